// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SNACK_DISPLAY_MS, SnackHost, SnackQueue, showSnack } from "./snack";

// Runs after failed tests too, so neither a fake clock nor a drawn bar reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

function setup() {
  // The fake clock must be in place before a message is posted, as posting starts the display
  // timeout.
  vi.useFakeTimers();
  const queue = new SnackQueue();
  render(<SnackHost queue={queue} />);
  const shown = () => screen.queryByRole("status")?.textContent ?? null;
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { queue, shown, advance };
}

describe("the snack bar", () => {
  it("shows a message as plain text and hides it after the display time", () => {
    const { queue, shown, advance } = setup();
    // `void` keeps the handle from becoming the return value of the `act` callback.
    act(() => void showSnack("<b>Saved</b>", queue));
    expect(shown()).toBe("<b>Saved</b>");
    expect(screen.getByRole("status").getAttribute("aria-live")).toBe("polite");
    // Stops at 3,999 ms, so the single millisecond below pins the exact end of the display time.
    advance(SNACK_DISPLAY_MS - 1);
    expect(shown()).toBe("<b>Saved</b>");
    advance(1);
    expect(shown()).toBeNull();
  });

  it("queues messages that arrive while one is showing, each for its full time", () => {
    const { queue, shown, advance } = setup();
    act(() => {
      showSnack("First", queue);
      showSnack("Second", queue);
      showSnack("Third", queue);
    });
    expect(shown()).toBe("First");
    // Second's time starts only now, when First leaves: it shows from 4,000 to 8,000 ms.
    advance(SNACK_DISPLAY_MS);
    expect(shown()).toBe("Second");
    advance(SNACK_DISPLAY_MS - 1);
    expect(shown()).toBe("Second");
    advance(1);
    expect(shown()).toBe("Third");
    advance(SNACK_DISPLAY_MS);
    expect(shown()).toBeNull();
  });

  it("closes through its handle, before or while it shows", () => {
    const { queue, shown, advance } = setup();
    let second!: ReturnType<typeof showSnack>;
    act(() => {
      const first = showSnack("First", queue);
      second = showSnack("Second", queue);
      showSnack("Third", queue);
      // First is already current in the queue though not yet drawn, so closing it brings up Second
      // at once.
      first.close();
    });
    expect(shown()).toBe("Second");
    act(() => second.close());
    expect(shown()).toBe("Third");
    // Third was presented by the close above and still gets its full time.
    advance(SNACK_DISPLAY_MS);
    expect(shown()).toBeNull();
  });
});
