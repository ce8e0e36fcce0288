// The window's size and the one breakpoint of the app: from 760 × 560 the sidebar sits beside the
// main area and surfaces open as dialogs; below it in either direction the sidebar is a drawer and
// surfaces take the whole window.
import { useSyncExternalStore } from "react";

export const WIDE_MIN_WIDTH = 760;
export const WIDE_MIN_HEIGHT = 560;

/** Whether a window of this size shows the sidebar beside the main area and dialogs as dialogs. */
export function isWideLayout(width: number, height: number): boolean {
  return width >= WIDE_MIN_WIDTH && height >= WIDE_MIN_HEIGHT;
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

const readWidth = () => window.innerWidth;
const readHeight = () => window.innerHeight;

/** The window's size, following resizes and rotations. */
export function useWindowSize(): { width: number; height: number } {
  const width = useSyncExternalStore(subscribeToResize, readWidth, () => 1280);
  const height = useSyncExternalStore(subscribeToResize, readHeight, () => 800);
  return { width, height };
}

/** The window's inner width, following resizes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToResize, readWidth, () => 1280);
}
