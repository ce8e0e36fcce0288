/*
 * Checks that a block's marks, inline images and inline checkboxes stay with their characters
 * while its text changes, and which images are handed back when theirs go. The table-driven cases
 * build a small block from a stored list, run one change, then compare the offsets left in the
 * block and the ids returned. The block is changed in place, so expectations read it after the
 * call. Two kinds of change are kept apart: the user's own edits, which leave a waiting entry
 * waiting, and text from outside, which may bring the character it waits for. Callbacks push into
 * local arrays, so their order can be checked too.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { UUID_V4_PATTERN } from "../core/uuid";
import { insertInlineImage } from "./inlineImages";
import type { StringMap } from "../models/valueCodec";
import {
  adjustInlineCheckboxesForTextChange,
  adjustInlineImagesForTextChange,
  caretAfterOutsideText,
  insertInlineCheckbox,
  putTextFromOutside,
  reattachBlockAnchors,
  replaceTextRange,
  setBlockTextFromOutside,
  textEditBetween,
  updateTextAndMarks,
} from "./textChanges";

/**
 * Both placeholders are a single UTF-16 unit, so each adds exactly one to the offsets counted in
 * the cases below.
 */
const IMG = "\uFFFC";
const BOX = "☐";

/** Offsets of a list, as stored. */
function offsets(list: unknown): unknown[] {
  // A missing offset comes out as undefined rather than 0, so a list whose entry was never given
  // one would not match a numeric expectation.
  return (list as StringMap[]).map((entry) => entry["offset"]);
}

// These rows give no replaced range, so the edit comes from the common prefix and suffix. In the
// row that types over a range, "xy" replaces offsets 0 to 3, the box at 1 falls inside and goes,
// and the one at 3 becomes 3 + 2 - 3 = 2.
describe("moving inline checkboxes through one change", () => {
  it.each([
    // [case, previous, next, stored offsets, kept offsets]
    ["typing just before the checkbox moves it along", `abcd${BOX}e`, `abcdX${BOX}e`, [4], [5]],
    ["typing just after the checkbox leaves it", `abcd${BOX}e`, `abcd${BOX}Xe`, [4], [4]],
    ["deleting its character drops it", `abcd${BOX}e`, "abcde", [4], []],
    ["typing over a range that holds it drops it; a later one shifts", `a${BOX}b${BOX}`, `xy${BOX}`, [1, 3], [2]],
    ["an unchanged text keeps every anchor", `${BOX}a${BOX}`, `${BOX}a${BOX}`, [2, 0], [0, 2]],
    [
      "two entries on one character: the first in stored order keeps it, the second waits behind it",
      `ab${BOX}`,
      `Xab${BOX}`,
      [2, 2],
      [3, 3],
    ],
    ["an entry without an offset counts as 0 and lives when the text starts with its character", `${BOX}b`, `${BOX}bc`, [undefined], [0]],
    ["an entry without an offset dies when the text does not start with its character", `a${BOX}`, `a${BOX}c`, [undefined], []],
    ["an entry that points at another character takes the free one", `abc${BOX}`, `abc${BOX}!`, [1], [3]],
    ["an offset past the end takes the free character", `ab${BOX}`, `ab${BOX}c`, [7], [2]],
    ["a real offset is truncated", `ab${BOX}`, `Xab${BOX}`, [2.5], [3]],
  ])("%s", (_case, previous, next, stored, kept) => {
    // Ids follow stored order, so equal offsets still belong to distinct entries.
    const ids = stored.map((_, i) => `c${i}`);
    // An undefined offset leaves the key out altogether, which is how the rows reach the rule for
    // entries that name no place: they count as 0 but are never moved to another character.
    const block: StringMap = {
      text: previous,
      inlineCheckboxes: stored.map((offset, i) => ({ id: ids[i], checked: i === 0, ...(offset === undefined ? {} : { offset }) })),
    };
    // The new text comes before the previous one here, the reverse of updateTextAndMarks. Both are
    // plain strings, so swapping them would compile and run the edit backwards.
    adjustInlineCheckboxesForTextChange(block, next, previous);
    expect(offsets(block["inlineCheckboxes"])).toEqual(kept);
  });

  it("keeps every other key of an entry, including its checked state", () => {
    // The block needs no text of its own: the adjust functions work from the two strings they are
    // passed. The X goes in at 4, and a character right at an insertion point stands after it,
    // hence 5.
    const block: StringMap = { inlineCheckboxes: [{ id: "x", offset: 4, checked: true, extra: { a: 1 } }] };
    adjustInlineCheckboxesForTextChange(block, `abcdX${BOX}`, `abcd${BOX}`);
    expect(block["inlineCheckboxes"]).toEqual([{ id: "x", offset: 5, checked: true, extra: { a: 1 } }]);
  });

  it("drops elements that are not maps and sorts by offset", () => {
    // Stored out of order with two non-maps between, and the text does not change, so the
    // filtering and sorting happen even without an edit.
    const block: StringMap = { inlineCheckboxes: [{ id: "b", offset: 3 }, "junk", null, { id: "a", offset: 0 }] };
    adjustInlineCheckboxesForTextChange(block, `${BOX}xx${BOX}`, `${BOX}xx${BOX}`);
    expect((block["inlineCheckboxes"] as StringMap[]).map((e) => e["id"])).toEqual(["a", "b"]);
  });
});

