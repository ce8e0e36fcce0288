/*
 * Checks the arithmetic and record editing behind floating pictures: insertion, drawing position,
 * moving, resizing, layout, lookup, deletion and upload names. The editing functions change the
 * block or entry passed in, so those tests inspect the record afterwards, while the placement and
 * sizing helpers just return numbers. A picture lives in two places that must agree, its U+FFFC
 * character in the text and an entry whose offset points at that character. Expected sizes follow
 * from fixed limits, widths from 80 to 960 and heights from 60 to 960 when resizing.
 */
import { describe, expect, it, vi } from "vitest";
import type { StringMap } from "../models/valueCodec";
import { INLINE_IMAGE_CHAR as IMG } from "../models/blocks";
import {
  changeInlineImageLayout,
  cornerResize,
  pinchResize,
  deleteInlineImage,
  imagePlacement,
  inlineContentMinHeight,
  inlineImageTarget,
  insertInlineImage,
  moveInlineImage,
  resizeInlineImage,
  shownImageSize,
  normalizedClipboardImageName,
} from "./inlineImages";

const uploaded = { id: "a1", name: "p.png", url: "https://x/p", path: "users/u/p.png", size: 10, mime: "image/png", category: "image" };

describe("inserting a pasted picture", () => {
  // The limits win over the proportions: 50 by 500 becomes 80 by 640, yet the stored ratio stays
  // 0.1, that of the pixels. The zero rows show that a missing dimension still yields a usable
  // size.
  it.each([
    { pixels: [1000, 500], size: [320, 160], ratio: 2 },
    { pixels: [50, 500], size: [80, 640], ratio: 0.1 },
    { pixels: [0, 300], size: [80, 220], ratio: 0 },
    { pixels: [200, 0], size: [200, 60], ratio: 1 },
  ])("a $pixels picture is placed $size with ratio $ratio", ({ pixels, size, ratio }) => {
    const block: StringMap = { text: "ab", inlineImages: [] };
    // The caret ends at 2, after the new character, and the entry takes caret minus 1, which gives
    // offset 1.
    const { entry } = insertInlineImage(block, "ab", { start: 1, end: 1 }, uploaded, { width: pixels[0]!, height: pixels[1]! });
    expect(entry).toMatchObject({
      ...uploaded,
      type: "inline-image",
      offset: 1,
      layout: "front",
      x: 24,
      y: 8,
      width: size[0],
      height: size[1],
      aspectRatio: ratio,
    });
  });

  it("replaces the selection, keeps a neighbouring picture its own character and reports one it replaced", () => {
    const before = { id: "old", offset: 1, path: "old.png" };
    const after = { id: "next", offset: 3, path: "next.png" };
    const block: StringMap = { text: `a${IMG}b${IMG}`, inlineImages: [before, after] };
    const onAssetRemoved = vi.fn();
    // Right after the first picture: a second U+FFFC beside an identical one.
    const { text, caret } = insertInlineImage(
      block,
      `a${IMG}b${IMG}`,
      { start: 2, end: 3 },
      uploaded,
      { width: 100, height: 100 },
      { onAssetRemoved },
    );
    expect(text).toBe(`a${IMG}${IMG}${IMG}`);
    expect(caret).toBe(3);
    expect(block["inlineImages"]).toEqual([
      { id: "old", offset: 1, path: "old.png" },
      expect.objectContaining({ id: "a1", offset: 2 }),
      { id: "next", offset: 3, path: "next.png" },
    ]);
    // The replaced range covered just the letter "b", so no picture was lost and there is nothing
    // to report.
    expect(onAssetRemoved).not.toHaveBeenCalled();
  });
});

