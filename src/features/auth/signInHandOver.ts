// The sign-in card the served page draws before the app's script has run (see
// src/app/firstScreen/) is taken over by the app's own card: what was typed, the focus with its
// selection, the keep-signed-in choice and the first command pressed carry over, so nothing the
// user did meanwhile is lost or done twice.

/** The element the page draws its first screen into; the app removes it once it has drawn. */
export const FIRST_SCREEN_ID = "ostrel-first-screen";

export type HandedOverCommand = "submit" | "toggle-mode" | "forgot-password";

export interface SignInHandOver {
  email: string;
  password: string;
  keepSignedIn: boolean;
  revealPassword: boolean;
  /** The focused control, by its place among the card's controls (the two cards share their markup). */
  focus: { index: number; selection: { start: number; end: number; direction: "forward" | "backward" | "none" } | null } | null;
  pressed: HandedOverCommand | null;
}

const CONTROLS = "input, button, select, textarea, a[href]";
const COMMANDS: Record<string, HandedOverCommand> = {
  submit: "submit",
  "auth-toggle-mode": "toggle-mode",
  "auth-forgot-password": "forgot-password",
};

/** What the pre-drawn sign-in card holds; null when the page drew none (or it is gone). */
export function readSignInHandOver(doc: Document | undefined = globalThis.document): SignInHandOver | null {
  const host = doc?.getElementById(FIRST_SCREEN_ID);
  const form = host?.querySelector('[data-testid="auth-screen"] form');
  if (!host || !form) return null;
  const input = (id: string) => {
    const found = form.querySelector(`[data-testid="${id}"]`);
    return found instanceof HTMLInputElement ? found : null;
  };
  const controls = [...form.querySelectorAll(CONTROLS)];
  const active = doc!.activeElement;
  const index = active ? controls.indexOf(active) : -1;
  let selection: NonNullable<SignInHandOver["focus"]>["selection"] = null;
  if (active instanceof HTMLInputElement && active.selectionStart !== null && active.selectionEnd !== null) {
    selection = { start: active.selectionStart, end: active.selectionEnd, direction: active.selectionDirection ?? "none" };
  }
  return {
    email: input("auth-email")?.value ?? "",
    password: input("auth-password")?.value ?? "",
    keepSignedIn: input("auth-keep-signed-in")?.checked ?? true,
    revealPassword: host.hasAttribute("data-reveal-password"),
    focus: index >= 0 ? { index, selection } : null,
    pressed: COMMANDS[host.getAttribute("data-pressed") ?? ""] ?? null,
  };
}

/** Puts the focus (and a field's selection) on the control of `card` where it was on the old card. */
export function restoreHandedOverFocus(card: HTMLElement, focus: SignInHandOver["focus"]): void {
  if (!focus) return;
  const control = card.querySelectorAll(CONTROLS)[focus.index];
  if (!(control instanceof HTMLElement)) return;
  control.focus({ preventScroll: true });
  if (focus.selection && control instanceof HTMLInputElement) {
    try {
      control.setSelectionRange(focus.selection.start, focus.selection.end, focus.selection.direction);
    } catch {
      // a control without a text selection
    }
  }
}

/** Removes the pre-drawn first screen; the app's own screen stands in its place. */
export function dropFirstScreen(doc: Document | undefined = globalThis.document): void {
  doc?.getElementById(FIRST_SCREEN_ID)?.remove();
}
