/*
 * Pins the colours, text ranges and labels that collaborators get inside a text block. Expected
 * palette picks are written as literals, so a changed hash or a reordered palette shows up as a
 * failure. The small colour helpers turn hex values into luminance and contrast ratios, which lets
 * the name shades be measured on the tinted surfaces they are drawn on. The remaining cases feed
 * loosely shaped presence entries through clamping, ordering and the fallback name.
 */
import { describe, expect, it } from "vitest";
import { colors } from "../../app/theme";
import { REMOTE_CURSOR_PALETTE, REMOTE_NAME_INK, remoteCursorColor, remoteEditorsLabel, remoteMarks, remoteNameInk } from "./remoteCursors";

describe("remoteCursorColor", () => {
  // The empty id hashes to 0, which is replaced by 1, and 1 % 5 picks the second palette entry.
  it.each([
    ["", "#C54B7C"],
    ["a", "#2176A8"],
    ["abc", "#C54B7C"],
    ["b", "#7654B4"],
  ])("gives %j the colour %s", (uid, color) => {
    expect(remoteCursorColor(uid)).toBe(color);
  });

  it("stays within the palette and is stable for long ids with wide code units", () => {
    const uid = "ü-😀-" + "x".repeat(500);
    expect(remoteCursorColor(uid)).toBe(remoteCursorColor(uid));
    expect(["#2176A8", "#C54B7C", "#9A6B16", "#7654B4", "#D05D32"]).toContain(remoteCursorColor(uid));
  });
});

type Rgb = [number, number, number];
/**
 * Expects "#RRGGBB": the slices start at 1, 3 and 5 to step over the hash sign.
 */
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as Rgb;
/**
 * Relative luminance as WCAG defines it: each sRGB channel is made linear first, then the three
 * are weighted by how bright they look.
 */
const luminance = (c: Rgb) => {
  const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
const contrast = (a: Rgb, b: Rgb) => {
  // The descending sort puts the lighter colour on top, so the ratio is at least 1 whichever way
  // round the arguments come; black and white give 1.05 / 0.05 = 21.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
};
/** `over` with `color` laid on it at `alpha`, as the chips' background is. */
const tint = (color: Rgb, alpha: number, over: Rgb): Rgb => over.map((v, i) => v * (1 - alpha) + color[i]! * alpha) as Rgb;

describe("remoteNameInk", () => {
  it("is the shade of the collaborator's own colour", () => {
    for (const uid of ["", "a", "abc", "b", "ü-😀"]) {
      // Colour and shade must come from the same palette index, so the index is recovered from the
      // colour and looked up in the shades.
      expect(remoteNameInk(uid)).toBe(REMOTE_NAME_INK[REMOTE_CURSOR_PALETTE.indexOf(remoteCursorColor(uid) as never)]);
    }
  });

  // A name chip is 10 px text on its colour's 12 % tint, over a card or the page; a table's name
  // label is white text on the shade itself.
  it.each(REMOTE_CURSOR_PALETTE.map((color, i) => [color, REMOTE_NAME_INK[i]!]))("writes %s's names at 4.5:1 or more", (color, ink) => {
    for (const surface of [colors.card, colors.page, "#FFFFFF"]) {
      // The text is measured against the blended background, not the bare surface: a red channel
      // of 33 at 12 % over 255 becomes 255 × 0.88 + 33 × 0.12, about 228.
      expect(contrast(rgb(ink), tint(rgb(color), 0.12, rgb(surface)))).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrast(rgb(ink), rgb("#FFFFFF"))).toBeGreaterThanOrEqual(4.5);
  });
});

describe("remoteMarks", () => {
  // The text has 11 characters, so 40 and 99 both clamp to 11. The timestamp's 3,000,000
  // nanoseconds are 3 milliseconds, which makes both ends 3 and the mark a caret.
  it.each([
    ["a reversed selection is the range between its ends", { selectionStart: 5, selectionEnd: 2 }, 2, 5],
    ["offsets past the text sit at its end", { selectionStart: 40, selectionEnd: 99 }, 11, 11],
    ["no offsets is a caret at the start", {}, 0, 0],
    [
      "a timestamp-like offset reads as its milliseconds",
      { selectionStart: { seconds: 0, nanoseconds: 3_000_000 }, selectionEnd: 3 },
      3,
      3,
    ],
  ])("%s", (_name, offsets, start, end) => {
    const [mark] = remoteMarks("hello world", [{ uid: "a", name: "Ann", ...offsets }]);
    expect(mark).toMatchObject({ start, end, color: "#2176A8", name: "Ann" });
  });

  it("keeps the given order and names a nameless entry", () => {
    const marks = remoteMarks("abc", [{ uid: "b" }, { uid: "a", name: "Ann" }]);
    expect(marks.map((m) => [m.uid, m.name])).toEqual([
      ["b", "Collaborator"],
      ["a", "Ann"],
    ]);
  });
});

it("labels the chips with one sentence per collaborator", () => {
  expect(remoteEditorsLabel([{ name: "Ann" }, {}])).toBe("Ann is editing this block, Collaborator is editing this block");
});
