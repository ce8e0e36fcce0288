// The pictures that float over a text block. Each is an attachment of the note listed in the
// block's "inlineImages" and anchored by one U+FFFC character of its text, so that it travels with
// the text through edits and merges; it is drawn at its own place (x, y) over the block, in front
// of the text or behind it. Everything here edits the block record; the views only ask.

import { mapList, ms, textOf, type StringMap } from "../models/valueCodec";
import { inlineImage, INLINE_IMAGE_CHAR } from "../models/blocks";
import { replaceTextRange, updateTextAndMarks, type TextChangeOptions, type TextRange } from "./textChanges";

export const DEFAULT_IMAGE_WIDTH = 320;
export const DEFAULT_IMAGE_HEIGHT = 220;
export const DEFAULT_IMAGE_X = 24;
export const DEFAULT_IMAGE_Y = 8;

const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const clamp = (value: number, min: number, max: number): number => (value < min ? min : value > max ? max : value);

/** An entry's stored size, the defaults where a value is missing or not a number. */
export function imageSize(image: StringMap): { width: number; height: number } {
  return { width: num(image["width"], DEFAULT_IMAGE_WIDTH), height: num(image["height"], DEFAULT_IMAGE_HEIGHT) };
}

/** The widest a picture is drawn in a window of this width. */
export function maxImageWidth(windowWidth: number): number {
  return Math.max(80, windowWidth - 96);
}

/** The size a picture is drawn at: its own, scaled down to fit the window's width. */
export function shownImageSize(image: StringMap, windowWidth: number): { width: number; height: number } {
  const { width, height } = imageSize(image);
  const m = maxImageWidth(windowWidth);
  if (width <= m) return { width, height };
  return { width: m, height: (height * m) / width };
}

/** Where a picture is drawn in a block of `blockWidth`: its left kept inside, its top as stored. */
export function imagePlacement(image: StringMap, blockWidth: number, windowWidth: number): { left: number; top: number; maxX: number } {
  const width = num(image["width"], DEFAULT_IMAGE_WIDTH);
  const maxX = Math.max(0, blockWidth - Math.min(width, maxImageWidth(windowWidth)) - 28);
  return { left: clamp(num(image["x"], DEFAULT_IMAGE_X), 0, maxX), top: num(image["y"], DEFAULT_IMAGE_Y), maxX };
}

/** How tall a block must be so that pictures floating below its last line stay inside it. */
export function inlineContentMinHeight(block: StringMap, text: string, fontSize: number, lineHeight: number, windowWidth: number): number {
  const images = mapList(block["inlineImages"]);
  if (images.length === 0) return 0;
  const line = fontSize * lineHeight;
  const textHeight = text.split("\n").length * line;
  let bottom = 0;
  for (const image of images) {
    const shown = shownImageSize(image, windowWidth);
    bottom = Math.max(bottom, num(image["y"], DEFAULT_IMAGE_Y) + shown.height + 8);
  }
  return Math.max(textHeight, bottom);
}

/** The entry of the block an image view shows: by id when it has one, else by offset. */
export function inlineImageTarget(block: StringMap, image: StringMap): StringMap | null {
  const list = block["inlineImages"];
  if (!Array.isArray(list)) return null;
  const id = textOf(image["id"]);
  for (const entry of list) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
    const candidate = entry as StringMap;
    if (id !== "" ? textOf(candidate["id"]) === id : ms(candidate["offset"]) === ms(image["offset"])) return candidate;
  }
  return null;
}

/**
 * Replaces the range with a new picture's U+FFFC and lists the uploaded record as its entry, sized
 * from the picture's pixels. Returns the new text and the caret after the picture.
 */
export function insertInlineImage(
  block: StringMap,
  currentText: string,
  range: TextRange,
  uploaded: StringMap,
  pixels: { width: number; height: number },
  options: Omit<TextChangeOptions, "replaced"> = {},
): { text: string; caret: number; entry: StringMap } {
  const { text, caret } = replaceTextRange(block, currentText, range, INLINE_IMAGE_CHAR, options);
  const entry = inlineImage(uploaded, caret - 1, pixels.width, pixels.height);
  const list = [...mapList(block["inlineImages"]).map((e) => ({ ...e })), entry];
  list.sort((a, b) => ms(a["offset"]) - ms(b["offset"]));
  block["inlineImages"] = list;
  return { text, caret, entry };
}

