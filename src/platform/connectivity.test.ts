/*
 * Checks how a list of results is judged offline, and how BrowserConnectivity merges the browser's
 * online flag with the cloud state reported to it. The fake window flips the flag and fires the
 * matching event in one step, and each test builds its own, so nothing carries over.
 */
import { describe, expect, it } from "vitest";
import { BrowserConnectivity, isOfflineResult, type ConnectivityResult } from "./connectivity";

describe("isOfflineResult", () => {
  it.each<[ConnectivityResult[], boolean]>([
    [[], false],
    [["none"], true],
    [["none", "none"], true],
    [["none", "wifi"], false],
    [["mobile"], false],
  ])("%j counts as offline: %s", (results, offline) => {
    expect(isOfflineResult(results)).toBe(offline);
  });
});

function fakeWindow(onLine: boolean) {
  // The methods are bound to the real EventTarget because they are called on `win`, which is not
  // one itself.
  const target = new EventTarget();
  const navigator = { onLine };
  const win = {
    navigator,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  };
  return {
    win: win as unknown as ConstructorParameters<typeof BrowserConnectivity>[0],
    go(online: boolean) {
      // The flag must change before the event fires: the listener reads `navigator.onLine` again
      // and takes nothing from the event.
      navigator.onLine = online;
      target.dispatchEvent(new Event(online ? "online" : "offline"));
    },
  };
}

describe("BrowserConnectivity", () => {
  it("reads the browser's online flag", async () => {
    expect(await new BrowserConnectivity(fakeWindow(true).win).check()).toEqual(["other"]);
    expect(await new BrowserConnectivity(fakeWindow(false).win).check()).toEqual(["none"]);
  });

  it("reports each change once, and nothing after unsubscribing", () => {
    const device = fakeWindow(true);
    const connectivity = new BrowserConnectivity(device.win);
    const seen: ConnectivityResult[][] = [];
    const stop = connectivity.onChanged((results) => seen.push(results));
    device.go(false);
    // Gives "none" again, equal to the last key, so no listener is called.
    device.go(false);
    device.go(true);
    stop();
    device.go(false);
    expect(seen).toEqual([["none"], ["other"]]);
  });

  it("counts an unreachable cloud as offline while the browser is online", async () => {
    const device = fakeWindow(true);
    const connectivity = new BrowserConnectivity(device.win);
    const seen: ConnectivityResult[][] = [];
    connectivity.onChanged((results) => seen.push(results));
    connectivity.reportCloudReachable(false);
    expect(await connectivity.check()).toEqual(["none"]);
    // With the cloud still unreachable, both browser events leave the result at "none", so four
    // changes give two reports.
    device.go(false);
    device.go(true);
    connectivity.reportCloudReachable(true);
    expect(seen).toEqual([["none"], ["other"]]);
  });
});