describe("moving inline images through one change", () => {
  // The path is derived from the id, so comparing whole entries also shows that the path was
  // carried along unchanged.
  const image = (id: string, offset: unknown): StringMap => ({ id, path: `p/${id}`, type: "inline-image", offset });

  // In the selection row the texts share "a" in front and "c" plus the picture behind, so offsets
  // 1 to 3 become "ZZZ" and the later picture moves from 4 to 4 + 3 - 2 = 5. The stray and the
  // duplicate have no free character even in the previous text, so they count as waiting and
  // survive an edit that removes the owner.
  it.each([
    // [case, previous, next, stored [id, offset], kept offsets, removed ids]
    ["deleting its character removes and reports it", `ab${IMG}c`, "abc", [["i", 2]], [], ["i"]],
    [
      "typing over a selection holding one reports it; an image after shifts",
      `a${IMG}bc${IMG}`,
      `aZZZc${IMG}`,
      [
        ["i", 1],
        ["j", 4],
      ],
      [5],
      ["i"],
    ],
    [
      "an entry that did not stand on its character is not reported, and waits on for it",
      `abc${IMG}`,
      "ab",
      [
        ["stray", 1],
        ["i", 3],
      ],
      [1],
      ["i"],
    ],
    [
      "a second entry on the same character is not reported with the first",
      `a${IMG}`,
      "a",
      [
        ["i", 1],
        ["dup", 1],
      ],
      [1],
      ["i"],
    ],
    ["a replaced character elsewhere reports nothing", `${IMG}abc`, `${IMG}aXc`, [["i", 0]], [0], []],
  ])("%s", (_case, previous, next, stored, kept, removedIds) => {
    const block: StringMap = { text: previous, inlineImages: stored.map(([id, offset]) => image(id as string, offset)) };
    // The return value holds just the images that stood on their character before the edit and
    // lost it. A caller releases files by this list, so an entry that never owned the character
    // must not appear in it.
    const removed = adjustInlineImagesForTextChange(block, next, previous);
    expect(offsets(block["inlineImages"])).toEqual(kept);
    expect(removed.map((entry) => entry["id"])).toEqual(removedIds);
  });

  // The kept list is sorted by offset but the removed one is not: "b" at 3 comes before "a" at 1
  // because it was stored first.
  it("reports removed entries as they were stored, in stored order", () => {
    const block: StringMap = { inlineImages: [image("b", 3), image("a", 1)] };
    const removed = adjustInlineImagesForTextChange(block, "x", `x${IMG}y${IMG}`);
    expect(removed).toEqual([image("b", 3), image("a", 1)]);
    expect(block["inlineImages"]).toEqual([]);
  });

  // Mixing both placeholders with letters and keeping texts to 12 characters makes runs of equal
  // characters frequent, where a prefix and suffix cannot tell which one was removed. The
  // invariants must hold whichever is chosen.
  it("keeps anchors on their characters through any single edit", () => {
    const alphabet = fc.constantFrom("a", "b", IMG, BOX);
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 12 }), fc.array(alphabet, { maxLength: 12 }), (before, after) => {
        const previous = before.join("");
        const next = after.join("");
        // Spreading a string walks code points, but each character of this alphabet is one UTF-16
        // unit, so the index is also the stored offset. Each image starts on its own character, so
        // none is waiting or stray.
        const images = [...previous].flatMap((ch, i) => (ch === IMG ? [image(`i${i}`, i)] : []));
        const block: StringMap = { inlineImages: images };
        const removed = adjustInlineImagesForTextChange(block, next, previous);
        const kept = block["inlineImages"] as StringMap[];
        // Every image is kept or reported, never both, and each kept one stands on its character.
        expect(kept.length + removed.length).toBe(images.length);
        for (const entry of kept) expect(next[entry["offset"] as number]).toBe(IMG);
        // A set as large as the list means no two kept images claim the same character.
        expect(new Set(kept.map((e) => e["offset"])).size).toBe(kept.length);
        const sorted = kept.map((e) => e["offset"] as number);
        expect(sorted).toEqual([...sorted].sort((x, y) => x - y));
      }),
    );
  });
});

