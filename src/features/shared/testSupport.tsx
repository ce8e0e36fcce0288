// Helpers for the DOM tests of screens that open the app's surfaces.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { SurfaceHost, SurfaceStack } from "./surfaces";

/** A press and release on the scrim beside the open dialog, as a pointer makes them. */
export function pressBeside(): void {
  const scrim = screen.queryAllByTestId("surface-scrim").at(-1);
  if (!scrim) return;
  fireEvent.pointerDown(scrim);
  fireEvent.mouseDown(scrim);
  fireEvent.pointerUp(scrim);
  fireEvent.mouseUp(scrim);
  fireEvent.click(scrim);
}

/** A fresh surface stack drawn by its own host, and a way to close what a test left open. */
export function renderSurfaceHost(): { stack: SurfaceStack; closeAll: () => void } {
  const stack = new SurfaceStack(window);
  render(<SurfaceHost stack={stack} />);
  return {
    stack,
    closeAll: () => {
      for (const entry of stack.getEntries()) act(() => stack.close(entry.id));
    },
  };
}

/** Runs `open` inside React's act, so the surface it opens is drawn before the test goes on. */
export function opened<T>(open: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = open();
  });
  return result;
}
