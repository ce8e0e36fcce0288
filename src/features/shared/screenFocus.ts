// Where the focus goes when a screen replaces the one that held it: the control that had it went
// with the old screen, and the browser drops the focus to the page, where the next Tab starts
// from the top and a screen reader says nothing.
import { createContext } from "react";

/** The fields one can write in. */
export const WRITABLE_FIELDS = 'input:not([disabled]):not([readonly]), textarea:not([disabled]):not([readonly]), [contenteditable="true"]';

/**
 * The focus for a screen the user did not ask for (a shared note closed under their fingers): the
 * first field one can write in, else the area itself, never a button, which the next key typed for
 * the screen that went would press.
 */
export function focusMainAreaQuietly(area: HTMLElement): void {
  const field = area.querySelector<HTMLElement>(WRITABLE_FIELDS);
  if (field) {
    field.focus();
    return;
  }
  if (!area.hasAttribute("tabindex")) area.tabIndex = -1;
  area.focus({ preventScroll: true });
}

/**
 * Whether the screens below replace one the user was working in (the sign-in card they signed in
 * or signed up with, the verification page they confirmed on): the focus went with that screen
 * and is to land in theirs. False for screens shown as the app starts, which take nothing.
 */
export const ScreenHandedOver = createContext(false);