/** Moves the entry by `delta`; the zero offset writes the drawn left back (the first touch). */
export function moveInlineImage(target: StringMap, delta: { x: number; y: number }, shownX: number, maxX: number): void {
  const baseX = delta.x === 0 && delta.y === 0 ? shownX : num(target["x"], shownX);
  target["x"] = clamp(baseX + delta.x, 0, Math.max(0, maxX));
  target["y"] = clamp(num(target["y"], DEFAULT_IMAGE_Y) + delta.y, 0, 4000);
}

export function resizeInlineImage(target: StringMap, size: { width: number; height: number }): void {
  target["width"] = clamp(size.width, 80, 960);
  target["height"] = clamp(size.height, 60, 960);
}

export function changeInlineImageLayout(target: StringMap, layout: string): void {
  target["layout"] = layout === "behind" ? "behind" : "front";
  if (!Object.hasOwn(target, "x")) target["x"] = DEFAULT_IMAGE_X;
  if (!Object.hasOwn(target, "y")) target["y"] = DEFAULT_IMAGE_Y;
}

/**
 * Removes a picture: its character goes through the text bookkeeping (which reports the entry as
 * removed); an entry whose character is already gone is dropped and reported all the same.
 * Returns the new text and where the caret goes.
 */
export function deleteInlineImage(
  block: StringMap,
  currentText: string,
  target: StringMap,
  options: Omit<TextChangeOptions, "replaced"> = {},
): { text: string; caret: number } {
  const p = clamp(ms(target["offset"]), 0, currentText.length);
  if (p < currentText.length && currentText[p] === INLINE_IMAGE_CHAR) {
    const text = currentText.slice(0, p) + currentText.slice(p + 1);
    const removed = updateTextAndMarks(block, currentText, text, { ...options, replaced: { start: p, end: p + 1 } });
    // An entry that shared its offset with an earlier one did not own the character; it still goes.
    if (!removed.includes(target) && inlineImageTarget(block, target)) {
      dropEntry(block, target);
      options.onAssetRemoved?.(target);
    }
    return { text, caret: Math.min(p, text.length) };
  }
  dropEntry(block, target);
  options.onAssetRemoved?.(target);
  return { text: currentText, caret: Math.min(p, currentText.length) };
}

function dropEntry(block: StringMap, target: StringMap): void {
  const id = textOf(target["id"]);
  const offset = ms(target["offset"]);
  block["inlineImages"] = mapList(block["inlineImages"])
    .filter((entry) => (id !== "" ? textOf(entry["id"]) !== id : ms(entry["offset"]) !== offset))
    .map((entry) => ({ ...entry }));
}

/**
 * The name a pasted picture is uploaded under: its own, trimmed, ending in ".png" (in any letter
 * case); a missing or blank name becomes "pasted-image-" and the time.
 */
export function normalizedClipboardImageName(name: string | null | undefined, nowMs: number): string {
  const trimmed = (name ?? "").trim();
  if (trimmed === "") return `pasted-image-${nowMs}.png`;
  return trimmed.toLowerCase().endsWith(".png") ? trimmed : `${trimmed}.png`;
}

/**
 * The size a corner drag of `drag` asks for from `start`. With Shift the picture keeps the ratio
 * it had when the drag began, following whichever direction the drag mostly takes.
 */
export function cornerResize(
  start: { width: number; height: number },
  drag: { x: number; y: number },
  keepRatio: boolean,
): { width: number; height: number } {
  const w = clamp(start.width + drag.x, 80, 960);
  const h = clamp(start.height + drag.y, 60, 960);
  if (!keepRatio) return { width: w, height: h };
  const r = start.width / Math.max(1, start.height);
  if (Math.abs(drag.x) >= Math.abs(drag.y * r)) {
    const height = clamp(w / r, 60, 960);
    return { width: clamp(height * r, 80, 960), height };
  }
  const width = clamp(h * r, 80, 960);
  return { width, height: clamp(width / r, 60, 960) };
}

/** The size a pinch of `scale` asks for from `start`; the factor stays within 0.2..5. */
export function pinchResize(start: { width: number; height: number }, scale: number): { width: number; height: number } {
  const f = clamp(Number.isFinite(scale) ? scale : 1, 0.2, 5);
  return { width: clamp(start.width * f, 80, 960), height: clamp(start.height * f, 60, 960) };
}
