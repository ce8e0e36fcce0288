/*
 * Runs BrowserWindows against a fake lock manager, a missing one (null) and one that always fails.
 * The constructor takes its window lock first, so the window under test shows up in the held names
 * beside those a case starts with.
 */
import { describe, expect, it } from "vitest";
import { BrowserWindows } from "./deviceWindows";

/**
 * A lock manager of one browser: it grants a lock nobody holds, answers a request made "if
 * available" with null while another holds it, and reports what is held. `broken` makes every
 * request and query fail.
 */
function locks(held: string[] = [], broken = false) {
  const names = new Set(held);
  function request(name: string, ...rest: unknown[]): Promise<unknown> {
    if (broken) return Promise.reject(new Error("locks are gone"));
    // The callback comes last in both forms of `request`, with or without options.
    const callback = rest.at(-1) as (lock: Lock | null) => Promise<unknown>;
    // More than one argument after the name means options were passed; their content is not read.
    if (rest.length > 1 && names.has(name)) return callback(null);
    names.add(name);
    // The name is freed once the callback's promise settles. A window's own callback never
    // settles, so its lock stays held.
    return callback({ name, mode: "exclusive" }).finally(() => names.delete(name));
  }
  return {
    request,
    query: async () => {
      if (broken) throw new Error("locks are gone");
      return { held: [...names].map((name) => ({ name, mode: "exclusive" as const })), pending: [] };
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
    // The window's id is random, so it is added to the expected list here, and both sides are
    // sorted.
    expect(open === null ? null : [...open].sort()).toEqual(others === null ? null : [...others, windows.id].sort());
  });

  it("gives each window an id of its own", () => {
    expect(new BrowserWindows(null).id).not.toBe(new BrowserWindows(null).id);
  });

  it.each([
    ["runs the work of a claim nobody holds", locks(), "done", 1],
    ["skips the work of a claim another window holds", locks(["ostrel.claim.draft"]), undefined, 0],
    ["runs the work where the browser has no locks", null, "done", 1],
    ["runs the work once where the locks refuse the request", locks([], true), "done", 1],
  ])("%s", async (_case, manager, result, runs) => {
    const windows = new BrowserWindows(manager);
    let ran = 0;
    expect(await windows.claim("draft", async () => (ran++, "done"))).toBe(result);
    // Counting runs apart from the result shows that the fallback after a refused request does not
    // run the work twice.
    expect(ran).toBe(runs);
  });
});