// An entry off its character takes the nearest free one, judged after its offset has moved through
// the edit. In the first row 8 becomes 9 behind the typed X, and the picture's character now
// stands at 12. At equal distance the later wins: from 1, both 0 and 2 are one away, so 2 is
// taken.
describe("putting entries that missed their character back on a free one", () => {
  type Entry = [id: string, offset: number];
  // Whether a stray is dropped or waits depends on the previous text. If that text had a free
  // character and the edit removed it, the entry goes unreported; if it had none, the entry stays
  // with its offset moved. A character taken by one stray is no longer free, so entries stored at
  // 1 and 2 get 4 and 5.
  it.each([
    // [case, anchor character, previous, next, stored, kept, reported ids]
    [
      "a picture whose offset is from a text without the typing before it, typed on again",
      IMG,
      `abcReceipts${IMG}`,
      `XabcReceipts${IMG}`,
      [["i", 8]],
      [["i", 12]],
      [],
    ],
    ["of two free characters as near, the later one", IMG, `${IMG}a${IMG}`, `${IMG}a${IMG}`, [["i", 1]], [["i", 2]], []],
    [
      "an entry on its character keeps it, also when stored after the one that missed",
      IMG,
      `${IMG}ab${IMG}`,
      `${IMG}ab${IMG}`,
      [
        ["moved", 1],
        ["owner", 0],
      ],
      [
        ["owner", 0],
        ["moved", 3],
      ],
      [],
    ],
    [
      "one with no free character waits for its own through the user's typing, unreported",
      IMG,
      `a${IMG}`,
      "a",
      [
        ["stray", 0],
        ["owner", 1],
      ],
      [["stray", 0]],
      ["owner"],
    ],
    ["one waiting for its character moves through the user's typing", IMG, "abcReceipts", "abcReXceipts", [["i", 8]], [["i", 9]], []],
    [
      "two that missed take two free characters in their order",
      IMG,
      `abcR${IMG}${IMG}`,
      `abcR${IMG}${IMG}`,
      [
        ["first", 1],
        ["second", 2],
      ],
      [
        ["first", 4],
        ["second", 5],
      ],
      [],
    ],
    [
      "one waiting for its character leaves the one the user's own typing brings",
      IMG,
      "abcReceipts",
      `abcReceipts${IMG}`,
      [["i", 8]],
      [["i", 8]],
      [],
    ],
    ["one that missed is dropped, not reported, when the edit removes the free character", IMG, `ab${IMG}`, "ab", [["i", 0]], [], []],
    ["a checkbox whose offset is from an older text", BOX, `abc${BOX}d`, `abc${BOX}de`, [["c", 0]], [["c", 3]], []],
    [
      "a second checkbox on a taken character takes a free one",
      BOX,
      `${BOX}x${BOX}`,
      `${BOX}x${BOX}`,
      [
        ["a", 0],
        ["b", 0],
      ],
      [
        ["a", 0],
        ["b", 2],
      ],
      [],
    ],
  ] as [string, string, string, string, Entry[], Entry[], string[]][])("%s", (_case, anchor, previous, next, stored, kept, reported) => {
    // The anchor character in the row picks the list, so one table covers both kinds under the
    // same placement rules.
    const key = anchor === IMG ? "inlineImages" : "inlineCheckboxes";
    const block: StringMap = { text: previous, [key]: stored.map(([id, offset]) => ({ id, path: `p/${id}`, offset })) };
    // The checkbox function returns nothing, so the comma expression runs it and supplies an empty
    // list. Rows about checkboxes therefore have to expect no reported ids.
    const removed =
      anchor === IMG
        ? adjustInlineImagesForTextChange(block, next, previous)
        : (adjustInlineCheckboxesForTextChange(block, next, previous), []);
    // Pairs are compared in list order, which also checks the sort by offset and that an owner
    // stays ahead of an entry waiting at the same offset.
    expect((block[key] as StringMap[]).map((entry) => [entry["id"], entry["offset"]])).toEqual(kept);
    // What is reported is the entry as stored, whose file it names.
    expect(removed.map((entry) => [entry["id"], entry["offset"]])).toEqual(stored.filter(([id]) => reported.includes(id)));
  });

  // The picture's character stands at 7. Entries choose in stored order, so "i" takes it and
  // leaves nothing for "none", whose offset stays 9 although the text is just 8 long: an entry
  // that is not moved is returned untouched, not clamped.
  it("puts a block's anchors back after a merge without dropping any or touching an intact list", () => {
    const intact = [{ id: "c", offset: 0, checked: true }];
    const block: StringMap = {
      text: `${BOX}abcRec${IMG}`,
      inlineImages: [
        { id: "i", offset: 3, x: 40 },
        { id: "none", offset: 9 },
      ],
      inlineCheckboxes: intact,
    };
    expect(reattachBlockAnchors(block)).toBe(true);
    // The entry with no free character waits for the text it belongs to.
    expect(block["inlineImages"]).toEqual([
      { id: "i", offset: 7, x: 40 },
      { id: "none", offset: 9 },
    ]);
    // Compared by identity, not by content: a list is stored again only when one of its entries
    // moved.
    expect(block["inlineCheckboxes"]).toBe(intact);
    // A second run moves nothing: "i" now stands on its character and "none" still finds no free
    // one. Callers can take true to mean that the block really changed.
    expect(reattachBlockAnchors(block)).toBe(false);
    expect(reattachBlockAnchors({ text: "plain" })).toBe(false);
  });

  // Offset 8 first lies inside the typed word, and the X put in at 5 moves it to 9. The user's
  // picture then arrives at 12 and must not be taken by the waiting entry, or the collaborator's
  // picture would show in its place.
  it("keeps a collaborator's waiting picture through the user's typing and own picture, then puts it on its character", () => {
    // The collaborator's entry came with the offset of "Receipts" + its character; the text here
    // has b's "abc" before it and no character for it yet.
    const block: StringMap = { text: "abcReceipts", inlineImages: [{ id: "theirs", path: "p/theirs", offset: 8 }] };
    const removed: unknown[] = [];
    const onAssetRemoved = (image: StringMap) => removed.push(image["id"]);
    // This is the user's own edit, so the entry is held rather than offered a character, and
    // nothing is reported for it.
    updateTextAndMarks(block, "abcReceipts", "abcReXceipts", { replaced: { start: 5, end: 5 }, onAssetRemoved });
    const { text } = insertInlineImage(
      block,
      "abcReXceipts",
      { start: 12, end: 12 },
      { id: "mine", path: "p/mine" },
      { width: 10, height: 10 },
    );
    const placed = () => (block["inlineImages"] as StringMap[]).map((entry) => [entry["id"], entry["offset"]]);
    expect(placed()).toEqual([
      ["theirs", 9],
      ["mine", 12],
    ]);
    // Another edit by the user with the new picture already listed. Its character at 12 is claimed
    // by "mine", so the waiting entry cannot be put there.
    updateTextAndMarks(block, text, `${text}!`, { onAssetRemoved });
    // The collaborator's character comes, after the user's picture.
    setBlockTextFromOutside(block, `${text}${IMG}!`, [{ start: 13, end: 13, text: IMG }]);
    // The arriving character stands at 13 and 12 is claimed, so the waiting entry goes from 9 to
    // 13 and now sorts behind the user's picture.
    expect(placed()).toEqual([
      ["mine", 12],
      ["theirs", 13],
    ]);
    // Neither picture's file may be released along the way, since waiting is not the same as
    // losing a character.
    expect(removed).toEqual([]);
  });
});

