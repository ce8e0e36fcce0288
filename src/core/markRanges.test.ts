/*
 * Pins down how adjustTextMarkRanges moves marks through an edit, first with tables of worked
 * cases and then with random texts. The tables build the new text with `edit` and compare the
 * offsets that `range` pulls out, so a dropped mark shows as an empty list. Passing the same text
 * twice isolates cleaning and snapping, with no movement involved. The random properties use
 * `boundaries`, which segments the whole text at once, as the reference for the shortcuts the
 * module takes around an offset.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { adjustTextMarkRanges, type TextMark } from "./markRanges";

const segmenter = new Intl.Segmenter("en", { granularity: "grapheme" });
/**
 * Offsets count UTF-16 units: "a👍b" gives [0, 1, 3, 4], and the empty text gives [0].
 */
function boundaries(text: string): number[] {
  return [0, ...Array.from(segmenter.segment(text), (s) => s.index + s.segment.length)];
}

/**
 * Equal `from` and `to` make a pure insertion, an empty `inserted` a pure deletion.
 */
function edit(text: string, from: number, to: number, inserted: string): string {
  return text.slice(0, from) + inserted + text.slice(to);
}

function range(marks: TextMark[]): Array<[unknown, unknown]> {
  return marks.map((m) => [m["from"], m["to"]]);
}

