// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectivityResult, ConnectivitySource } from "../../platform/connectivity";
import { ConnectionStatusOverlay, OFFLINE_MESSAGE } from "./ConnectionStatusOverlay";

// Unmounts what a test rendered, so a `screen` query in the next one cannot find an earlier bar.
afterEach(cleanup);

class FakeConnectivity implements ConnectivitySource {
  listeners = new Set<(results: ConnectivityResult[]) => void>();
  /**
   * Kept as a function so the promise is made on `check()`. The `it.each` table builds its sources
   * while tests are being collected; a rejection created there would have no handler yet.
   */
  answer: () => Promise<ConnectivityResult[]>;
  constructor(initial: ConnectivityResult[] | Error | "never") {
    this.answer = () =>
      initial === "never" ? new Promise(() => undefined) : initial instanceof Error ? Promise.reject(initial) : Promise.resolve(initial);
  }
  check() {
    return this.answer();
  }
  onChanged(listener: (results: ConnectivityResult[]) => void) {
    this.listeners.add(listener);
    // Removing the listener from the public set is what lets the last test see the unsubscribe as
    // a size of 0.
    return () => this.listeners.delete(listener);
  }
  emit(results: ConnectivityResult[]) {
    // `act` flushes the state updates the listeners cause, so an assertion right after `emit` sees
    // the new bar.
    act(() => {
      for (const listener of this.listeners) listener(results);
    });
  }
}

const bar = () => screen.queryByText(OFFLINE_MESSAGE);

async function mount(source: FakeConnectivity) {
  const view = render(
    <ConnectionStatusOverlay connectivity={source}>
      <p>Workspace</p>
    </ConnectionStatusOverlay>,
  );
  // The empty async `act` gives the promise from `check()` time to settle and its state update
  // time to render.
  await act(async () => undefined);
  return view;
}

describe("ConnectionStatusOverlay", () => {
  it("shows the bar above the page from the first answer while offline", async () => {
    await mount(new FakeConnectivity(["none"]));
    expect(bar()).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe(OFFLINE_MESSAGE);
    const order = [...document.body.querySelectorAll("[data-testid=offline-bar], p")].map((node) => node.tagName);
    expect(order).toEqual(["DIV", "P"]);
  });

  it("follows the change stream both ways", async () => {
    const source = new FakeConnectivity(["wifi"]);
    await mount(source);
    expect(bar()).toBeNull();
    source.emit(["none"]);
    expect(bar()).toBeTruthy();
    // One working connection outweighs a "none" beside it, and the empty list below counts as
    // online too.
    source.emit(["none", "wifi"]);
    expect(bar()).toBeNull();
    source.emit([]);
    expect(bar()).toBeNull();
  });

  it.each([
    ["fails", new FakeConnectivity(new Error("no connectivity service"))],
    ["never answers", new FakeConnectivity("never")],
  ])("stays online when the source %s", async (_how, source) => {
    await mount(source);
    expect(bar()).toBeNull();
    expect(screen.getByText("Workspace")).toBeTruthy();
  });

  it("stops listening when removed", async () => {
    const source = new FakeConnectivity(["wifi"]);
    const view = await mount(source);
    view.unmount();
    expect(source.listeners.size).toBe(0);
  });
});
