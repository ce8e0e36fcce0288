/*
 * Checks how a text block's marks and a selection turn into active actions, and how applying an
 * action turns one list of marks into another. The tables feed plain block records straight to the
 * functions, with no editor or view involved. Reporting asks whether a mark covers the selection,
 * while applying asks whether a mark has exactly the same range, so the two halves expect
 * different results for a selection inside a wider mark. No state is shared between cases.
 */
import { describe, expect, it } from "vitest";
import type { StringMap } from "../models/valueCodec";
import { activeFormattingActions, containingLinkIndex, marksWithAction } from "./textFormatting";

/**
 * `extra` is spread last, so it adds keys such as "color" or "url" and would also win over `from`,
 * `to` or `type`.
 */
const m = (from: number, to: number, type: string, extra: StringMap = {}): StringMap => ({ from, to, type, ...extra });
/**
 * The ends stay in the order given, so `range(6, 3)` really is a backwards selection.
 */
const range = (start: number, end: number) => ({ start, end });

describe("the actions a text block reports as active", () => {
  // `active` is in the order of TEXT_BLOCK_ACTIONS with the "block-" entry last, not in the order
  // of the marks. A block without "align" or "variant" still reports "align-left" and
  // "block-paragraph", which is why they appear in cases about marks. For the mark 2 to 6, a caret
  // at 6 fails `start < to`, while the range 2 to 6 passes because ranges include both ends.
  const cases: { name: string; block: StringMap; selection: { start: number; end: number } | null; active: string[] }[] = [
    {
      name: "a caret at the end of a bold mark",
      block: { marks: [m(2, 6, "bold")] },
      selection: range(6, 6),
      active: ["align-left", "block-paragraph"],
    },
    {
      name: "a caret at the start of a bold mark",
      block: { marks: [m(2, 6, "bold")] },
      selection: range(2, 2),
      active: ["align-left", "block-paragraph"],
    },
    {
      name: "a caret one inside",
      block: { marks: [m(2, 6, "bold")] },
      selection: range(5, 5),
      active: ["bold", "align-left", "block-paragraph"],
    },
    {
      name: "a range inside, ends included",
      block: { marks: [m(2, 6, "bold")] },
      selection: range(2, 6),
      active: ["bold", "align-left", "block-paragraph"],
    },
    {
      name: "a range reaching past the mark",
      block: { marks: [m(2, 6, "bold")] },
      selection: range(1, 6),
      active: ["align-left", "block-paragraph"],
    },
    {
      name: "a backwards range",
      block: { marks: [m(2, 6, "italic")] },
      selection: range(6, 3),
      active: ["italic", "align-left", "block-paragraph"],
    },
    {
      name: "bounds that are not integers",
      block: { marks: [m(2, 6.5, "bold"), { from: "1", to: 9, type: "code" }] },
      selection: range(3, 4),
      active: ["align-left", "block-paragraph"],
    },
    {
      name: "no selection",
      block: { marks: [m(0, 9, "bold")], align: "center" },
      selection: null,
      active: ["align-center", "block-paragraph"],
    },
    {
      name: "colours old and new, highlight, variant and alignment",
      block: {
        marks: [m(0, 9, "green"), m(0, 9, "color", { color: "pink" }), m(0, 9, "highlight", { color: "blue" })],
        variant: "h2",
        align: "right",
      },
      selection: range(1, 3),
      active: ["color-green", "color-pink", "highlight-blue", "align-right", "block-h2"],
    },
    {
      name: "a link",
      block: { marks: [m(0, 4, "link", { url: "https://a.example" })] },
      selection: range(1, 2),
      active: ["link", "align-left", "block-paragraph"],
    },
  ];
  it.each(cases)("$name", ({ block, selection, active }) => {
    expect(activeFormattingActions(block, selection)).toEqual(active);
  });
});

describe("applying a character action over exactly the selection", () => {
  // Surviving marks keep their order and a new mark goes last, so `result` lists it at the end. In
  // the colour replacement case the old "green" mark does not count as the same colour already
  // being there, since its type is not "color"; it is dropped along with the pink one, and a new
  // green mark is added instead of toggled off.
  const cases: { name: string; marks: StringMap[]; action: string; at: [number, number]; url?: string; result: StringMap[] }[] = [
    { name: "bold on plain text", marks: [], action: "bold", at: [2, 6], result: [m(2, 6, "bold")] },
    { name: "bold again toggles it off", marks: [m(2, 6, "bold")], action: "bold", at: [2, 6], result: [] },
    {
      name: "bold inside a wider bold adds a second mark",
      marks: [m(2, 6, "bold")],
      action: "bold",
      at: [3, 5],
      result: [m(2, 6, "bold"), m(3, 5, "bold")],
    },
    {
      name: "italic leaves a bold over the range",
      marks: [m(2, 6, "bold")],
      action: "italic",
      at: [2, 6],
      result: [m(2, 6, "bold"), m(2, 6, "italic")],
    },
    {
      name: "a colour replaces the new and the older colour over the range",
      marks: [m(2, 6, "color", { color: "pink" }), m(2, 6, "green"), m(0, 6, "color", { color: "blue" })],
      action: "color-green",
      at: [2, 6],
      result: [m(0, 6, "color", { color: "blue" }), m(2, 6, "color", { color: "green" })],
    },
    {
      name: "the same colour again removes it",
      marks: [m(2, 6, "color", { color: "green" })],
      action: "color-green",
      at: [2, 6],
      result: [],
    },
    {
      name: "colour none removes every colour over the range",
      marks: [m(2, 6, "color", { color: "pink" }), m(2, 6, "yellow"), m(2, 6, "bold")],
      action: "color-none",
      at: [2, 6],
      result: [m(2, 6, "bold")],
    },
    {
      name: "highlight none spares a wider highlight",
      marks: [m(2, 6, "highlight", { color: "pink" }), m(0, 6, "highlight", { color: "yellow" })],
      action: "highlight-none",
      at: [2, 6],
      result: [m(0, 6, "highlight", { color: "yellow" })],
    },
    {
      name: "a highlight never removes a colour",
      marks: [m(2, 6, "color", { color: "pink" })],
      action: "highlight-pink",
      at: [2, 6],
      result: [m(2, 6, "color", { color: "pink" }), m(2, 6, "highlight", { color: "pink" })],
    },
    {
      name: "a link over an equal link replaces its address",
      marks: [m(2, 6, "link", { url: "https://old.example" })],
      action: "link",
      at: [2, 6],
      url: "https://new.example",
      result: [m(2, 6, "link", { url: "https://new.example" })],
    },
  ];
  it.each(cases)("$name", ({ marks, action, at, url, result }) => {
    // The snapshot is taken before the call so that a change made in place to the list or its
    // marks shows up afterwards, even when the returned list is right.
    const before = JSON.stringify(marks);
    expect(marksWithAction(marks, action, range(at[0], at[1]), url)).toEqual(result);
    expect(JSON.stringify(marks)).toBe(before);
  });

  it("finds the link that contains the selection, not one that only overlaps it", () => {
    // For 4 to 8, the link at index 0 ends too early, the bold at 1 has the wrong type, and the
    // link at 2 contains the range. Ending at 11 goes past that link too, giving -1.
    const marks = [m(0, 3, "link"), m(0, 10, "bold"), m(0, 10, "link", { url: "https://a.example" }), m(4, 6, "link")];
    expect(containingLinkIndex(marks, range(4, 8))).toBe(2);
    expect(containingLinkIndex(marks, range(4, 11))).toBe(-1);
  });
});