describe("adjustTextMarkRanges", () => {
  const abc = "abcdefg";
  // The two numbers are the mark's ends in the old text; null means the mark is dropped. In the
  // row deleting 3 to 7 under a mark at 5 to 9, the start falls back to the edit's start, 3, and
  // the end shifts by the length change, 9 - 4 = 5.
  it.each<[string, string, string, number, number, [number, number] | null]>([
    ["typing inside a mark extends it", abc, edit(abc, 3, 3, "X"), 2, 5, [2, 6]],
    ["typing at its end leaves it", abc, edit(abc, 5, 5, "X"), 2, 5, [2, 5]],
    ["typing at its start moves it", abc, edit(abc, 2, 2, "X"), 2, 5, [3, 6]],
    ["deleting over it removes it", abc, edit(abc, 1, 6, ""), 2, 5, null],
    ["deleting its tail shortens it", abc, edit(abc, 4, 7, ""), 2, 5, [2, 4]],
    ["deleting across its start pulls it back", "abcdefghij", edit("abcdefghij", 3, 7, ""), 5, 9, [3, 5]],
    ["a replacement into its start joins it", "abcdefghij", edit("abcdefghij", 1, 4, "XY"), 3, 6, [1, 5]],
    ["an edit after it leaves it", abc, edit(abc, 6, 7, "XYZ"), 2, 5, [2, 5]],
    ["an edit before it shifts it", abc, edit(abc, 0, 1, "XYZ"), 2, 5, [4, 7]],
    ["replacing it whole keeps it on the new text", abc, edit(abc, 2, 5, "XY"), 2, 5, [2, 4]],
  ])("%s", (_name, oldText, newText, from, to, expected) => {
    // No replacement is passed, so the edit is worked out from the two texts.
    const result = adjustTextMarkRanges([{ from, to, type: "bold" }], oldText, newText);
    expect(range(result)).toEqual(expected ? [expected] : []);
  });

  // An insertion exactly at either edge does not count as touching the mention: at 2 the mark
  // shifts whole, at 5 it stays. Only a change reaching inside 2 to 5 drops it.
  it.each<[string, string, [number, number] | null]>([
    ["typing inside drops it", edit(abc, 3, 3, "X"), null],
    ["typing at its start moves it", edit(abc, 2, 2, "X"), [3, 6]],
    ["typing at its end leaves it", edit(abc, 5, 5, "X"), [2, 5]],
    ["deleting across its end drops it", edit(abc, 4, 6, ""), null],
  ])("a mention mark: %s", (_name, newText, expected) => {
    const result = adjustTextMarkRanges([{ from: 2, to: 5, type: "mention" }], abc, newText);
    expect(range(result)).toEqual(expected ? [expected] : []);
  });

  // Starts snap down and ends snap up, so a mark grows to whole characters. The family emoji takes
  // 8 units (three pairs and two joiners), hence 1 to 9 from a mark on a single joiner.
  it.each<[string, string, number, number, [number, number]]>([
    ["a start inside an emoji moves to its start", "a👍b", 2, 3, [1, 3]],
    ["an end inside an emoji moves to its end", "a👍b", 0, 2, [0, 3]],
    ["a combining accent stays with its letter", "cafe\u0301!", 0, 4, [0, 5]],
    ["a flag is one character", "x🇰🇷y", 2, 3, [1, 5]],
    ["a joined family emoji is one character", "a👨‍👩‍👧b", 3, 4, [1, 9]],
    ["a skin tone stays with its hand", "👋🏽!", 0, 2, [0, 4]],
    ["CR LF is one character", "a\r\nb", 0, 2, [0, 3]],
    ["Hangul jamo form one syllable", "\u1100\u1161\u11A8x", 1, 2, [0, 3]],
  ])("on equal texts %s", (_name, text, from, to, expected) => {
    expect(range(adjustTextMarkRanges([{ from, to, type: "bold" }], text, text))).toEqual([expected]);
  });

  it("only cleans a list when the text is unchanged", () => {
    const marks: TextMark[] = [
      { from: 0, to: 2, type: "italic" },
      { from: 1.5, to: 3, type: "bold" },
      { from: 4, to: 4, type: "bold" },
      { from: 9, to: 12, type: "bold" },
      { from: "1", to: 3, type: "bold" },
      { to: 3, type: "bold" },
      { from: null, to: 3, type: "bold" },
      { from: -4, to: 99, type: "link", url: "https://example.com" },
      { from: 2, to: 3, type: "color", color: "blue" },
    ];
    // The text has 5 units, so -4 to 99 is clamped to 0 to 5, while 9 to 12 becomes 5 to 5 and is
    // dropped as empty. The string "1" is not converted to a number.
    const result = adjustTextMarkRanges(marks, "abcde", "abcde");
    expect(result).toEqual([
      { from: 0, to: 2, type: "italic" },
      { from: 0, to: 5, type: "link", url: "https://example.com" },
      { from: 2, to: 3, type: "color", color: "blue" },
    ]);
  });

  it("returns new maps that keep every key in order and leaves the input alone", () => {
    const mark: TextMark = { from: 1, to: 3, type: "highlight", color: "pink", extra: { kept: true } };
    const input = [mark];
    const [moved] = adjustTextMarkRanges(input, "abcd", "Xabcd");
    expect(moved).not.toBe(mark);
    // The offsets are overwritten in place after the copy, so they keep their position among the
    // keys.
    expect(Object.keys(moved!)).toEqual(["from", "to", "type", "color", "extra"]);
    expect(moved).toEqual({ from: 2, to: 4, type: "highlight", color: "pink", extra: { kept: true } });
    expect(mark).toEqual({ from: 1, to: 3, type: "highlight", color: "pink", extra: { kept: true } });
    expect(adjustTextMarkRanges([], "a", "b")).toEqual([]);
    const [same] = adjustTextMarkRanges(input, "abcd", "abcd");
    expect(same).not.toBe(mark);
  });

  it('never sets a prototype from a stored "__proto__" key', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal written this way would set
    // the prototype instead.
    const mark = JSON.parse('{"from":0,"to":1,"type":"bold","__proto__":{"polluted":true}}') as TextMark;
    const [moved] = adjustTextMarkRanges([mark], "ab", "ab");
    expect(Object.getPrototypeOf(moved)).toBe(Object.prototype);
    expect(Object.hasOwn(moved!, "__proto__")).toBe(true);
    expect((moved as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it("skips entries that are not maps", () => {
    const marks = [null, 3, "bold", [0, 1], { from: 0, to: 1, type: "bold" }] as unknown as TextMark[];
    expect(range(adjustTextMarkRanges(marks, "ab", "ab"))).toEqual([[0, 1]]);
  });

  describe("on arbitrary text", () => {
    // Characters whose clusters span several code units, mixed with plain ones.
    const unit = fc.constantFrom(
      "a",
      "b",
      " ",
      "é",
      "e\u0301",
      "👍",
      "👋🏽",
      "👨‍👩‍👧",
      "🇰",
      "🇷",
      "\r",
      "\n",
      "\u200D",
      "\uD83D",
      "\uDC4D",
      "한",
      "\u1100",
      "\u1161",
      "\u11A8",
      "字",
      "か",
      "\u0E01",
      "\u0E33",
      "\u0915",
      "\u094D",
      "\u093E",
      "\u20DD",
      "©",
      "®",
      "\uFE0F",
      "\uFFFC",
      "☐",
      "\u0600",
      "\u{110BD}",
      "\u{11D46}",
      "\u00AD",
    );
    const text = fc.string({ unit, maxLength: 30 });
    // Lengths count units of the alphabet, not UTF-16 units. These texts are long enough for the
    // search around an offset to give up and segment the whole text, and for that segmentation to
    // run in several pieces.
    const long = fc.string({ unit, minLength: 60, maxLength: 200 });
    // The ends are drawn independently, so reversed, negative and too large offsets occur as well.
    const mark = fc.record({
      from: fc.integer({ min: -2, max: 220 }),
      to: fc.integer({ min: -2, max: 220 }),
      type: fc.constantFrom("bold", "mention", "link"),
    });

    it("snaps every end as full segmentation would", () => {
      fc.assert(
        fc.property(fc.oneof(text, long), fc.nat(), (t, n) => {
          // Adding 1 lets `p` reach the very end of the text and keeps the modulus above zero for
          // the empty text.
          const p = n % (t.length + 1);
          const b = boundaries(t);
          // Neither filter can come out empty, since `b` holds both 0 and the text's length.
          const floor = Math.max(...b.filter((x) => x <= p));
          const ceil = Math.min(...b.filter((x) => x >= p));
          const [asStart] = adjustTextMarkRanges([{ from: p, to: t.length }], t, t);
          const [asEnd] = adjustTextMarkRanges([{ from: 0, to: p }], t, t);
          // A mark starting at the text's end, or ending at 0, is empty and dropped; the fallbacks
          // supply the offset it would have had.
          expect(asStart?.["from"] ?? t.length).toBe(floor);
          expect(asEnd?.["to"] ?? 0).toBe(ceil);
        }),
        { numRuns: 3000 },
      );
    });

    it("keeps marks inside the text, non-empty and on character boundaries", () => {
      fc.assert(
        fc.property(text, text, fc.array(mark, { maxLength: 6 }), (before, after, marks) => {
          // Moved marks must fit the new text, so the boundaries come from `after`.
          const b = new Set(boundaries(after));
          for (const m of adjustTextMarkRanges(marks, before, after)) {
            const from = m["from"] as number;
            const to = m["to"] as number;
            expect(0 <= from && from < to && to <= after.length).toBe(true);
            expect(b.has(from) && b.has(to)).toBe(true);
          }
        }),
        { numRuns: 2000 },
      );
    });

    it("keeps marks away from the change on the same characters", () => {
      fc.assert(
        fc.property(text, fc.nat(), fc.nat(), text, text, (t, i, j, inserted, tail) => {
          // The change starts after the marked text and the line break that follows it (a cluster
          // always ends after a line break).
          const head = `${t}\n`;
          // `at` runs from the end of `head` to the end of `before`; the deletion length below is
          // likewise kept within what remains after `at`.
          const at = head.length + (i % (tail.length + 1));
          const before = head + tail;
          const after = edit(before, at, at + (j % (before.length - at + 1)), inserted);
          // The expected value is the cleaned mark, not 0 to t.length: when `t` ends in CR, the
          // added LF joins it and the end snaps one further. For "a\r" the mark becomes 0 to 3.
          const cleaned = adjustTextMarkRanges([{ from: 0, to: t.length, type: "bold" }], before, before);
          const moved = adjustTextMarkRanges([{ from: 0, to: t.length, type: "bold" }], before, after);
          expect(moved).toEqual(cleaned);
        }),
        { numRuns: 1000 },
      );
    });
  });
});