describe("where a picture is drawn", () => {
  // maxX is the block width less the drawn width less 28, and at least 0. First row: 400 - 320 -
  // 28 = 52, so x 200 is drawn at 52. Third row: a window of 376 draws at most 280 wide, so 360 -
  // 280 - 28 is 52 again.
  it.each([
    { name: "a picture pushed left by a narrow block", image: { x: 200, width: 320 }, block: 400, window: 1000, left: 52, maxX: 52 },
    { name: "a missing x in a wide block", image: {}, block: 800, window: 1000, left: 24, maxX: 452 },
    { name: "a wide picture in a narrow window", image: { x: 10, width: 900 }, block: 360, window: 376, left: 10, maxX: 52 },
    { name: "a block narrower than the picture", image: { x: 10 }, block: 100, window: 1000, left: 0, maxX: 0 },
  ])("$name", ({ image, block, window, left, maxX }) => {
    expect(imagePlacement(image, block, window)).toEqual({ left, top: 8, maxX });
  });

  it("scales a picture wider than the window allows", () => {
    // The limit is 600 - 96 = 504, and the height follows in proportion: 450 * 504 / 900 = 252.
    expect(shownImageSize({ width: 900, height: 450 }, 600)).toEqual({ width: 504, height: 252 });
    expect(shownImageSize({}, 600)).toEqual({ width: 320, height: 220 });
  });

  it("keeps a block tall enough for a picture below its last line", () => {
    // The window of 376 shows the picture at 280 by 210; adding its y of 8 and a margin of 8 gives
    // 226, more than the one text line of 30.4.
    expect(inlineContentMinHeight({ inlineImages: [{ width: 400, height: 300, y: 8 }] }, "one line", 16, 1.9, 376)).toBe(226);
    // Here the text wins: three lines of 20 make 60, while the picture ends at 28.
    expect(inlineContentMinHeight({ inlineImages: [{ width: 100, height: 20, y: 0 }] }, "a\nb\nc", 10, 2, 1000)).toBe(60);
    // Without pictures the answer is 0 rather than the text height, so no minimum is imposed.
    expect(inlineContentMinHeight({}, "a", 16, 1.9, 1000)).toBe(0);
  });
});

describe("changing a picture", () => {
  // A zero delta starts from the drawn left, not the stored x, so x 200 drawn at 52 becomes 52 and
  // the drag follows on without a jump. Otherwise the stored x is the base: 30 + 15 = 45. The top
  // is held within 0 and 4000, so 4 - 10 gives 0.
  it.each([
    {
      name: "the first touch writes the drawn left back",
      entry: { x: 200, y: 5000 },
      delta: { x: 0, y: 0 },
      shownX: 52,
      maxX: 52,
      x: 52,
      y: 4000,
    },
    { name: "a drag moves from the stored place", entry: { x: 30, y: 4 }, delta: { x: 15, y: -10 }, shownX: 30, maxX: 300, x: 45, y: 0 },
    { name: "a drag stops at the right edge", entry: { x: 290, y: 8 }, delta: { x: 40, y: 2 }, shownX: 290, maxX: 300, x: 300, y: 10 },
    { name: "a missing place starts where it is drawn", entry: {}, delta: { x: -5, y: 1 }, shownX: 24, maxX: 300, x: 19, y: 9 },
  ])("$name", ({ entry, delta, shownX, maxX, x, y }) => {
    const target: StringMap = { ...entry };
    moveInlineImage(target, delta, shownX, maxX);
    expect(target).toEqual({ x, y });
  });

  it("clamps a new size and keeps the ratio written at insertion", () => {
    const target: StringMap = { width: 320, height: 220, aspectRatio: 1.45 };
    // Width and height are clamped separately, so the result need not match aspectRatio, which is
    // left untouched.
    resizeInlineImage(target, { width: 5000, height: 10 });
    expect(target).toEqual({ width: 960, height: 60, aspectRatio: 1.45 });
  });

  it("lays a picture behind or in front, filling in a missing place", () => {
    const target: StringMap = {};
    changeInlineImageLayout(target, "behind");
    expect(target).toEqual({ layout: "behind", x: 24, y: 8 });
    // Any layout other than "behind" is stored as "front".
    changeInlineImageLayout(target, "sideways");
    expect(target["layout"]).toBe("front");
  });

  it("finds the entry by id, or by offset when it has none", () => {
    const a = { id: "a", offset: 1 };
    const b = { offset: 3 };
    const block = { inlineImages: [a, "junk", b] };
    // toBe demands the very entry held in the block, since callers edit it in place; a copy would
    // lose their changes. The id decides even though the offsets differ.
    expect(inlineImageTarget(block, { id: "a", offset: 9 })).toBe(a);
    expect(inlineImageTarget(block, { offset: 3 })).toBe(b);
    // An id that matches nothing gives null even though offset 1 is taken; falling back to the
    // offset could edit another picture.
    expect(inlineImageTarget(block, { id: "zz", offset: 1 })).toBeNull();
    expect(inlineImageTarget({ inlineImages: "no" }, a)).toBeNull();
  });

  it("deletes a picture with its character, or without it when the character is already gone", () => {
    const onAssetRemoved = vi.fn();
    const a = { id: "a", offset: 1, path: "a.png" };
    const b = { id: "b", offset: 3, path: "b.png" };
    const block: StringMap = { text: `x${IMG}y${IMG}`, inlineImages: [a, b] };
    const first = deleteInlineImage(block, `x${IMG}y${IMG}`, a, { onAssetRemoved });
    // Removing the character at 1 pulls the later picture from offset 3 to 2, and the caret stays
    // where the character was.
    expect(first).toEqual({ text: `xy${IMG}`, caret: 1 });
    expect(block["inlineImages"]).toEqual([{ id: "b", offset: 2, path: "b.png" }]);
    // The text bookkeeping already reports the entry, so deleteInlineImage must not report it a
    // second time.
    expect(onAssetRemoved).toHaveBeenCalledExactlyOnceWith(a);

    // The character at offset 2 is "a", not a picture, so the text must stay whole while the entry
    // is dropped and still reported.
    const orphan: StringMap = { text: "plain", inlineImages: [{ id: "c", offset: 2, path: "c.png" }] };
    const target = (orphan["inlineImages"] as StringMap[])[0]!;
    expect(deleteInlineImage(orphan, "plain", target, { onAssetRemoved })).toEqual({ text: "plain", caret: 2 });
    expect(orphan["inlineImages"]).toEqual([]);
    expect(onAssetRemoved).toHaveBeenLastCalledWith(target);
  });
});

