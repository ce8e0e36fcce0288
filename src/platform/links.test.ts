/*
 * Tests which addresses openExternalLink passes to the window's `open`, with what arguments, and
 * what it returns when opening is refused or fails.
 */
import { describe, expect, it } from "vitest";
import { openExternalLink } from "./links";

function recorder() {
  const calls: unknown[][] = [];
  // `open` returns null here and the call must still report true, so null does not count as a
  // failure.
  return { calls, win: { open: (...args: unknown[]) => (calls.push(args), null) } as Pick<Window, "open"> };
}

describe("openExternalLink", () => {
  it.each([
    ["https://ostrel.example/#versions", "https://ostrel.example/#versions"],
    ["  http://127.0.0.1:8080/terms ", "http://127.0.0.1:8080/terms"],
  ])("opens %j in a new tab without a way back to the app", (url, opened) => {
    // The second case has spaces around the address, which must be gone from what is opened.
    const { calls, win } = recorder();
    expect(openExternalLink(url, win)).toBe(true);
    expect(calls).toEqual([[opened, "_blank", "noopener,noreferrer"]]);
  });

  it.each([["javascript:alert(1)"], ["data:text/html,hi"], ["file:///etc/passwd"], ["https://"], ["ostrel.example"], [""]])(
    "refuses %j",
    (url) => {
      const { calls, win } = recorder();
      expect(openExternalLink(url, win)).toBe(false);
      // A refused address must never reach `open`.
      expect(calls).toEqual([]);
    },
  );

  it("reports a browser that refuses to open a window", () => {
    const win = {
      open: () => {
        throw new Error("blocked");
      },
    } as Pick<Window, "open">;
    expect(openExternalLink("https://ostrel.example", win)).toBe(false);
  });
});
