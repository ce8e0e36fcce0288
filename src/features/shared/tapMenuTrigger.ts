// A menu's trigger that a finger opens by a tap, not by landing on it. The menu library opens on
// pointer down, which suits a mouse (press, move, release on an entry); a finger that lands on a
// trigger may be starting to scroll the list or the strip it stands in, and the browser only
// tells a tap (a click) from a pan (pointercancel) afterwards.
import { useRef, type MouseEvent, type PointerEvent } from "react";

export interface TapMenuTriggerProps {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onClick(event: MouseEvent<HTMLElement>): void;
}

/** Handlers for a controlled menu's trigger (put on the trigger's child, with `asChild`). */
export function useTapMenuTrigger(open: boolean, setOpen: (open: boolean) => void): TapMenuTriggerProps {
  const touchPress = useRef(false);
  return {
    onPointerDown(event) {
      touchPress.current = event.pointerType !== "mouse";
      // A prevented press is one the menu library leaves alone; the tap's click opens it instead.
      if (touchPress.current) event.preventDefault();
    },
    onClick() {
      if (!touchPress.current) return;
      touchPress.current = false;
      setOpen(!open);
    },
  };
}
