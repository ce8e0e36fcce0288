// The Block record that a note's content is made of, its factories and the small readers that
// every editor, merge, service and printer share. A block is a plain string-keyed map of JSON
// values with an "id" (a version 4 UUID) and a "type"; a block without a type is a text block, and
// keys a reader does not know are kept and written back untouched, so readers never rebuild a
// block from the fields they understand.

import { ms, textOf, type StringMap } from "./valueCodec";
import { uuidFromText, uuidV4 } from "../core/uuid";

/** A block: a string-keyed map of JSON values (see the module comment). */
export type BlockRecord = StringMap;

export type BlockType = "text" | "checkbox" | "table" | "divider" | "attachment";
export const BLOCK_TYPES: readonly BlockType[] = ["text", "checkbox", "table", "divider", "attachment"];

export type TextVariant = "paragraph" | "h1" | "h2" | "h3" | "quote";
export const TEXT_VARIANTS: readonly TextVariant[] = ["paragraph", "h1", "h2", "h3", "quote"];

export type TextAlign = "left" | "center" | "right";

/** Mark types that are written. Older records may also carry "green", "blue", "yellow", "pink". */
export type MarkType = "bold" | "italic" | "underline" | "code" | "link" | "color" | "highlight" | "mention";
export const MARK_COLORS = ["yellow", "green", "blue", "pink"] as const;
export type MarkColor = (typeof MARK_COLORS)[number];

/** A character mark over [from, to) of a text, in UTF-16 code units. */
export interface TextMark {
  from: number;
  to: number;
  type: string;
  color?: string;
  url?: string;
  [key: string]: unknown;
}

/** The character that stands for an inline image in a block's text. */
export const INLINE_IMAGE_CHAR = "\uFFFC";
/** The character that stands for an inline checkbox in a block's text. */
export const INLINE_CHECKBOX_CHAR = "☐";

/** Where the table editor falls back when a width or height is missing. */
export const DEFAULT_COLUMN_WIDTH = 160;
export const DEFAULT_ROW_HEIGHT = 44;

export function textBlock(text: string): BlockRecord {
  return { id: uuidV4(), type: "text", text, variant: "paragraph", marks: [] };
}

export function checkboxBlock(): BlockRecord {
  return { id: uuidV4(), type: "checkbox", text: "", checked: false, marks: [] };
}

export function dividerBlock(): BlockRecord {
  return { id: uuidV4(), type: "divider" };
}

export function quoteBlock(): BlockRecord {
  return { id: uuidV4(), type: "text", text: "", variant: "quote", marks: [] };
}

/** An empty heading; the editor offers levels 1 and 2, the format also knows 3. */
export function headingBlock(level: number): BlockRecord {
  return { id: uuidV4(), type: "text", text: "", variant: `h${level}`, marks: [] };
}

export function tableBlock(): BlockRecord {
  return {
    id: uuidV4(),
    type: "table",
    rows: [
      ["Category", "Notes", "Status"],
      ["", "", ""],
      ["", "", ""],
    ],
    header: true,
  };
}

/** A new mark, its keys in the written order: "from", "to", "type", then "color" or "url". */
export function createMark(from: number, to: number, type: MarkType, extra?: { color?: MarkColor; url?: string }): TextMark {
  const mark: TextMark = { from, to, type };
  if (extra?.color !== undefined) mark.color = extra.color;
  else if (extra?.url !== undefined) mark.url = extra.url;
  return mark;
}

/** Whether the block carries an id to be named by; one missing, null or empty does not. */
export function hasBlockId(block: BlockRecord): boolean {
  const id = block["id"];
  return id !== undefined && id !== null && id !== "";
}

/**
 * The note's blocks with every block that has no id (older data, another client) given one, the
 * others untouched; the very list when none lacks an id. The id follows from the note's id and
 * the block's place, so that every reader of one stored list (another window, a collaborator, the
 * cloud merging a save) names each block alike: two of them writing the list back write the same
 * ids, and an edit one of them names a block by finds it in the other's list. An id the note
 * already holds is passed over for the next one of that place.
 */
