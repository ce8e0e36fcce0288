// Where a drop-down menu's popup is drawn: inside the landmark (navigation, main area, dialog,
// named region) that holds the menu, rather than loose at the end of the page, so a screen reader
// that moves by landmarks finds an open menu beside the control that opened it. The popup is
// positioned fixed, so its place in the tree changes nothing on screen.
import * as Menu from "@radix-ui/react-dropdown-menu";
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from "react";

const LANDMARKS = [
  "main",
  "nav",
  "aside",
  "section[aria-label]",
  "section[aria-labelledby]",
  "[role=main]",
  "[role=navigation]",
  "[role=region]",
  "[role=complementary]",
  "[role=dialog]",
  "[role=alertdialog]",
].join(", ");

/** The nearest landmark around `node`, or null when there is none. */
export function landmarkAround(node: Element): HTMLElement | null {
  return node.closest<HTMLElement>(LANDMARKS);
}

/** A drop-down menu's portal that puts the popup inside the landmark around the menu. */
export function MenuPortal({ children }: { children: ReactNode }): ReactElement {
  const marker = useRef<HTMLSpanElement>(null);
  // Undefined until the marker is placed: the popup waits for its container instead of being
  // drawn once at the end of the page and then moved.
  const [container, setContainer] = useState<HTMLElement | null | undefined>(undefined);
  useLayoutEffect(() => {
    const parent = marker.current?.parentElement;
    setContainer(parent ? landmarkAround(parent) : null);
  }, []);
  return (
    <>
      <span ref={marker} hidden />
      {container === undefined ? null : <Menu.Portal container={container ?? undefined}>{children}</Menu.Portal>}
    </>
  );
}

/** A plain entry of a drop-down menu, for menus whose entries are a line of text with an icon. */
export const menuItem: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 8,
  padding: "8px 14px",
  fontSize: 14,
  cursor: "pointer",
  outline: "none",
  borderRadius: 8,
};