describe("updateTextAndMarks", () => {
  // The edit removes offsets 6 to 8, so what lies behind it moves back by two: the italic mark
  // from 8–13 to 6–11 and the checkbox from 13 to 11. The bold mark ends before the edit and
  // stays.
  it("moves marks and anchors, sets the text, then reports removed images and the edit", () => {
    const calls: string[] = [];
    const block: StringMap = {
      id: "b1",
      text: `Hello ${IMG} world${BOX}`,
      marks: [
        { from: 0, to: 5, type: "bold" },
        { from: 8, to: 13, type: "italic" },
      ],
      inlineImages: [{ id: "img", offset: 6, path: "p/img" }],
      inlineCheckboxes: [{ id: "box", offset: 13, checked: false }],
    };
    const previous = block["text"] as string;
    // The image and the space after it are deleted.
    updateTextAndMarks(block, previous, `Hello world${BOX}`, {
      // Recording the block's text inside the callback shows that the new text was already in
      // place when the image was reported.
      onAssetRemoved: (img) => calls.push(`asset:${String(img["id"])}:${String(block["text"])}`),
      // The edit callback gets the same block object, not a copy, together with both texts.
      onTextEdit: (b, before, after) => calls.push(`edit:${b === block}:${before === previous}:${after}`),
    });
    expect(block["text"]).toBe(`Hello world${BOX}`);
    expect(block["marks"]).toEqual([
      { from: 0, to: 5, type: "bold" },
      { from: 6, to: 11, type: "italic" },
    ]);
    expect(block["inlineImages"]).toEqual([]);
    expect(block["inlineCheckboxes"]).toEqual([{ id: "box", offset: 11, checked: false }]);
    // One array for both callbacks fixes their order: removed images first, then the edit.
    expect(calls).toEqual([`asset:img:Hello world${BOX}`, `edit:true:true:Hello world${BOX}`]);
  });

  // Marks are still adjusted when nothing was typed: one reaching to 9 in a text of length 4 is
  // cut back to 4.
  it("reports no edit when the text stays the same", () => {
    let edits = 0;
    const block: StringMap = { text: "same", marks: [{ from: 0, to: 9, type: "bold" }] };
    updateTextAndMarks(block, "same", "same", { onTextEdit: () => edits++ });
    expect(edits).toBe(0);
    expect(block["marks"]).toEqual([{ from: 0, to: 4, type: "bold" }]);
  });

  // An empty list is stored only when the block already had that key, so plain typing does not
  // change the shape of a simple block.
  it("adds no empty anchor or mark lists to a block that had none", () => {
    const block: StringMap = { id: "b", type: "text", text: "ab" };
    updateTextAndMarks(block, "ab", "abc");
    expect(block).toEqual({ id: "b", type: "text", text: "abc" });
  });
});

