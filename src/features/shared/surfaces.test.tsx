// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pressBeside } from "./testSupport";
import { AdaptiveAppSurface, SurfaceHost, SurfaceStack, prefersFullPage, showAdaptiveSurface, showPlainDialog } from "./surfaces";

/**
 * Runs surfaces through a stack and its host in a simulated DOM, checking the form they take, the
 * value their promise settles with and how they share the browser's history. Each test gets a new
 * stack but the same window, so history entries carry over from one test to the next. A test opens
 * a surface, acts on what the host draws, then awaits the promise. Where a page closes by
 * something other than Back, the test also waits for popstate, which lands after the promise
 * settles.
 */
let stack: SurfaceStack;

beforeEach(() => {
  stack = new SurfaceStack(window);
  render(<SurfaceHost stack={stack} />);
});
afterEach(() => {
  // Closing replaces the stack's array instead of changing it, so this loop still reaches each
  // entry that was open when it began.
  for (const entry of stack.getEntries()) act(() => stack.close(entry.id));
  cleanup();
});

/**
 * The explicit `fullscreen` bypasses the window measurement. `act` runs its callback
 * synchronously, so `result` is assigned, and the surface drawn, before the return.
 */
function open<T>(builder: Parameters<typeof showAdaptiveSurface<T>>[0], fullscreen: boolean): Promise<T | null> {
  let result!: Promise<T | null>;
  act(() => {
    result = showAdaptiveSurface<T>(builder, { stack, fullscreen });
  });
  return result;
}

/**
 * Resolves on the next popstate, whatever caused it, so call it before the action that goes back.
 * The stack added its own listener at its first push, so it has handled the event by then.
 */
function waitForPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
}

describe("which form a surface takes", () => {
  // Both limits are inclusive: 760 × 560 is still a dialog, while 759 wide or 559 high is enough
  // for a page even when the other side is large.
  it.each([
    [760, 560, false],
    [1280, 800, false],
    [759, 900, true],
    [1200, 559, true],
    [390, 844, true],
  ])("a %d × %d window opens it as a full page: %s", (innerWidth, innerHeight, full) => {
    expect(prefersFullPage({ innerWidth, innerHeight })).toBe(full);
  });
});

