// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalPreferences } from "./localPreferences";

/** A Storage that refuses writes once its text would pass `limit` characters, as browsers do. */
class SmallStorage implements Storage {
  /**
   * A Map hands its keys back in insertion order, so key(index) stays steady while a caller counts
   * from 0 up to length.
   */
  private readonly items = new Map<string, string>();
  constructor(private readonly limit: number) {}
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    let used = key.length + value.length;
    // The key being written is left out of the sum, so replacing a value is charged for its new
    // text only and not for the old text as well.
    for (const [k, v] of this.items) if (k !== key) used += k.length + v.length;
    // The check comes before the map is touched, so a refused write leaves the old value in place.
    // With a limit of 40, the key "k" and the quoted "short" take 1 + 7 = 8 characters and fit,
    // while a hundred quoted x's take 1 + 102 = 103 and are refused.
    if (used > this.limit) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

/** A Storage the browser blocks: every access throws. */
const blockedStorage = new Proxy({} as Storage, {
  // The trap runs on every property read, so even looking up getItem or length throws. Testing the
  // proxy for truth does not run it, which lets the constructor take it as a given storage.
  get() {
    throw new DOMException("The operation is insecure.", "SecurityError");
  },
});

afterEach(() => {
  // The tests share one localStorage, and several expect "k" to be missing at the start.
  localStorage.clear();
});

describe("LocalPreferences", () => {
  it("stores values as JSON text under the exact key and reads them back", async () => {
    const prefs = new LocalPreferences();
    await prefs.setString("ostrel.draft.u.l.n", '{"savedAt":1}');
    await prefs.setInt("count", 42);
    await prefs.setBool("flag", false);

    // The value is itself JSON text, but it is stored as a string, so its inner quotes are
    // escaped. Reading it back undoes one layer and gives the text, not an object.
    expect(localStorage.getItem("ostrel.draft.u.l.n")).toBe('"{\\"savedAt\\":1}"');
    expect(localStorage.getItem("count")).toBe("42");
    expect(localStorage.getItem("flag")).toBe("false");
    expect(prefs.getString("ostrel.draft.u.l.n")).toBe('{"savedAt":1}');
    expect(prefs.getInt("count")).toBe(42);
    expect(prefs.getBool("flag")).toBe(false);
    // Sorted first, because Storage promises no particular order of keys.
    expect(prefs.keys().sort()).toEqual(["count", "flag", "ostrel.draft.u.l.n"]);

    await prefs.remove("count");
    expect(localStorage.getItem("count")).toBeNull();
    expect(prefs.getInt("count")).toBeNull();
  });

  it.each([
    // raw stored text, then what getString, getInt and getBool give
    ["missing", null, null, null, null],
    ["not JSON", "abc", null, null, null],
    ["a JSON string", '"abc"', "abc", null, null],
    ["an empty JSON string", '""', "", null, null],
    ["digits", "17", null, 17, null],
    ["a fraction", "2.5", null, null, null],
    ["an integer beyond the safe range", "12345678901234567890", null, null, null],
    ["true", "true", null, null, true],
    ["null", "null", null, null, null],
    ["an object", '{"a":1}', null, null, null],
    ["truncated JSON", '"abc', null, null, null],
  ])("reads %s as the value it holds, else as missing", (_label, raw, asString, asInt, asBool) => {
    // The raw text goes in past the setters, which could not produce most of these rows. A null
    // row leaves the key absent.
    if (raw !== null) localStorage.setItem("k", raw);
    const prefs = new LocalPreferences();
    expect(prefs.getString("k")).toBe(asString);
    expect(prefs.getInt("k")).toBe(asInt);
    expect(prefs.getBool("k")).toBe(asBool);
  });

  it("rejects a write refused for quota without throwing, and keeps the old value", async () => {
    const storage = new SmallStorage(40);
    const prefs = new LocalPreferences(storage, null);
    await prefs.setString("k", "short");

    let write: Promise<void> | undefined;
    // Only a synchronous throw could fail this expectation. The rejection is kept in `write` and
    // examined afterwards, so the two ways of failing are told apart.
    expect(() => {
      write = prefs.setString("k", "x".repeat(100));
    }).not.toThrow();
    await expect(write).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(prefs.getString("k")).toBe("short");

    // Once space is freed, writes succeed again.
    await prefs.remove("k");
    await expect(prefs.setInt("n", 7)).resolves.toBeUndefined();
  });

  it.each([
    ["setInt with a fraction", (p: LocalPreferences) => p.setInt("k", 1.5)],
    ["setInt with NaN", (p: LocalPreferences) => p.setInt("k", Number.NaN)],
    ["setString with a number", (p: LocalPreferences) => p.setString("k", 5 as unknown as string)],
    ["setBool with a string", (p: LocalPreferences) => p.setBool("k", "true" as unknown as boolean)],
  ])("rejects %s and stores nothing", async (_label, write) => {
    const prefs = new LocalPreferences();
    // The casts in the table get wrong types past the compiler, so the checks made at run time are
    // what answers here. NaN passes a typeof test for numbers and is stopped by the integer check.
    await expect(write(prefs)).rejects.toBeInstanceOf(Error);
    expect(localStorage.getItem("k")).toBeNull();
  });

  it("treats blocked storage as empty and rejects its writes", async () => {
    // Passing null for the events leaves the instance with no target to listen on; only storage
    // access matters here.
    const prefs = new LocalPreferences(blockedStorage, null);
    expect(prefs.getString("k")).toBeNull();
    expect(prefs.keys()).toEqual([]);
    await expect(prefs.setBool("k", true)).rejects.toMatchObject({ name: "SecurityError" });
    await expect(prefs.remove("k")).rejects.toMatchObject({ name: "SecurityError" });
  });

  it("hears other tabs' changes to its own storage only, until unsubscribed", () => {
    const prefs = new LocalPreferences();
    const heard = vi.fn();
    const stop = prefs.onExternalChange(heard);
    const send = (init: StorageEventInit) => window.dispatchEvent(new StorageEvent("storage", init));

    // dispatchEvent runs its listeners before it returns, so the calls can be compared without
    // waiting.
    send({ key: "ostrel.realtime.u.s.n", newValue: "[]", storageArea: localStorage });
    send({ key: "other", newValue: "1", storageArea: sessionStorage });
    // A null key is how the browser reports that the whole storage was cleared, and it is passed
    // on as null.
    send({ key: null, storageArea: localStorage });
    expect(heard.mock.calls).toEqual([["ostrel.realtime.u.s.n"], [null]]);

    stop();
    send({ key: "later", storageArea: localStorage });
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
