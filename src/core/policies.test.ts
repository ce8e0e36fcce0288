/*
 * Runs the rules of the policies module through tables of inputs and expected results, each row
 * becoming its own test. The age tests pass in a clock instead of reading the real one, and the
 * zone cases also change the process-wide TZ variable, which is put back after each test. Expected
 * hashes come from Node's own SHA-256, so the module's synchronous hash is compared with a second
 * implementation. The gate tests replay short lists of calls on a new gate, because its answers
 * depend on the calls made before.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  meetsMinimumAccountAge,
  normalizeWebUrl,
  parseBirthDate,
  ProfileSyncGate,
  publishedIdFromUri,
  safePublicUri,
  versionContentHash,
} from "./policies";

describe("parseBirthDate", () => {
  // The year 0099 row guards how the date is built: through Date.UTC it would become 1999, fail
  // the comparison with the typed year and give null.
  it.each([
    [" 2010-05-01 ", "2010-05-01T00:00:00.000Z"],
    ["2024-02-29", "2024-02-29T00:00:00.000Z"],
    ["2000-12-31", "2000-12-31T00:00:00.000Z"],
    ["0099-01-01", "0099-01-01T00:00:00.000Z"],
  ])("reads %j as %s", (text, iso) => {
    expect(parseBirthDate(text)?.toISOString()).toBe(iso);
  });

  // Some rows fail the pattern, such as the full-width digits, since \d matches ASCII digits only.
  // Others have the right shape but name no real day: 2010-02-30 rolls over to 2 March, and day 2
  // differs from the typed 30.
  it.each([
    "2010-5-01",
    "10-05-01",
    "2010/05/01",
    "2010-02-30",
    "2023-02-29",
    "2023-13-01",
    "2023-00-10",
    "2023-01-00",
    "2023-04-31",
    "20100-05-01",
    "2010-05-01T00:00",
    "２０１０-05-01",
    "2010-O5-01",
    "",
  ])("refuses %j", (text) => {
    expect(parseBirthDate(text)).toBeNull();
  });
});

describe("meetsMinimumAccountAge", () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });
  // Takes the month as 1 to 12 and gives local noon of that day. The age check reads the local
  // calendar date, so these cases hold in whatever zone the tests run.
  const at = (localNoon: [number, number, number]) => ({ now: () => new Date(localNoon[0], localNoon[1] - 1, localNoon[2], 12).getTime() });

  // The leap-day rows follow from rollover. On 2024-02-29 the latest allowed birth date is 29
  // February 2010, which becomes 1 March 2010, so a birth on 1 March passes and one on 2 March
  // does not. On 2022-02-28 the limit is 2008-02-28, one day short of a birth on 29 February.
  it.each<[string, [number, number, number], string, boolean]>([
    ["turns 14 today", [2024, 6, 10], "2010-06-10", true],
    ["turns 14 tomorrow", [2024, 6, 10], "2010-06-11", false],
    ["is much older", [2024, 6, 10], "1950-01-01", true],
    ["is born in the future", [2024, 6, 10], "2030-01-01", false],
    ["turns 14 on 1 March when today is 29 February", [2024, 2, 29], "2010-03-01", true],
    ["turns 14 on 2 March when today is 29 February", [2024, 2, 29], "2010-03-02", false],
    ["was born on 29 February and today is 28 February 14 years on", [2022, 2, 28], "2008-02-29", false],
    ["was born on 29 February and today is 1 March 14 years on", [2022, 3, 1], "2008-02-29", true],
  ])("a user who %s", (_label, today, birth, expected) => {
    expect(meetsMinimumAccountAge(birth, at(today))).toBe(expected);
  });

  it.each(["", "not a date", "2010-02-30"])("refuses the malformed birth date %j", (text) => {
    expect(meetsMinimumAccountAge(text, at([2024, 6, 10]))).toBe(false);
  });

  it.each<[string, string, boolean]>([
    // 2024-06-09 12:00 UTC is already 10 June at UTC+14 and still 9 June at UTC-11.
    ["Pacific/Kiritimati", "2010-06-10", true],
    ["Pacific/Pago_Pago", "2010-06-10", false],
    ["Pacific/Pago_Pago", "2010-06-09", true],
  ])("takes today's date in the device's zone (%s, born %s)", (zone, birth, expected) => {
    // Has to be set before the age check runs, because the zone decides which local day the fixed
    // instant falls on: the limit is 2010-06-10 in Kiritimati and 2010-06-09 in Pago Pago.
    process.env.TZ = zone;
    expect(meetsMinimumAccountAge(birth, { now: () => Date.UTC(2024, 5, 9, 12) })).toBe(expected);
  });
});

describe("versionContentHash", () => {
  // Builds a new object on each call, so a test can change or spread one note without touching the
  // one it is compared with.
  const note = () => ({
    id: "n1",
    title: "Plan",
    content: "a\nb",
    pinned: false,
    updated: 1_700_000_000_000,
    tags: ["x", "y"],
    blocks: [{ id: "b1", type: "text", text: "a" }],
    tables: [],
    attachments: [],
  });
  const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

  it("hashes the compact JSON without the update time, in the map's key order", () => {
    const { updated: _updated, ...rest } = note();
    expect(versionContentHash(note())).toBe(sha(JSON.stringify(rest)));
    // The accented letters and the box character stay unescaped in the JSON, so this fails if the
    // text is hashed as anything but UTF-8.
    expect(versionContentHash({ title: "Été ☐" })).toBe(sha('{"title":"Été ☐"}'));
  });

  it("ignores a change of the update time alone", () => {
    expect(versionContentHash({ ...note(), updated: 5 })).toBe(versionContentHash(note()));
  });

  // The last row holds the same entries in reverse and still hashes differently. Whoever builds
  // the map must keep a stable key order, or an unchanged note would look changed.
  it.each<[string, Record<string, unknown>]>([
    ["the order of two tags", { ...note(), tags: ["y", "x"] }],
    ["a block's text", { ...note(), blocks: [{ id: "b1", type: "text", text: "b" }] }],
    ["the pinned state", { ...note(), pinned: true }],
    ["the joint kind", { ...note(), kind: "joint" }],
    ["an attachment", { ...note(), attachments: [{ id: "a" }] }],
    ["the order of the keys", Object.fromEntries(Object.entries(note()).reverse())],
  ])("changes with %s", (_label, changed) => {
    expect(versionContentHash(changed)).not.toBe(versionContentHash(note()));
  });

  it("hashes a parsed __proto__ key as data and leaves the input alone", () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype. Copying the entries by plain assignment would lose the key from the hashed text.
    const parsed = JSON.parse('{"id": "n1", "updated": 3, "__proto__": {"x": 1}}') as Record<string, unknown>;
    expect(versionContentHash(parsed)).toBe(sha('{"id":"n1","__proto__":{"x":1}}'));
    expect(parsed.updated).toBe(3);
  });
});

describe("publishedIdFromUri", () => {
  const base = "https://ostrel.example/app/";
  // The first "_" ends the owner part, so "owner__note" reads as "owner" and "_note". In a query
  // "+" decodes to a blank, which the pattern refuses inside an id. The two long rows sit on the
  // length limit: 189 + 1 + 190 is 380 and passes, 190 + 1 + 190 is 381 and does not.
  it.each<[string, string | null]>([
    ["?published=owner_note", "owner_note"],
    ["?published=%20owner_note%20", "owner_note"],
    ["?published=a_b", "a_b"],
    ["?published=ab", null],
    ["?published=abc", null],
    ["?published=a_b%20c", null],
    ["?published=a_b+c", null],
    ["?published=a_b.c", null],
    ["?published=ow%C3%A9_note", null],
    ["?published=", null],
    ["?published=_note", null],
    ["?published=owner_", null],
    ["?published=owner__note", "owner__note"],
    ["?published=-_-", "-_-"],
    ["?other=owner_note", null],
    ["", null],
    [`?published=${"a".repeat(189)}_${"b".repeat(190)}`, `${"a".repeat(189)}_${"b".repeat(190)}`],
    [`?published=${"a".repeat(190)}_${"b".repeat(190)}`, null],
  ])("reads %s as %s", (query, expected) => {
    expect(publishedIdFromUri(new URL(`${base}${query}`))).toBe(expected);
    expect(publishedIdFromUri(`${base}${query}`)).toBe(expected);
  });

  it("gives nothing for an address that does not parse", () => {
    expect(publishedIdFromUri("not an address?published=owner_note")).toBeNull();
  });
});

describe("safePublicUri", () => {
  // Values that are not text are turned into text first, so 42 and the object fail because "42"
  // and "[object Object]" do not parse as absolute addresses. For http and https the parser skips
  // extra slashes, which makes "path-only" the host.
  it.each<[unknown, string | null]>([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["  http://example.com  ", "http://example.com/"],
    ["HTTP://Example.COM/x", "http://example.com/x"],
    ["hTtPs://example.com", "https://example.com/"],
    ["ftp://example.com/file", null],
    ["javascript:alert(1)", null],
    ["data:text/html,hi", null],
    ["mailto:a@example.com", null],
    ["file:///etc/passwd", null],
    ["http://", null],
    ["https:///path-only", "https://path-only/"],
    ["example.com", null],
    ["", null],
    [null, null],
    [undefined, null],
    [42, null],
    [{ href: "https://example.com" }, null],
  ])("%j → %s", (value, expected) => {
    expect(safePublicUri(value)?.href ?? null).toBe(expected);
  });
});

describe("normalizeWebUrl", () => {
  it.each<[string, string | null]>([
    ["example.com/path", "https://example.com/path"],
    ["example.com", "https://example.com"],
    ["  example.com  ", "https://example.com"],
    ["example.com?q=1#top", "https://example.com?q=1#top"],
    ["https://example.com/", "https://example.com/"],
    ["https://example.com", "https://example.com"],
    ["HTTP://EXAMPLE.com/A", "http://example.com/A"],
    ["http://example.com:8080", "http://example.com:8080"],
    ["ftp://example.com", null],
    ["javascript:alert(1)", null],
    ["https://", null],
    ["://example.com", null],
    ["", null],
    ["   ", null],
  ])("%j → %s", (text, expected) => {
    expect(normalizeWebUrl(text)).toBe(expected);
  });

  it("gives addresses that pass the safety check again unchanged", () => {
    // These texts change on the first pass: the blank becomes %20, and "Example.com:443" loses its
    // capital and the default port. A second pass must find nothing left to change, or a stored
    // link would alter each time it is saved.
    for (const text of ["example.com", "example.com/a b", "https://ex.com/x?y#z", "Example.com:443"]) {
      const normalized = normalizeWebUrl(text);
      expect(normalized).not.toBeNull();
      expect(normalizeWebUrl(normalized!)).toBe(normalized);
    }
  });
});

describe("ProfileSyncGate", () => {
  type Step = ["begin" | "complete" | "fail", string, boolean?];
  // The gate remembers one key in flight and one completed key. When "b" replaces "a" in flight,
  // the late completion of "a" is ignored, so "a" may begin again; completing "b" after "a"
  // likewise makes "a" publishable once more.
  it.each<[string, Step[]]>([
    [
      "refuses a key already in flight",
      [
        ["begin", "a", true],
        ["begin", "a", false],
      ],
    ],
    [
      "tries a key again after it failed",
      [
        ["begin", "a", true],
        ["fail", "a"],
        ["begin", "a", true],
      ],
    ],
    [
      "never publishes a completed key again, but a new one",
      [
        ["begin", "a", true],
        ["complete", "a"],
        ["begin", "a", false],
        ["begin", "b", true],
      ],
    ],
    [
      "lets a new key replace the one in flight",
      [
        ["begin", "a", true],
        ["begin", "b", true],
        ["complete", "a"],
        ["begin", "a", true],
      ],
    ],
    [
      "ignores the failure of a key not in flight",
      [
        ["begin", "a", true],
        ["fail", "b"],
        ["begin", "a", false],
      ],
    ],
    [
      "ignores completing a key not in flight",
      [
        ["complete", "a"],
        ["begin", "a", true],
      ],
    ],
    [
      "publishes a completed key again once another was completed",
      [
        ["begin", "a", true],
        ["complete", "a"],
        ["begin", "b", true],
        ["complete", "b"],
        ["begin", "a", true],
      ],
    ],
  ])("%s", (_label, steps) => {
    const gate = new ProfileSyncGate();
    for (const [op, key, expected] of steps) {
      // Only begin gives an answer to compare. The effect of complete and fail shows in what a
      // later begin returns.
      if (op === "begin") expect(gate.begin(key)).toBe(expected);
      else gate[op](key);
    }
  });
});