describe("inserting next to an identical placeholder", () => {
  // The caret is in front of the old box. From the texts alone the new character would seem to be
  // inserted at 2, leaving the old entry at 1, where the new one goes as well. The range 1 to 1
  // moves the old entry to 2 instead.
  it("uses the replaced range it is given, so the two checkboxes stay apart", () => {
    const block: StringMap = { text: `a${BOX}b`, inlineCheckboxes: [{ id: "old", offset: 1, checked: true }] };
    const { text, caret, entry } = insertInlineCheckbox(block, `a${BOX}b`, { start: 1, end: 1 });
    expect(text).toBe(`a${BOX}${BOX}b`);
    expect(caret).toBe(2);
    // The entry's offset is the caret minus one, because the caret is returned just behind the
    // inserted character.
    expect(entry).toMatchObject({ offset: 1, checked: false });
    expect(block["inlineCheckboxes"]).toEqual([entry, { id: "old", offset: 2, checked: true }]);
  });

  // A range counts only if the texts agree outside it. With 0 to 0 the new text would have to end
  // with the whole previous one, which it does not.
  it("falls back to the common prefix and suffix when the range does not match the texts", () => {
    // The claimed range would make another text: the prefix and suffix decide.
    expect(textEditBetween(`a${BOX}b`, `a${BOX}${BOX}b`, { start: 0, end: 0 })).toEqual({ start: 2, end: 2, text: BOX });
    // An end of 9 lies past a text of length 3, so the range is ignored rather than clamped.
    expect(textEditBetween(`a${BOX}b`, `a${BOX}${BOX}b`, { start: 1, end: 9 })).toEqual({ start: 2, end: 2, text: BOX });
    // This range fits, because "a" is in front and the old box with "b" behind, so it overrides
    // the insertion at 2 that the texts alone suggest.
    expect(textEditBetween(`a${BOX}b`, `a${BOX}${BOX}b`, { start: 1, end: 1 })).toEqual({ start: 1, end: 1, text: BOX });
  });
});

