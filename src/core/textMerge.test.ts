import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { applyTextReplacement, mergeRealtimeText, textReplacement, transformTextOffset, type TextReplacement } from "./textMerge";

// The rule written the slow, obvious way, one code unit at a time: the range grows by the half of
// a surrogate pair it would otherwise cut off.
function referenceReplacement(a: string, b: string): TextReplacement {
  if (a === b) return { start: a.length, end: a.length, text: "" };
  let start = 0;
  while (start < a.length && start < b.length && a.charCodeAt(start) === b.charCodeAt(start)) start++;
  if (start > 0 && /[\uD800-\uDBFF]/.test(a[start - 1]!)) start--;
  let s = 0;
  while (s < a.length - start && s < b.length - start && a.charCodeAt(a.length - 1 - s) === b.charCodeAt(b.length - 1 - s)) {
    s++;
  }
  if (s > 0 && /[\uDC00-\uDFFF]/.test(a[a.length - s]!)) s--;
  return { start, end: a.length - s, text: b.slice(start, b.length - s) };
}

// Few distinct units, so texts share long runs; lone surrogate halves and whole pairs mix freely.
const unit = fc.constantFrom("a", "b", "c", "👍", "\uD83D", "\uDE00", "é");
const text = fc.string({ unit, maxLength: 40 });
const longText = fc.string({ unit, maxLength: 400 });

describe("textReplacement", () => {
  it.each<[string, string, TextReplacement]>([
    ["aa", "aaa", { start: 2, end: 2, text: "a" }],
    ["aXa", "a", { start: 1, end: 3, text: "" }],
    ["abc", "abc", { start: 3, end: 3, text: "" }],
    ["", "xyz", { start: 0, end: 0, text: "xyz" }],
    ["xyz", "", { start: 0, end: 3, text: "" }],
    ["abcd", "aZd", { start: 1, end: 3, text: "Z" }],
    // The pairs share their high surrogate, yet the range takes the whole character: half of a
    // pair is no edit anyone made, and would collide with an edit of the character beside it.
    ["a😀b", "a👍b", { start: 1, end: 3, text: "👍" }],
    ["😁😀b", "😀b", { start: 0, end: 2, text: "" }],
    ["😀", "😁😀", { start: 0, end: 0, text: "😁" }],
    ["a😀", "a😀😀", { start: 3, end: 3, text: "😀" }],
  ])("%j → %j", (a, b, expected) => {
    expect(textReplacement(a, b)).toEqual(expected);
  });

  it("matches the code-unit-by-code-unit rule and rebuilds the new text", () => {
    fc.assert(
      fc.property(longText, longText, (a, b) => {
        const r = textReplacement(a, b);
        expect(r).toEqual(referenceReplacement(a, b));
        expect(applyTextReplacement(a, r)).toBe(b);
      }),
      { numRuns: 2000 },
    );
  });

  it("finds prefixes and suffixes of every length in long texts", () => {
    const body = "x".repeat(5000);
    for (const cut of [0, 1, 2, 3, 1023, 1024, 1025, 2500, 4999, 5000]) {
      const edited = body.slice(0, cut) + "Y" + body.slice(cut);
      expect(textReplacement(body, edited)).toEqual(referenceReplacement(body, edited));
      const swapped = body.slice(0, cut) + "Y" + body.slice(cut + 1);
      expect(textReplacement(body, swapped)).toEqual(referenceReplacement(body, swapped));
    }
  });
});

