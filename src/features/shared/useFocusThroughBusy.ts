import { useEffect, useRef } from "react";

/**
 * Gives the focus back to the control that had it when `busy` began, once `busy` ends. A form
 * disables its controls while its action runs, and the browser drops the focus of a disabled
 * control to the page: after a refused sign-in the keyboard would start again from the top.
 * Focus the user moved elsewhere meanwhile stays where it is.
 */
export function useFocusThroughBusy(busy: boolean): void {
  const held = useRef<Element | null>(null);
  // Read while rendering the busy state, before its disabled controls reach the page.
  if (busy && held.current === null && typeof document !== "undefined") held.current = document.activeElement;
  useEffect(() => {
    if (busy) return;
    const control = held.current;
    held.current = null;
    const active = document.activeElement;
    if (control instanceof HTMLElement && control.isConnected && (active === null || active === document.body)) control.focus();
  }, [busy]);
}
