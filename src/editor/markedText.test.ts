/*
 * Checks how buildMarkedRuns cuts a block's text into styled runs, and how styleForMark lays a
 * single mark over a style. The first table passes a text and a block record, flattens the runs
 * through shape into short strings and compares the whole list, so a wrong border, order or style
 * key fails the case. Cases about an entry, a copy or a run's own text look at the runs directly.
 * The styleForMark cases need no text, except the last, which goes through buildMarkedRuns because
 * it takes two overlapping links.
 */
import { describe, expect, it } from "vitest";
import type { StringMap } from "../models/valueCodec";
import { buildMarkedRuns, styleForMark, type MarkedRun, type RunStyle } from "./markedText";

/**
 * Must equal the character buildMarkedRuns looks for at an image entry's offset; with any other
 * one the run stays text. It is one UTF-16 unit, so a placeholder spans exactly one offset.
 */
const IMG = "\uFFFC";
const BOX = "☐";

/** Each run as "from-to:kind" plus the style keys that are set, for compact expectations. */
function shape(runs: MarkedRun[]): string[] {
  return runs.map((run) => {
    if (run.kind !== "text") return `${run.from}-${run.to}:${run.kind}`;
    // Keys come out in the order they were first set, so the expected strings depend on it: bold
    // applied before a colour reads "fontWeight=900,color=#C54B7C".
    const keys = Object.entries(run.style)
      .map(([key, value]) => `${key}=${String(value)}`)
      .join(",");
    return `${run.from}-${run.to}${keys ? `:${keys}` : ""}`;
  });
}

describe("buildMarkedRuns", () => {
  // Offsets count UTF-16 units. In the flag case "a" takes 0-1, the flag 1-5 and "b" 5-6, so a
  // mark ending at 2 is moved to 5. In the case of the misplaced images, offset 3 equals the
  // text's length and adds no cut, while offset 1 still cuts out "b" as a text run of its own.
  it.each<[string, string, StringMap, string[]]>([
    ["empty text without marks gives one empty run", "", {}, ["0-0"]],
    ["plain text gives one run", "hello", { marks: [] }, ["0-5"]],
    [
      "overlapping marks cut the text where they start and end",
      "abcdefghijk",
      {
        marks: [
          { from: 0, to: 5, type: "bold" },
          { from: 2, to: 8, type: "color", color: "pink" },
        ],
      },
      ["0-2:fontWeight=900", "2-5:fontWeight=900,color=#C54B7C", "5-8:color=#C54B7C", "8-11"],
    ],
    [
      "empty, non-integer and real-numbered marks are ignored; one past the end stops at the end",
      "abcdef",
      {
        marks: [
          { from: 3, to: 3, type: "bold" },
          { from: 0, to: "4", type: "bold" },
          { from: 1.5, to: 4, type: "bold" },
          { from: 4, to: 99, type: "italic" },
          "not a mark",
        ],
      },
      ["0-4", "4-6:italic=true"],
    ],
    [
      "a mark ending inside a flag is drawn to the end of the flag",
      "a🇰🇷b",
      { marks: [{ from: 0, to: 2, type: "underline" }] },
      ["0-5:underline=true", "5-6"],
    ],
    [
      "a checkbox entry turns its character into a checkbox",
      `a${BOX}b`,
      { inlineCheckboxes: [{ id: "c", offset: 1, checked: false }] },
      ["0-1", "1-2:checkbox", "2-3"],
    ],
    ["a checkbox character without an entry is plain text", `a${BOX}b`, {}, ["0-3"]],
    [
      "an image entry at the end of the text or on another character gives no placeholder",
      `ab${IMG}`,
      {
        inlineImages: [
          { id: "x", offset: 3 },
          { id: "y", offset: 1 },
        ],
      },
      ["0-1", "1-2", "2-3"],
    ],
    [
      "a mark over a placeholder is cut around it and does not style it",
      `a${IMG}b`,
      { marks: [{ from: 0, to: 3, type: "italic" }], inlineImages: [{ id: "i", offset: 1 }] },
      ["0-1:italic=true", "1-2:image", "2-3:italic=true"],
    ],
    [
      "an image entry with a real offset is placed at its whole part",
      `${IMG}z`,
      { inlineImages: [{ id: "i", offset: 0.7 }] },
      ["0-1:image", "1-2"],
    ],
  ])("%s", (_case, text, block, expected) => {
    expect(shape(buildMarkedRuns(text, block))).toEqual(expected);
  });

  it("shows the later of two checkbox entries at one offset", () => {
    const runs = buildMarkedRuns(BOX, {
      inlineCheckboxes: [
        { id: "first", offset: 0 },
        { id: "second", offset: 0 },
      ],
    });
    // Both entries claim offset 0, and the map built from them keeps the one set last.
    expect(runs).toEqual([{ kind: "checkbox", from: 0, to: 1, entry: { id: "second", offset: 0 } }]);
  });

  it("hands the view a copy of the checkbox entry", () => {
    const entry = { id: "c", offset: 0, checked: true };
    const [run] = buildMarkedRuns(BOX, { inlineCheckboxes: [entry] });
    expect(run).toMatchObject({ kind: "checkbox", entry });
    // A run of another kind would make this expression false and pass, so the check relies on the
    // line above having settled the kind.
    expect(run?.kind === "checkbox" && run.entry).not.toBe(entry);
  });

  it("underlines the composing range even without marks, and ignores an invalid one", () => {
    expect(shape(buildMarkedRuns("abcdef", {}, {}, { start: 2, end: 4 }))).toEqual(["0-2", "2-4:underline=true,composing=true", "4-6"]);
    // A composing range reaching past the text is dropped whole, whereas a mark's end is pulled
    // back to the text's length.
    expect(shape(buildMarkedRuns("abc", {}, {}, { start: 2, end: 9 }))).toEqual(["0-3"]);
    expect(shape(buildMarkedRuns("abc", {}, {}, { start: 2, end: 2 }))).toEqual(["0-3"]);
  });

  it("draws the current text, not the record's", () => {
    // The mark is fitted to the 11 units of the typed text; fitted to the record's "old" it could
    // not reach past 3.
    const runs = buildMarkedRuns("typed ahead", { text: "old", marks: [{ from: 0, to: 5, type: "bold" }] });
    expect(runs.map((run) => (run.kind === "text" ? run.text : ""))).toEqual(["typed", " ahead"]);
  });

  // Later means starting later, not standing later in the list: marks are sorted by start, so
  // green (0-4) is applied first and blue (1-4) covers it from 1 on.
  it("lets the later of two colour marks win over the run they share", () => {
    const runs = buildMarkedRuns("abcd", {
      marks: [
        { from: 1, to: 4, type: "color", color: "blue" },
        { from: 0, to: 4, type: "color", color: "green" },
      ],
    });
    expect(shape(runs)).toEqual(["0-1:color=#08784C", "1-4:color=#2176A8"]);
  });

  it("builds the runs of many overlapping marks without losing one", () => {
    const text = "x".repeat(400);
    // The marks are nested: number i covers i to 400 - i, down to 199-201. All 200 therefore cover
    // the run that starts at 199, which must be both italic (even i) and bold (odd i).
    const marks = Array.from({ length: 200 }, (_, i) => ({ from: i, to: 400 - i, type: i % 2 ? "bold" : "italic" }));
    const runs = buildMarkedRuns(text, { marks });
    expect(runs.map((run) => run.to - run.from).reduce((a, b) => a + b, 0)).toBe(400);
    const middle = runs.find((run) => run.from === 199);
    expect(middle?.kind === "text" && middle.style).toEqual({ fontWeight: 900, italic: true });
  });
});