describe("the name of a pasted picture", () => {
  // Only a ".png" ending counts, in any letter case, so "photo.jpg" gains a second extension. 1700
  // stands in for the time and shows up in the fallback name.
  it.each([
    [null, "pasted-image-1700.png"],
    ["   ", "pasted-image-1700.png"],
    [" Shot.PNG ", "Shot.PNG"],
    ["diagram", "diagram.png"],
    ["photo.jpg", "photo.jpg.png"],
  ])("%j is uploaded as %j", (name, result) => {
    expect(normalizedClipboardImageName(name, 1700)).toBe(result);
  });
});

describe("resizing by the corner and by a pinch", () => {
  // The ratio is 320 / 220, about 1.45. With Shift, a drag of 5 by 110 follows the height, as 110
  // * 1.45 is about 160 and exceeds 5: the height becomes 330 and the width 480. In the first row
  // the width leads: 420 / 1.45 is 288.75.
  it.each([
    { drag: { x: 100, y: 10 }, shift: true, size: { width: 420, height: 288.75 } },
    { drag: { x: 100, y: 10 }, shift: false, size: { width: 420, height: 230 } },
    { drag: { x: 5, y: 110 }, shift: true, size: { width: 480, height: 330 } },
    { drag: { x: -1000, y: -1000 }, shift: false, size: { width: 80, height: 60 } },
    { drag: { x: 2000, y: 0 }, shift: true, size: { width: 960, height: 660 } },
  ])("a drag of $drag with Shift $shift gives $size", ({ drag, shift, size }) => {
    const result = cornerResize({ width: 320, height: 220 }, drag, shift);
    // The ratio is not an exact binary fraction, so the sizes are compared with a tolerance.
    expect(result.width).toBeCloseTo(size.width, 6);
    expect(result.height).toBeCloseTo(size.height, 6);
  });

  // The factor is limited first, then each side. 10 becomes 5, giving 1600 by 1100, both cut to
  // 960, so the ratio is lost. 0.01 becomes 0.2, giving 64 by 44, raised to 80 by 60.
  it.each([
    [10, { width: 960, height: 960 }],
    [0.01, { width: 80, height: 60 }],
    [1.5, { width: 480, height: 330 }],
  ])("a pinch of %s gives %j", (scale, size) => {
    expect(pinchResize({ width: 320, height: 220 }, scale)).toEqual(size);
  });
});