describe("mergeRealtimeText", () => {
  it.each<[string, string, string, string | null]>([
    ["ab", "aXb", "aYb", "aYXb"],
    ["abc", "aXbc", "abYc", "aXbYc"],
    ["abc", "abXc", "aYbc", "aYbXc"],
    ["abc", "aXc", "aYbc", "aYXc"],
    ["abc", "aXc", "abYc", "aXYc"],
    ["abcd", "abXcd", "aZd", null],
    ["abcd", "aXd", "abYd", null],
    ["abc", "ac", "abYc", "aYc"],
    ["abc", "ac", "ac", "ac"],
    ["x", "y", "x", "y"],
    ["x", "x", "z", "z"],
    // A local insertion where a remote replacement begins goes before it, where it ends after it.
    ["abcd", "aXbcd", "aZd", "aXZd"],
    ["abcd", "abcXd", "aZd", "aZXd"],
    // A remote insertion where the local replacement begins stays before the local text.
    ["abcd", "aZd", "aYbcd", "aYZd"],
    // Deletions that share a character conflict; adjacent ones both apply.
    ["abcdef", "aef", "abf", null],
    ["abcdef", "adef", "abcf", "af"],
    ["", "L", "R", "RL"],
  ])("base %j, local %j, remote %j", (base, local, remote, expected) => {
    expect(mergeRealtimeText(base, local, remote)).toBe(expected);
  });

  it("keeps the one side that changed, or the shared result", () => {
    fc.assert(
      fc.property(text, text, (b, x) => {
        expect(mergeRealtimeText(b, b, x)).toBe(x);
        expect(mergeRealtimeText(b, x, b)).toBe(x);
        expect(mergeRealtimeText(b, x, x)).toBe(x);
      }),
      { numRuns: 1000 },
    );
  });

  // A separator that no edit produces keeps each computed range on its own side of it.
  const sideEdit = fc
    .tuple(text, fc.nat(), fc.nat(), fc.string({ unit: fc.constantFrom("X", "Y", "👍"), maxLength: 5 }))
    .map(([original, i, j, inserted]) => {
      const from = i % (original.length + 1);
      const to = from + (j % (original.length - from + 1));
      return { original, edited: original.slice(0, from) + inserted + original.slice(to) };
    });

  it("keeps both of two edits on either side of an untouched character", () => {
    fc.assert(
      fc.property(sideEdit, sideEdit, (left, right) => {
        const base = `${left.original}|${right.original}`;
        const leftChanged = `${left.edited}|${right.original}`;
        const rightChanged = `${left.original}|${right.edited}`;
        const both = `${left.edited}|${right.edited}`;
        expect(mergeRealtimeText(base, leftChanged, rightChanged)).toBe(both);
        expect(mergeRealtimeText(base, rightChanged, leftChanged)).toBe(both);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("transformTextOffset", () => {
  it.each<[string, string, number, number]>([
    ["abc", "aXYbc", 1, 1],
    ["abc", "aXYbc", 2, 4],
    ["abcd", "aZd", 2, 2],
    ["abcd", "aZd", 3, 2],
    ["abcd", "aZd", 4, 3],
    ["abcd", "aZd", 99, 3],
    ["abcd", "aZd", -5, 0],
    ["abcd", "abcd", 2, 2],
    ["abcd", "", 3, 0],
    ["", "abc", 0, 0],
    ["abc", "aXbc", Number.NaN, 0],
    // A collaborator removes the emoji before the caret, or one beside it: the caret stays on a
    // whole character, never between the halves of the pair that follows.
    ["a😁👍🏽", "a👍🏽", 3, 1],
    ["x😀", "x😁😀", 3, 5],
    ["🇩🇪🇫🇷", "🇫🇷", 4, 0],
  ])("%j → %j at %d gives %d", (oldText, newText, offset, expected) => {
    expect(transformTextOffset(oldText, newText, offset)).toBe(expected);
  });

  it("stays in range, keeps order and keeps offsets outside the change on their characters", () => {
    fc.assert(
      fc.property(text, text, fc.integer({ min: -3, max: 45 }), fc.integer({ min: -3, max: 45 }), (a, b, p, q) => {
        const mp = transformTextOffset(a, b, p);
        const mq = transformTextOffset(a, b, q);
        expect(mp).toBeGreaterThanOrEqual(0);
        expect(mp).toBeLessThanOrEqual(b.length);
        if (p <= q) expect(mp).toBeLessThanOrEqual(mq);
        const r = textReplacement(a, b);
        const at = Math.min(Math.max(p, 0), a.length);
        if (at <= r.start) expect(b.slice(0, mp)).toBe(a.slice(0, at));
        else if (at >= r.end) expect(b.slice(mp)).toBe(a.slice(at));
      }),
      { numRuns: 2000 },
    );
  });
});