export function blocksWithIds(noteId: string, blocks: BlockRecord[]): BlockRecord[] {
  if (blocks.every(hasBlockId)) return blocks;
  const taken = new Set<string>();
  for (const block of blocks) if (hasBlockId(block)) taken.add(textOf(block["id"]));
  return blocks.map((block, index) => {
    if (hasBlockId(block)) return block;
    let id = uuidFromText(`${noteId}\n${index}`);
    for (let attempt = 1; taken.has(id); attempt++) id = uuidFromText(`${noteId}\n${index}\n${attempt}`);
    taken.add(id);
    // The id leads, as in the blocks the editor makes.
    const named: BlockRecord = { id };
    for (const key of Object.keys(block)) if (key !== "id") named[key] = block[key];
    return named;
  });
}

/** The block's type, "text" for a block without one. */
export function blockType(block: BlockRecord): string {
  const type = block["type"];
  return type === undefined || type === null ? "text" : textOf(type);
}

/** True for the blocks whose text is part of a note's content: text and checkbox blocks. */
export function isTextualBlock(block: BlockRecord): boolean {
  const type = blockType(block);
  return type === "text" || type === "checkbox";
}

/** The block's "text" as text, without the inline image characters (inline checkboxes stay). */
export function plainBlockText(block: BlockRecord): string {
  const text = textOf(block["text"]);
  // Most texts hold no picture: they are taken as they are, not copied.
  return text.includes(INLINE_IMAGE_CHAR) ? text.replaceAll(INLINE_IMAGE_CHAR, "") : text;
}

/** A note's plain text: the plain text of its text and checkbox blocks, one per line. */
export function contentFromBlocks(blocks: readonly BlockRecord[]): string {
  const lines: string[] = [];
  for (const block of blocks) if (isTextualBlock(block)) lines.push(plainBlockText(block));
  return lines.join("\n");
}

/** A text block's variant; "paragraph" when missing. */
export function textBlockVariant(block: BlockRecord): string {
  return textOf(block["variant"], "paragraph");
}

/** A text block's alignment; "left" when missing. */
export function textBlockAlign(block: BlockRecord): string {
  return textOf(block["align"], "left");
}

/** The offset of an inline image or inline checkbox, read leniently. */
export function inlineOffset(record: StringMap): number {
  return ms(record["offset"]);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Where and how large a newly inserted inline image is drawn, from the picture's pixel size. */
export function inlineImageGeometry(
  pictureWidth: number,
  pictureHeight: number,
): { layout: "front"; x: number; y: number; width: number; height: number; aspectRatio: number } {
  const width = clamp(pictureWidth, 80, 320);
  const height = clamp(pictureWidth > 0 ? (width * pictureHeight) / pictureWidth : 220, 60, 640);
  const aspectRatio = pictureHeight > 0 ? pictureWidth / pictureHeight : 1;
  return { layout: "front", x: 24, y: 8, width, height, aspectRatio };
}

/**
 * A new inline image record: the uploaded attachment record marked as "inline-image", placed at
 * `offset` (where its U+FFFC character is) with the default geometry for the picture's size.
 */
export function inlineImage(attachment: StringMap, offset: number, pictureWidth: number, pictureHeight: number): StringMap {
  return { ...attachment, type: "inline-image", offset, ...inlineImageGeometry(pictureWidth, pictureHeight) };
}

/** A new, unchecked inline checkbox at `offset` (where its "☐" character is). */
export function inlineCheckbox(offset: number): StringMap {
  return { id: uuidV4(), offset, checked: false };
}

/** Whether a table's first row is a header row: "hasHeader", else "header"; anything but false is true. */
export function tableHasHeader(block: BlockRecord): boolean {
  const flag = block["hasHeader"] !== undefined ? block["hasHeader"] : block["header"];
  return flag !== false;
}

function numberAt(list: unknown, index: number): number | null {
  if (!Array.isArray(list)) return null;
  const value: unknown = list[index];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The width of one column: "colWidths", else the older "columnWidths", else 160. */
export function tableColumnWidth(block: BlockRecord, column: number): number {
  const widths = Array.isArray(block["colWidths"]) ? block["colWidths"] : block["columnWidths"];
  return numberAt(widths, column) ?? DEFAULT_COLUMN_WIDTH;
}

/** The height of one row: "rowHeights", else 44. */
export function tableRowHeight(block: BlockRecord, row: number): number {
  return numberAt(block["rowHeights"], row) ?? DEFAULT_ROW_HEIGHT;
}

/** The text of a table cell, which is either plain text or a cell record with "text". */
export function tableCellText(cell: unknown): string {
  if (typeof cell === "string") return cell;
  if (typeof cell === "object" && cell !== null && !Array.isArray(cell)) {
    return textOf((cell as StringMap)["text"]);
  }
  return textOf(cell);
}
