import { describe, expect, it } from "vitest";
import { BrowserWindows } from "./deviceWindows";

/** A lock manager that grants every request and reports what it holds, or fails its queries. */
function locks(others: string[], failing = false) {
  const held = others.map((name) => ({ name, mode: "exclusive" as const }));
  return {
    request: ((name: string) => {
      held.push({ name, mode: "exclusive" });
      return new Promise(() => {});
    }) as unknown as LockManager["request"],
    query: async () => {
      if (failing) throw new Error("locks are gone");
      return { held, pending: [] };
    },
  };
}

describe("BrowserWindows", () => {
  it.each([
    ["the windows holding their locks, this one among them", locks(["ostrel.window.a", "ostrel.window.b", "other"]), ["a", "b"]],
    ["null where the browser has no locks", null, null],
    ["null where the locks cannot be queried", locks([], true), null],
  ])("reads as open %s", async (_case, manager, others) => {
    const windows = new BrowserWindows(manager);
    const open = await windows.openIds();
    expect(open === null ? null : [...open].sort()).toEqual(others === null ? null : [...others, windows.id].sort());
  });

  it("gives each window an id of its own", () => {
    expect(new BrowserWindows(null).id).not.toBe(new BrowserWindows(null).id);
  });
});