describe("styleForMark", () => {
  // Shared by the rows below, which works because styleForMark copies a style before changing it.
  const base: RunStyle = { fontWeight: 400 };

  it.each<[string, StringMap, RunStyle, RunStyle]>([
    ["bold", { type: "bold" }, base, { fontWeight: 900 }],
    ["italic", { type: "italic" }, base, { fontWeight: 400, italic: true }],
    ["underline", { type: "underline" }, base, { fontWeight: 400, underline: true }],
    ["colour", { type: "color", color: "yellow" }, base, { fontWeight: 400, color: "#B88B00" }],
    ["colour of an unknown name", { type: "color", color: "red" }, base, base],
    ["highlight", { type: "highlight", color: "green" }, base, { fontWeight: 400, background: "#DFF2E7" }],
    ["highlight without a colour", { type: "highlight" }, base, base],
    ["older green mark", { type: "green" }, base, { fontWeight: 700, color: "#0E5C3E" }],
    ["older pink mark keeps a heavier weight", { type: "pink" }, { fontWeight: 900 }, { fontWeight: 900, color: "#C54B7C" }],
    ["code", { type: "code" }, base, { fontWeight: 400, color: "#26352F", background: "#EEF3EF", fontFamily: "monospace" }],
    ["mention", { type: "mention" }, {}, { fontWeight: 700, color: "#0E5C3E", background: "#DFF2E7" }],
    ["an unknown type", { type: "sparkle" }, base, base],
  ])("%s", (_case, mark, style, expected) => {
    expect(styleForMark(style, mark)).toEqual(expected);
  });

  // Weights 800 and 900 are kept and everything else becomes 700, so a link never thins a heading.
  it.each([
    ["a link inside a heading keeps the heading's weight", 800, 800],
    ["a link in body text gets 700", 400, 700],
  ])("%s", (_case, weight, expected) => {
    expect(styleForMark({ fontWeight: weight }, { type: "link", url: "https://example.com" })).toMatchObject({
      fontWeight: expected,
      underline: true,
      color: "#0E5C3E",
    });
  });

  // An accepted address arrives in its parsed form: trimmed, scheme and host in lower case, with a
  // slash for the empty path. Other schemes, a missing scheme and values that are not strings give
  // none.
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["  HTTP://Example.com  ", "http://example.com/"],
    ["javascript:alert(1)", undefined],
    ["data:text/html,<script>alert(1)</script>", undefined],
    ["//example.com/path", undefined],
    ["file:///etc/passwd", undefined],
    [42, undefined],
    [undefined, undefined],
  ])("gives a link run the address %j only when it is safe to open", (url, href) => {
    const style = styleForMark({}, { type: "link", url });
    expect(style.href).toBe(href);
    // The link still looks like a link either way.
    expect(style.underline).toBe(true);
  });

  it("does not let an earlier link's address survive a later unsafe link over the same run", () => {
    const runs = buildMarkedRuns("ab", {
      marks: [
        { from: 0, to: 2, type: "link", url: "https://a.example" },
        { from: 1, to: 2, type: "link", url: "javascript:x" },
      ],
    });
    // The second link's style starts as a copy of the first's, address included, so the address
    // has to be deleted, not just left unset. A placeholder run would show as null, distinct from
    // a text run without an address.
    const hrefs = runs.map((run) => (run.kind === "text" ? run.style.href : null));
    expect(hrefs).toEqual(["https://a.example/", undefined]);
  });
});
