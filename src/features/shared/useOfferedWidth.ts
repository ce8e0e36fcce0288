// The width a layout is given by its parent, which decides between a compact and a wide body.
// The dialogs and the sign-in screen measure their own content box rather than the window, since
// a dialog is narrower than the window it sits in.
import { useLayoutEffect, useState, type RefObject } from "react";

/** The content width of `ref`'s element, following its resizes; null before the first measure. */
export function useOfferedWidth(ref: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const style = getComputedStyle(element);
      const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
      setWidth(Math.max(0, element.clientWidth - padding));
    };
    measure();
    window.addEventListener("resize", measure);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      window.removeEventListener("resize", measure);
      observer?.disconnect();
    };
  }, [ref]);
  return width;
}