describe("insertInlineCheckbox", () => {
  // The selection 2 to 4 is cut out and the box lands at 2, with the caret at 3. The id is
  // generated on each call, so its form is checked and its value taken from the returned entry.
  it("replaces a selection with one checkbox and puts the caret after it", () => {
    const block: StringMap = { text: "abcd" };
    let edited = "";
    const { text, caret, entry } = insertInlineCheckbox(block, "abcd", { start: 2, end: 4 }, { onTextEdit: (_b, _p, n) => (edited = n) });
    expect(text).toBe(`ab${BOX}`);
    expect(caret).toBe(3);
    expect(edited).toBe(`ab${BOX}`);
    expect(String(entry["id"])).toMatch(UUID_V4_PATTERN);
    expect(block["inlineCheckboxes"]).toEqual([{ id: entry["id"], offset: 2, checked: false }]);
    expect(block["text"]).toBe(`ab${BOX}`);
  });

  // The backward range 2 to 1 is put in order as 1 to 2, which covers the picture, so it is
  // reported as removed.
  it("reports a picture it replaced and takes a backward or out-of-range selection in order", () => {
    const block: StringMap = { text: `x${IMG}y`, inlineImages: [{ id: "img", offset: 1 }] };
    const removed: unknown[] = [];
    const { text } = insertInlineCheckbox(block, `x${IMG}y`, { start: 2, end: 1 }, { onAssetRemoved: (img) => removed.push(img["id"]) });
    expect(text).toBe(`x${BOX}y`);
    expect(removed).toEqual(["img"]);
    // Both ends are clamped from 9 to the length 2, so the insertion becomes an append and the
    // caret ends at 3.
    const far = replaceTextRange({ text: "ab" }, "ab", { start: 9, end: 9 }, "!");
    expect(far).toEqual({ text: "ab!", caret: 3 });
  });
});