describe("a surface in the dialog form", () => {
  it("answers the value it is closed with", async () => {
    const result = open<string>(
      (fullscreen, close) => (
        <AdaptiveAppSurface fullscreen={fullscreen} title="Pick one" width={300} body={<button onClick={() => close("b")}>B</button>} />
      ),
      false,
    );
    fireEvent.click(await screen.findByRole("button", { name: "B" }));
    expect(await result).toBe("b");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it.each([
    ["Escape", () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" })],
    ["a press beside it", () => pressBeside()],
  ])("answers none when left with %s", async (_how, leave) => {
    const result = open<string>(
      (fullscreen) => <AdaptiveAppSurface fullscreen={fullscreen} title="Choose" width={300} body={<button>Keep</button>} />,
      false,
    );
    await screen.findByRole("dialog", { name: "Choose" });
    // The dialog starts listening for presses outside it just after it opens.
    await waitFor(() => {
      // Runs again on each retry until the dialog is gone; with no scrim left, a press does
      // nothing.
      leave();
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    expect(await result).toBeNull();
  });

  it("sizes its body by content without a height, and to the height when given", async () => {
    void open((fullscreen) => <AdaptiveAppSurface fullscreen={fullscreen} title="Free" width={320} body={<p>Body</p>} />, false);
    void open(
      (fullscreen) => <AdaptiveAppSurface fullscreen={fullscreen} title="Fixed" width={320} height={240} body={<p>Body</p>} />,
      false,
    );
    const bodies = await waitFor(() => {
      const found = [...document.querySelectorAll<HTMLElement>("[data-surface-body]")];
      expect(found).toHaveLength(2);
      return found;
    });
    // A null height becomes undefined in the style, so no inline height is written. Both dialogs
    // are open together, and the bodies come in opening order.
    expect(bodies[0]?.style.height).toBe("");
    expect(bodies[0]?.style.width).toBe("320px");
    expect(bodies[1]?.style.height).toBe("240px");
  });
});

describe("a surface in the full-page form", () => {
  it("shows the bottom bar only with the flag set and actions to show", async () => {
    // Columns are the flag, the number of actions and whether the bar is expected.
    const cases: Array<[boolean, number, boolean]> = [
      [true, 1, true],
      [true, 0, false],
      [false, 1, false],
    ];
    for (const [flag, count, expected] of cases) {
      const result = open(
        (fullscreen) => (
          <AdaptiveAppSurface
            fullscreen={fullscreen}
            title="Page"
            width={300}
            showActionsInFullscreen={flag}
            actions={Array.from({ length: count }, () => (
              <button>Done</button>
            ))}
            body={<p>Body</p>}
          />
        ),
        true,
      );
      await screen.findByRole("dialog", { name: "Page" });
      expect(screen.queryByTestId("surface-bottom-bar") !== null).toBe(expected);
      expect(screen.queryByRole("button", { name: "Done" }) !== null).toBe(expected);
      // The next round must not open before this step back lands: its push would be queued while
      // the stack still counts a back step of its own.
      const popped = waitForPopState();
      act(() => stack.close(stack.getEntries()[0]!.id));
      await result;
      await popped;
    }
  });

  it("pushes a history entry that the browser's Back closes with none", async () => {
    window.history.replaceState({ screen: "workspace" }, "");
    const result = open(
      (fullscreen) => <AdaptiveAppSurface fullscreen={fullscreen} title="Settings" width={300} body={<p>Body</p>} />,
      true,
    );
    await screen.findByRole("dialog", { name: "Settings" });
    expect(window.history.state).not.toEqual({ screen: "workspace" });
    // The stack did not ask for this step, so it counts as the user's. The state landed on has no
    // surface id and reads as -1, so the page, id 1, closes with null.
    act(() => window.history.back());
    expect(await result).toBeNull();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(window.history.state).toEqual({ screen: "workspace" });
  });

  it("closes through its own back button", async () => {
    const result = open(
      (fullscreen) => <AdaptiveAppSurface fullscreen={fullscreen} title="Friends" width={300} body={<p>Body</p>} />,
      true,
    );
    const popped = waitForPopState();
    fireEvent.click(await screen.findByRole("button", { name: "Back" }));
    expect(await result).toBeNull();
    await popped;
  });

  it("takes back its history entry when closed with a value, without closing what opens next", async () => {
    const result = open<string>(
      (fullscreen, close) => (
        <AdaptiveAppSurface
          fullscreen={fullscreen}
          title="Leaves"
          width={300}
          body={<button onClick={() => close("leaf-2")}>Second</button>}
        />
      ),
      true,
    );
    const popped = waitForPopState();
    fireEvent.click(await screen.findByRole("button", { name: "Second" }));
    expect(await result).toBe("leaf-2");
    // The caller reacts at once with a question of its own, before the history step lands.
    let next!: Promise<boolean | null>;
    // The question gets id 2 while the page's back step is still pending. Taken for the user's
    // Back, that popstate would close it, as 2 is above the id landed on; instead it only counts
    // `ownBacks` down from 1 to 0.
    act(() => {
      next = showPlainDialog<boolean>((close) => <button onClick={() => close(true)}>Sure</button>, { stack });
    });
    await popped;
    fireEvent.click(await screen.findByRole("button", { name: "Sure" }));
    expect(await next).toBe(true);
  });

  it("gives Back to a history step held outside the stack, and takes the step back when it closes otherwise", async () => {
    window.history.replaceState({ screen: "workspace" }, "");
    let backs = 0;
    stack.historyStep(() => backs++);
    expect(window.history.state).not.toEqual({ screen: "workspace" });
    const popped = waitForPopState();
    act(() => window.history.back());
    await popped;
    expect(backs).toBe(1);

    const release = stack.historyStep(() => backs++);
    const taken = waitForPopState();
    release();
    // The first call removed the step from the map, so this one goes no further back; a second
    // step would leave the workspace entry.
    release();
    await taken;
    expect(window.history.state).toEqual({ screen: "workspace" });
    // Still 1, because a step the stack takes back itself does not call `onBack`.
    expect(backs).toBe(1);
  });

  it("closes a dialog opened over a page when Back leaves the page", async () => {
    const page = open((fullscreen) => <AdaptiveAppSurface fullscreen={fullscreen} title="Trash" width={300} body={<p>Body</p>} />, true);
    await screen.findByRole("dialog", { name: "Trash" });
    let question!: Promise<unknown>;
    act(() => {
      question = showPlainDialog(() => <p>Really?</p>, { stack });
    });
    await screen.findByText("Really?");
    // The dialog pushed no history entry, so one Back covers both: ids 1 and 2 are above the -1
    // landed on and are removed together, each with null.
    act(() => window.history.back());
    expect(await page).toBeNull();
    expect(await question).toBeNull();
  });
});
