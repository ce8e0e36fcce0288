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
// What a render without a window (on the server, in a test without a DOM) takes the window to be.
const NO_WINDOW_WIDTH = 1280;
const NO_WINDOW_HEIGHT = 800;

/** The window's size, following resizes and rotations. */
export function useWindowSize(): { width: number; height: number } {
  return { width: useWindowWidth(), height: useWindowHeight() };
}

/** The window's inner width, following resizes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToResize, readWidth, () => NO_WINDOW_WIDTH);
}

/** The window's inner height, following resizes. */
export function useWindowHeight(): number {
  return useSyncExternalStore(subscribeToResize, readHeight, () => NO_WINDOW_HEIGHT);
}

/** Whether the window is at least `minWidth` wide; only a crossing of that width re-renders. */
export function useWindowWidthAtLeast(minWidth: number): boolean {
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerWidth >= minWidth,
    () => NO_WINDOW_WIDTH >= minWidth,
  );
}