describe("setBlockTextFromOutside", () => {
  // Seven characters go in at 0, and each position moves by seven: the mark to 7–10, the image
  // from 4 to 11, the checkbox from 10 to 17.
  it("moves marks and anchors from the block's text to the arriving text", () => {
    const block: StringMap = {
      text: `see ${IMG} and ${BOX}`,
      marks: [{ from: 0, to: 3, type: "bold" }],
      inlineImages: [{ id: "img", offset: 4 }],
      inlineCheckboxes: [{ id: "box", offset: 10 }],
    };
    // A collaborator put "Please " in front.
    const removed = setBlockTextFromOutside(block, `Please see ${IMG} and ${BOX}`);
    expect(removed).toEqual([]);
    expect(block["text"]).toBe(`Please see ${IMG} and ${BOX}`);
    expect(block["marks"]).toEqual([{ from: 7, to: 10, type: "bold" }]);
    expect(offsets(block["inlineImages"])).toEqual([11]);
    expect(offsets(block["inlineCheckboxes"])).toEqual([17]);
  });

  it("moves marks and the caret through the merge's steps, where the texts alone mislead", () => {
    // The user's bold " mo" after "Gamma", and a collaborator's " more" put in before it.
    const block: StringMap = { text: "Gamma mo", marks: [{ from: 5, to: 8, type: "bold" }] };
    // The step says the five characters went in at 5, in front of the bold run, so the run moves
    // from 5–8 to 10–13.
    setBlockTextFromOutside(block, "Gamma more mo", [{ start: 5, end: 5, text: " more" }]);
    expect(block["marks"]).toEqual([{ from: 10, to: 13, type: "bold" }]);
    // The caret lookup replays the steps recorded for this block object, which apply only while
    // both the shown text and the current text match the recorded ones.
    expect(caretAfterOutsideText(block, "Gamma mo", "Gamma more mo", 8)).toBe(13);
    // Without steps the one range between the texts decides, as for typed text.
    const plain: StringMap = { text: "Gamma mo", marks: [{ from: 5, to: 8, type: "bold" }] };
    // "Gamma mo" is a prefix of the new text, so without steps the change looks like "re mo"
    // appended at 8. The mark and the caret then stay where they were.
    setBlockTextFromOutside(plain, "Gamma more mo");
    expect(plain["marks"]).toEqual([{ from: 5, to: 8, type: "bold" }]);
    expect(caretAfterOutsideText(plain, "Gamma mo", "Gamma more mo", 8)).toBe(8);
  });

  it("chains texts set one after another, and forgets steps that no longer lead from what is shown", () => {
    const block: StringMap = { text: "ab" };
    setBlockTextFromOutside(block, "Xab", [{ start: 0, end: 0, text: "X" }]);
    setBlockTextFromOutside(block, "XabY", [{ start: 3, end: 3, text: "Y" }]);
    // The second call continued from the text the first one left, so their steps were joined. The
    // caret goes from 2 to 3 behind the X, and the Y inserted right at 3 does not push it further.
    expect(caretAfterOutsideText(block, "ab", "XabY", 2)).toBe(3);
    // Steps to another text than the block's now: the range between the texts.
    expect(caretAfterOutsideText(block, "ab", "abYZ", 2)).toBe(2);
    // Steps that do not make the text are not taken, for the marks or the caret.
    const wrong: StringMap = { text: "ab", marks: [{ from: 0, to: 1, type: "bold" }] };
    // Applying this step would give "Qab", not "abc", so the steps are dropped and the text is
    // still set, with marks moved by the difference between the two texts.
    setBlockTextFromOutside(wrong, "abc", [{ start: 0, end: 0, text: "Q" }]);
    expect(wrong["text"]).toBe("abc");
    expect(wrong["marks"]).toEqual([{ from: 0, to: 1, type: "bold" }]);
    expect(caretAfterOutsideText(wrong, "ab", "abc", 2)).toBe(2);
  });

  // Text from outside has no callback for removed images, so the return value is how a caller
  // learns of them.
  it("returns an image whose character the arriving text removed", () => {
    const block: StringMap = { text: `a${IMG}`, inlineImages: [{ id: "img", offset: 1 }] };
    expect(setBlockTextFromOutside(block, "a").map((e) => e["id"])).toEqual(["img"]);
  });

  // The flag is true only when an entry that stood on no character gets one, since its stored
  // offset then differs from what was merged in. Following its own character from 8 to 11 does not
  // count.
  it.each([
    // [case, block's text, its anchors, arriving text, steps, kept offsets, put back]
    [
      "an entry on no character takes the character that arrives",
      "abcReceipts",
      { inlineImages: [{ id: "img", offset: 8 }] },
      `abcReceipts${IMG}`,
      [{ start: 11, end: 11, text: IMG }],
      [11],
      true,
    ],
    [
      "a checkbox alike, through the texts alone",
      "abc to do",
      { inlineCheckboxes: [{ id: "box", offset: 0 }] },
      `abc ${BOX} to do`,
      undefined,
      [4],
      true,
    ],
    [
      "an entry on its character only follows it",
      `Receipts${IMG}`,
      { inlineImages: [{ id: "img", offset: 8 }] },
      `abcReceipts${IMG}`,
      undefined,
      [11],
      false,
    ],
  ] as const)("tells whether an anchor went back on a character: %s", (_case, text, anchors, next, steps, kept, putBack) => {
    // The copy gives each case its own entries and drops the readonly types of the constant table.
    const block: StringMap = { text, ...JSON.parse(JSON.stringify(anchors)) };
    const result = putTextFromOutside(block, next, steps);
    expect(result.anchorsPutBack).toBe(putBack);
    // A block without pictures is not given an empty picture list, so the fallback reaches the
    // checkboxes.
    expect(offsets(block["inlineImages"] ?? block["inlineCheckboxes"])).toEqual(kept);
  });

  type Entry = [id: string, offset: number];
  // In the first row "abc" goes in at 0 and the waiting offset 8 becomes 11, although no character
  // stands there. In the last row the texts are equal, yet the steps decide: the first brings the
  // character at 8 and the entry takes it, the second removes it, so the image is returned as one
  // that lost its character.
  it.each([
    // [case, block's text, its anchor character, stored, arriving text, steps, kept, returned ids]
    [
      "one whose character has not come keeps waiting through a text that does not bring it",
      "Receipts",
      IMG,
      [["img", 8]],
      "abcReceipts",
      undefined,
      [["img", 11]],
      [],
    ],
    ["a checkbox alike", "to do", BOX, [["box", 0]], "a to do", undefined, [["box", 2]], []],
    [
      "one waiting behind the owner of the character it names stays behind it",
      `a${IMG}`,
      IMG,
      [
        ["owner", 1],
        ["waiting", 1],
      ],
      `xa${IMG}`,
      undefined,
      [
        ["owner", 2],
        ["waiting", 2],
      ],
      [],
    ],
    ["one whose free character the text removes goes", `ab${IMG}`, IMG, [["img", 0]], "ab", undefined, [], []],
    ["one on its character goes with it", `ab${IMG}`, IMG, [["img", 2]], "ab", undefined, [], ["img"]],
    [
      "one whose character came and went again in the steps goes with it",
      "Receipts",
      IMG,
      [["img", 8]],
      "Receipts",
      [
        { start: 8, end: 8, text: IMG },
        { start: 8, end: 9, text: "" },
      ],
      [],
      ["img"],
    ],
  ] as [string, string, string, Entry[], string, { start: number; end: number; text: string }[] | undefined, Entry[], string[]][])(
    "keeps an anchor off the text only while its character has not come: %s",
    (_case, text, anchor, stored, next, steps, kept, returned) => {
      const key = anchor === IMG ? "inlineImages" : "inlineCheckboxes";
      const block: StringMap = { text, [key]: stored.map(([id, offset]) => ({ id, offset })) };
      const removed = setBlockTextFromOutside(block, next, steps);
      // Order matters in the row with two entries at offset 2: the owner must stay first, because
      // the first entry to claim an offset is the one that stands on it.
      expect((block[key] as StringMap[]).map((entry) => [entry["id"], entry["offset"]])).toEqual(kept);
      expect(removed.map((entry) => entry["id"])).toEqual(returned);
    },
  );
});
