// Turns one note and one set of print settings into the bytes of a PDF document, in the browser
// (for the print surface) and in Node (for its tests and benches) alike. The layout is done by
// pdfmake over pdfkit; the one-page modes lay the note out on a page of automatic height and place
// that page, scaled, on the chosen paper with pdf-lib. Fonts and pictures come in through
// `PdfBuildResources`, so the builder itself touches no network and keeps nothing between builds.

import * as fontkit from "fontkit";
import { PDFDocument } from "pdf-lib";
import pdfMake from "pdfmake";
import { isMap, mapList, ms, textOf, type StringMap } from "../../models/valueCodec";
import { blockType, INLINE_IMAGE_CHAR, type BlockRecord } from "../../models/blocks";
import type { OstrelNote } from "../../models/ostrelNote";
import { publicSegments, type PublicRun } from "../public/publicSegmentation";
import { datePatterns, formatDate } from "../shared/format";
import { marginPoints, MAX_SCALE_PERCENT, MIN_SCALE_PERCENT, type NotePrintSettings, type PageFormat } from "./printSettings";
import { embeddableImageKind } from "./printImages";
import { mergeAt, reconcileMerges } from "../../editor/table/tableData";
import type { PrintFontFace } from "./printFonts";

type Content = Record<string, unknown> | string;

/** A picture loader over pictures downloaded beforehand, by address; one not there is left out. */
export function downloadedPictures(pictures: ReadonlyMap<string, Uint8Array>): NonNullable<PdfBuildResources["loadImage"]> {
  return async (image) => {
    const bytes = pictures.get(textOf(image["url"]));
    if (!bytes) throw new Error("This picture could not be downloaded.");
    return bytes;
  };
}

export interface PdfBuildResources {
  /** The print fonts in fallback order (see printFonts.ts). */
  fonts: () => Promise<readonly PrintFontFace[]>;
  /**
   * Faces for the characters none of `fonts` holds (`missing`), asked only when the note has such
   * characters; `used` is every character the document prints. Without it they print as boxes.
   */
  fallbackFonts?: (missing: ReadonlySet<number>, used: ReadonlySet<number>) => Promise<readonly PrintFontFace[]>;
  /** The bytes of one inline image record's picture; a rejection leaves the picture out. */
  loadImage?: (image: StringMap) => Promise<Uint8Array>;
  /** Milliseconds since the epoch, for the creation date. */
  now?: () => number;
}

// ---- Colours --------------------------------------------------------------------------------

interface Palette {
  ink: string;
  grey: string;
  divider: string;
  band: string;
  tickFill: string | null;
  tick: string;
  attachmentFill: string;
  attachmentBorder: string;
  url: string;
  grid: string;
}

const COLOR_PALETTE: Palette = {
  ink: "#10231C",
  grey: "#757575",
  divider: "#9AA9A1",
  band: "#E8EEE9",
  tickFill: "#0E5C3E",
  tick: "#FFFFFF",
  attachmentFill: "#F3F6F3",
  attachmentBorder: "#BDBDBD",
  url: "#1976D2",
  grid: "#9E9E9E",
};

const MONO_PALETTE: Palette = {
  ink: "#000000",
  grey: "#757575",
  divider: "#9E9E9E",
  band: "#EEEEEE",
  tickFill: null,
  tick: "#000000",
  attachmentFill: "#F5F5F5",
  attachmentBorder: "#BDBDBD",
  url: "#616161",
  grid: "#9E9E9E",
};

const MARK_COLORS: Readonly<Record<string, string>> = { green: "#388E3C", blue: "#1976D2", pink: "#C2185B", yellow: "#EF6C00" };
const HIGHLIGHTS: Readonly<Record<string, string>> = { green: "#C8E6C9", blue: "#BBDEFB", pink: "#F8BBD0" };

function markColor(name: string): string {
  return MARK_COLORS[name] ?? "#10231C";
}

function highlightColor(name: string, inColor: boolean): string {
  if (!inColor) return "#E0E0E0";
  return HIGHLIGHTS[name] ?? "#FFF9C4";
}

// ---- Fonts: every run split by the face that holds its characters ---------------------------

interface Coverage {
  name: string;
  has(codePoint: number): boolean;
}

interface FontSet {
  definitions: Record<string, { normal: string; bold: string; italics: string; bolditalics: string }>;
  coverage: Coverage[];
}

const fontSets = new WeakMap<readonly PrintFontFace[], FontSet>();
/** Each face's files in the writer's store and its character set, kept as long as the face is. */
const registered = new WeakMap<PrintFontFace, { definition: FontSet["definitions"][string]; coverage: Coverage }>();
let fileCounter = 0;

function virtualFs() {
  const fs = pdfMake.sharedVirtualfs ?? pdfMake.virtualfs;
  if (!fs) throw new Error("The PDF writer has no file store for fonts and pictures.");
  return fs;
}

/** Whether a font file has a glyph for a character. */
export function printFontCoverage(bytes: Uint8Array, name = "font"): (codePoint: number) => boolean {
  const font = fontkit.create(bytes as Buffer);
  if (!("hasGlyphForCodePoint" in font)) throw new Error(`The font ${name} is a collection, not one face.`);
  return (codePoint) => font.hasGlyphForCodePoint(codePoint);
}

function register(face: PrintFontFace) {
  const known = registered.get(face);
  if (known) return known;
  const fs = virtualFs();
  const tag = (fileCounter += 1);
  const normal = `ostrel-font-${tag}-${face.name}-normal`;
  const bold = `ostrel-font-${tag}-${face.name}-bold`;
  fs.writeFileSync(normal, face.normal);
  fs.writeFileSync(bold, face.bold);
  const entry = {
    definition: { normal, bold, italics: normal, bolditalics: bold },
    coverage: { name: face.name, has: printFontCoverage(face.normal, face.name) },
  };
  registered.set(face, entry);
  return entry;
}

/** Registers the faces with the writer once per face, and reads their character sets. */
function fontSet(faces: readonly PrintFontFace[]): FontSet {
  const known = fontSets.get(faces);
  if (known) return known;
  if (faces.length === 0) throw new Error("No print fonts were loaded.");
  const definitions: FontSet["definitions"] = {};
  const coverage: Coverage[] = [];
  for (const face of faces) {
    const { definition, coverage: has } = register(face);
    definitions[face.name] = definition;
    coverage.push(has);
  }
  const set = { definitions, coverage };
  fontSets.set(faces, set);
  return set;
}

class FontSplitter {
  private readonly cache = new Map<number, number>();
  /** Every character split so far, and those no face holds. */
  readonly used = new Set<number>();
  readonly missing = new Set<number>();
  constructor(private readonly coverage: readonly Coverage[]) {}

  private faceFor(codePoint: number): number {
    let index = this.cache.get(codePoint);
    if (index === undefined) {
      index = this.coverage.findIndex((face) => face.has(codePoint));
      // Nothing holds it: the first face draws its missing-glyph mark.
      if (index < 0) {
        index = 0;
        this.missing.add(codePoint);
      }
      this.cache.set(codePoint, index);
    }
    return index;
  }

  /** The text cut into pieces, each with the first face that has all of its characters. */
  /** Notes the characters of `text` as used, without cutting it into pieces. */
  see(text: string): void {
    for (const char of text) {
      // A picture's place in its text prints as the picture.
      if (char === INLINE_IMAGE_CHAR) continue;
      const codePoint = char.codePointAt(0)!;
      this.used.add(codePoint);
      this.faceFor(codePoint);
    }
  }

  split(text: string): { text: string; font: string }[] {
    const pieces: { text: string; font: number }[] = [];
    for (const char of text) {
      const codePoint = char.codePointAt(0)!;
      this.used.add(codePoint);
      const last = pieces[pieces.length - 1];
      // Spaces and marks the current face also has stay with it, so runs are not cut at each word.
      if (last && this.coverage[last.font]!.has(codePoint)) {
        last.text += char;
        continue;
      }
      const font = this.faceFor(codePoint);
      if (last && last.font === font) last.text += char;
      else pieces.push({ text: char, font });
    }
    return pieces.map((piece) => ({ text: piece.text, font: this.coverage[piece.font]!.name }));
  }
}

// ---- Layout context ---------------------------------------------------------------------------

interface Images {
  /** url → the writer's name for the picture and its pixel-free box. */
  byUrl: Map<string, string>;
}

interface Layout {
  settings: NotePrintSettings;
  x: number;
  palette: Palette;
  fonts: FontSplitter;
  images: Images;
  /** The width the elements are laid out in. */
  width: number;
  /** The tallest a picture may be: the page's content height, or none on a page of automatic height. */
  maxImageHeight: number;
}

interface SpanStyle {
  bold?: boolean;
  italics?: boolean;
  decoration?: string;
  color?: string;
  background?: string;
}

/**
 * Unbroken runs at least this long may break between any two characters. The writer cuts a word
 * wider than the line by measuring the whole rest of it again for every line, which takes a minute
 * (and all the memory) for a pasted key or address of some thousands of characters.
 */
const LONG_WORD = /\S{80,}/gu;

/** Inline pieces of one styled text, split by font, over-long words apart. */
function inlines(layout: Layout, text: string, style: SpanStyle): Content[] {
  const out: Content[] = [];
  for (const piece of layout.fonts.split(text)) {
    let at = 0;
    for (const long of piece.text.matchAll(LONG_WORD)) {
      if (long.index > at) out.push({ ...style, text: piece.text.slice(at, long.index), font: piece.font });
      out.push({ ...style, text: long[0], font: piece.font, wordBreak: "break-all" });
      at = long.index + long[0].length;
    }
    if (at < piece.text.length || at === 0) out.push({ ...style, text: piece.text.slice(at), font: piece.font });
  }
  return out;
}

function spanStyle(marks: readonly StringMap[], layout: Layout): SpanStyle {
  const style: SpanStyle = {};
  const type = (mark: StringMap) => textOf(mark["type"]);
  if (marks.some((mark) => type(mark) === "bold")) style.bold = true;
  if (marks.some((mark) => type(mark) === "italic")) style.italics = true;
  if (marks.some((mark) => type(mark) === "underline" || type(mark) === "link")) style.decoration = "underline";
  const colorMark = [...marks].reverse().find((mark) => type(mark) === "color");
  style.color = layout.settings.printInColor ? markColor(colorMark ? textOf(colorMark["color"]) : "") : "#000000";
  const highlight = [...marks].reverse().find((mark) => type(mark) === "highlight");
  if (highlight) style.background = highlightColor(textOf(highlight["color"]), layout.settings.printInColor);
  return style;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** An inline picture's box, shrunk with its proportions kept when it would not fit the space. */
function imageElement(layout: Layout, image: StringMap, name: string, alignment: string): Content {
  const stored = (value: unknown, fallback: number) => {
    const size = numberOr(value, fallback);
    return size > 0 ? size : fallback;
  };
  const boxWidth = stored(image["width"], 320) * 0.75;
  const boxHeight = stored(image["height"], 220) * 0.75;
  // The editor fills the stored box with the picture, so the box is sized by one factor: shrunk
  // to at most 500 by 700, and a tiny one grown until it is 60 wide or 45 high.
  const most = Math.min(500 / boxWidth, 700 / boxHeight);
  const size = Math.min(most, Math.max(1, Math.min(60 / boxWidth, 45 / boxHeight))) * layout.x;
  let width = boxWidth * size;
  let height = boxHeight * size;
  const fit = Math.min(1, Math.max(1, layout.width - 4) / width, layout.maxImageHeight / height);
  width *= fit;
  height *= fit;
  return { image: name, width, height, margin: [2, 0, 2, 0], alignment };
}

/**
 * A block's heading level, 0 for body text. The editor marks a heading by its variant ("h1" to
 * "h3"); a "level" key, which older or outside writers may set, still counts when it is given.
 */
function headingLevel(block: BlockRecord): number {
  const level = ms(block["level"]);
  if (level >= 1) return level;
  const heading = /^h([1-9])$/.exec(textOf(block["variant"]));
  return heading ? Number(heading[1]) : 0;
}

function paragraphStyle(block: BlockRecord, layout: Layout): { fontSize: number; bold: boolean; alignment: string } {
  const level = headingLevel(block);
  const size = level < 1 ? 11.5 : Math.max(23 - 2 * level, 12);
  const align = textOf(block["align"]);
  return { fontSize: size * layout.x, bold: level >= 1, alignment: align === "center" || align === "right" ? align : "left" };
}

/**
 * A text block's paragraph. Pictures cannot sit inside a line of this writer's text, so a
 * paragraph holding pictures becomes a column of its text pieces and its pictures in order.
 * The object-replacement character of a picture that is not printed is left out.
 */
function richText(block: BlockRecord, layout: Layout, withImages: boolean): Content {
  const { fontSize, bold, alignment } = paragraphStyle(block, layout);
  const segmentation = publicSegments(block, { keepEmptyMarks: true });
  const parts: Content[] = [];
  let line: Content[] = [];
  const base = { fontSize, color: layout.palette.ink, alignment, lineHeight: 1.2 };
  const flush = () => {
    if (line.length === 0) return;
    parts.push({ ...base, text: line });
    line = [];
  };
  for (const run of segmentation.runs) {
    const picture = withImages ? pictureOf(run, layout) : null;
    if (picture) {
      flush();
      parts.push(imageElement(layout, picture.image, picture.name, alignment));
      continue;
    }
    if (run.kind === "checkbox") {
      line.push(...inlines(layout, run.checkbox["checked"] === true ? "☑" : "☐", { ...spanStyle([], layout), ...(bold ? { bold } : {}) }));
      continue;
    }
    const text = segmentation.text.slice(run.from, run.to).replaceAll(INLINE_IMAGE_CHAR, "");
    if (text === "") continue;
    const style = spanStyle(run.kind === "text" ? run.marks : [], layout);
    if (bold) style.bold = true;
    // The writer takes time in the square of a paragraph's words, so a pasted article would stall
    // the preview for many seconds: each line break ends a piece of its own, which looks the same.
    for (const piece of text.split(/(?<=\n)/u)) {
      line.push(...inlines(layout, piece, style));
      if (piece.endsWith("\n")) flush();
    }
  }
  flush();
  if (parts.length === 0) return { ...base, text: "" };
  return parts.length === 1 ? parts[0]! : { stack: parts };
}

function pictureOf(run: PublicRun, layout: Layout): { image: StringMap; name: string } | null {
  if (run.kind !== "image") return null;
  const name = layout.images.byUrl.get(textOf(run.image["url"]));
  return name ? { image: run.image, name } : null;
}

/** A ticked or empty square, drawn rather than set, and the block's text beside it. */
function checkbox(block: BlockRecord, layout: Layout): Content {
  const x = layout.x;
  const size = 10 * x;
  const checked = block["checked"] === true;
  const box: Record<string, unknown>[] = [
    {
      type: "rect",
      x: 0,
      y: 0,
      w: size,
      h: size,
      lineWidth: 0.8,
      lineColor: layout.palette.ink,
      ...(checked && layout.palette.tickFill ? { color: layout.palette.tickFill } : {}),
    },
  ];
  if (checked) {
    box.push({
      type: "polyline",
      lineWidth: 1.2 * x,
      lineColor: layout.palette.tick,
      points: [
        { x: 0.24 * size, y: 0.52 * size },
        { x: 0.43 * size, y: 0.72 * size },
        { x: 0.78 * size, y: 0.3 * size },
      ],
    });
  }
  return {
    columns: [
      { width: size + 7 * x, canvas: box, margin: [0, 2 * x, 0, 0] },
      { width: "*", stack: [richText(block, layout, false)] },
    ],
    columnGap: 0,
  };
}

function attachment(record: StringMap, layout: Layout): Content {
  const x = layout.x;
  const url = textOf(record["url"]);
  const body: Content[] = [
    {
      text: inlines(layout, `Attachment · ${textOf(record["name"], "Attachment")}`, { bold: true }),
      fontSize: 9.5 * x,
      color: layout.palette.ink,
    },
  ];
  if (url !== "") body.push({ text: inlines(layout, url, {}), fontSize: 7.5 * x, color: layout.palette.url });
  const border = layout.palette.attachmentBorder;
  return {
    table: { widths: ["*"], body: [[{ stack: body, fillColor: layout.palette.attachmentFill }]] },
    layout: {
      hLineWidth: () => 0.5,
      vLineWidth: () => 0.5,
      hLineColor: () => border,
      vLineColor: () => border,
      paddingLeft: () => 8 * x,
      paddingRight: () => 8 * x,
      paddingTop: () => 8 * x,
      paddingBottom: () => 8 * x,
    },
  };
}

/** A table cell's printed text: checkbox cells lead with "☑" or "☐"; marks and alignments do not print. */
export function cellText(cell: unknown): string {
  if (isMap(cell)) {
    const text = textOf(cell["text"]);
    if (cell["checkbox"] === true) return `${cell["checked"] === true ? "☑" : "☐"} ${text}`;
    return text;
  }
  return textOf(cell);
}

/** The fixed column widths of a table: "colWidths", else "columnWidths", each 28..420, 160 by default. */
export function tableColumnWidthsFor(block: BlockRecord, count: number): number[] {
  const list = block["colWidths"] !== undefined ? block["colWidths"] : block["columnWidths"];
  const widths: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const entry: unknown = Array.isArray(list) ? list[i] : undefined;
    widths.push(clamp(typeof entry === "number" && Number.isFinite(entry) ? entry : 160, 28, 420));
  }
  return widths;
}

function tableRows(block: BlockRecord): unknown[][] {
  const rows = block["rows"];
  if (!Array.isArray(rows)) return [];
  return rows.filter((row): row is unknown[] => Array.isArray(row));
}

function table(block: BlockRecord, layout: Layout): Content | null {
  const x = layout.x;
  // The merges as the table editor draws them; a placeholder that belongs to no merge shows its
  // own cell again there, and so here.
  const cells = tableRows(block).map((row) => [...row]);
  const merges = reconcileMerges(cells);
  const rows = cells.map((row) => row.map(cellText));
  const count = rows.reduce((longest, row) => Math.max(longest, row.length), 0);
  if (count === 0) return null;
  let widths = tableColumnWidthsFor(block, count);
  // The grid lines take room beside the columns; narrow the columns so the whole table fits.
  const grid = layout.settings.showTableGrid ? 0.55 : 0;
  const room = layout.width - grid * (count + 1) - 8 * x * count;
  const total = widths.reduce((sum, width) => sum + width, 0);
  const inner = total - 8 * x * count;
  if (total > layout.width && inner > 0 && room > 0) widths = widths.map((width) => (width - 8 * x) * (room / inner));
  else widths = widths.map((width) => Math.max(1, width - 8 * x));
  const flag = block["hasHeader"] !== undefined ? block["hasHeader"] : block["header"];
  const hasHeader = flag !== false && layout.settings.repeatTableHeaders;
  const palette = layout.palette;
  const body = rows.map((row, index) => {
    const header = hasHeader && index === 0;
    const out: Content[] = [];
    for (let column = 0; column < count; column += 1) {
      const merge = mergeAt(merges, index, column);
      // The writer wants a cell at every place a merge covers, and prints only the merge's first.
      if (merge && (merge.row !== index || merge.column !== column)) {
        out.push({ text: "" });
        continue;
      }
      // A header row that is repeated on every page cannot reach down into the rows below it.
      const rowSpan = merge && !(hasHeader && index === 0) ? merge.rowspan : 1;
      const spans = {
        ...(merge && merge.colspan > 1 ? { colSpan: merge.colspan } : {}),
        ...(rowSpan > 1 ? { rowSpan } : {}),
      };
      const text = row[column] ?? "";
      out.push(
        header
          ? {
              text: inlines(layout, text, { bold: true }),
              fontSize: 9.5 * x,
              color: palette.ink,
              alignment: "center",
              fillColor: palette.band,
              ...spans,
            }
          : { text: inlines(layout, text, {}), fontSize: 9 * x, color: palette.ink, alignment: "left", ...spans },
      );
    }
    return out;
  });
  return {
    table: { widths, body, headerRows: hasHeader ? 1 : 0 },
    layout: {
      hLineWidth: () => grid,
      vLineWidth: () => grid,
      hLineColor: () => palette.grid,
      vLineColor: () => palette.grid,
      paddingLeft: () => 4 * x,
      paddingRight: () => 4 * x,
      paddingTop: () => 4 * x,
      paddingBottom: () => 4 * x,
    },
  };
}

function divider(layout: Layout): Content {
  return { canvas: [{ type: "line", x1: 0, y1: 0.5, x2: layout.width, y2: 0.5, lineWidth: 1, lineColor: layout.palette.divider }] };
}

function gap(content: Content, height: number): Content {
  return { stack: [content], margin: [0, 0, 0, height] };
}

function tagChips(tags: readonly string[], layout: Layout): Content {
  const pieces: Content[] = [];
  tags.forEach((tag, index) => {
    if (index > 0) pieces.push({ text: "   " });
    // Non-breaking spaces pad the chip, so a tag is never cut between lines at its padding.
    pieces.push(...inlines(layout, `\u00a0${tag}\u00a0`, { color: "#000000", background: layout.palette.band }));
  });
  return { text: pieces, fontSize: 9 * layout.x, lineHeight: 1.6 };
}

/** The elements of the note, each followed by its gap. */
function body(note: OstrelNote, layout: Layout): Content[] {
  const { settings, x, palette } = layout;
  const out: Content[] = [];
  if (settings.includeTitle) {
    const title = note.title.trim() === "" ? "Untitled" : note.title;
    out.push(gap({ text: inlines(layout, title, { bold: true }), fontSize: 27 * x, color: palette.ink }, 12 * x));
  }
  if (settings.includeTags && note.tags.length > 0) out.push(gap(tagChips(note.tags, layout), 10 * x));
  if (settings.includeUpdatedAt && note.updated > 0) {
    const when = formatDate(note.updated, datePatterns.yMMMdJm);
    out.push(gap({ text: inlines(layout, `Updated ${when}`, {}), fontSize: 8.5 * x, color: palette.grey }, 12 * x));
  }
  const attachmentNames = new Set<string>();
  for (const block of note.blocks) {
    if (blockType(block) === "attachment") attachmentNames.add(textOf(block["name"]));
    if (block["hidden"] === true) continue;
    switch (blockType(block)) {
      case "table": {
        const element = table(block, layout);
        out.push(element ? gap(element, 9 * x) : { text: "", margin: [0, 0, 0, 9 * x] });
        break;
      }
      case "checkbox":
        out.push(gap(checkbox(block, layout), 9 * x));
        break;
      case "attachment":
        if (settings.includeAttachments) out.push(gap(attachment(block, layout), 9 * x));
        break;
      case "divider":
        out.push(gap(divider(layout), 9 * x));
        break;
      default:
        out.push(gap(richText(block, layout, true), 9 * x));
    }
  }
  if (settings.includeAttachments) {
    for (const record of mapList(note.attachments)) {
      if (attachmentNames.has(textOf(record["name"], "Attachment"))) continue;
      out.push(gap(attachment(record, layout), 7 * x));
    }
  }
  if (out.length === 0)
    out.push({ text: inlines(layout, "This note has no printable content.", {}), fontSize: 11 * x, color: palette.grey });
  return out;
}

// ---- Scale ------------------------------------------------------------------------------------

function printableWidth(settings: NotePrintSettings): number {
  return Math.max(1, settings.pageFormat.width - marginPoints(settings.marginLeftMm) - marginPoints(settings.marginRightMm));
}

/** The scale of "Fit all columns to one page": the widest table spans the printable width. */
export function fitWidthScaleFor(note: OstrelNote, settings: NotePrintSettings): number {
  const printable = printableWidth(settings);
  let widest = 0;
  for (const block of note.blocks) {
    if (block["hidden"] === true || blockType(block) !== "table" || !Array.isArray(block["rows"])) continue;
    const count = tableRows(block).reduce((longest, row) => Math.max(longest, row.length), 0);
    widest = Math.max(
      widest,
      tableColumnWidthsFor(block, count).reduce((sum, width) => sum + width, 0),
    );
  }
  if (widest === 0 || widest <= printable) return 1;
  return clamp(printable / widest, 0.05, 1);
}

function scaleFor(note: OstrelNote, settings: NotePrintSettings): number {
  if (settings.scaleMode === "fitWidth") return fitWidthScaleFor(note, settings);
  return clamp(settings.scalePercent, MIN_SCALE_PERCENT, MAX_SCALE_PERCENT) / 100;
}

// ---- Pictures ---------------------------------------------------------------------------------

/** Downloads every distinct picture once, one after the other, keeping the ones the writer can embed. */
async function fetchImages(note: OstrelNote, load: PdfBuildResources["loadImage"]): Promise<{ images: Images; files: string[] }> {
  const images: Images = { byUrl: new Map() };
  const files: string[] = [];
  if (!load) return { images, files };
  const fs = virtualFs();
  for (const block of note.blocks) {
    for (const image of mapList(block["inlineImages"])) {
      const url = textOf(image["url"]);
      if (url === "" || images.byUrl.has(url)) continue;
      let bytes: Uint8Array;
      try {
        bytes = await load(image);
      } catch {
        continue;
      }
      if (!(bytes instanceof Uint8Array) || embeddableImageKind(bytes) === null) continue;
      const name = `ostrel-image-${(fileCounter += 1)}`;
      fs.writeFileSync(name, bytes);
      files.push(name);
      images.byUrl.set(url, name);
    }
  }
  return { images, files };
}

// ---- Documents --------------------------------------------------------------------------------

const LABEL_SIZE = 8;
/** The room a page label takes: 6 of space and one line of the label's size. */
const LABEL_ROOM = 6 + LABEL_SIZE * 1.4;

function pageLabel(text: string, layout: Pick<Layout, "fonts" | "palette">): Content {
  return {
    text: layout.fonts.split(text).map((piece) => ({ text: piece.text, font: piece.font })),
    fontSize: LABEL_SIZE,
    color: layout.palette.grey,
    alignment: "center",
  };
}

function info(note: OstrelNote, now: number) {
  return { title: note.title, author: "Ostrel", creator: "Ostrel Print", subject: "Ostrel note", creationDate: new Date(now) };
}

async function render(definition: Record<string, unknown>, fonts: FontSet): Promise<Uint8Array> {
  pdfMake.setUrlAccessPolicy?.(() => false);
  pdfMake.setLocalAccessPolicy?.(() => false);
  if (pdfMake.setFonts) pdfMake.setFonts(fonts.definitions);
  else pdfMake.addFonts(fonts.definitions);
  const bytes = await pdfMake.createPdf(definition).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The pictures the writer can write, each tried alone on a small page. */
async function writableImages(images: Images, fonts: FontSet, defaultStyle: Record<string, unknown>): Promise<Images> {
  const writable: Images = { byUrl: new Map() };
  for (const [url, name] of images.byUrl) {
    try {
      await render(
        { pageSize: { width: 10, height: 10 }, pageMargins: [0, 0, 0, 0], defaultStyle, content: [{ image: name, width: 1, height: 1 }] },
        fonts,
      );
      writable.byUrl.set(url, name);
    } catch {
      // Left out, and its character with it, as when the download fails.
    }
  }
  return writable;
}

export const NotePrintPdfBuilder = {
  fitWidthScaleFor,
  tableColumnWidthsFor,

  /** The PDF of `note` printed with `settings`. */
  async build(note: OstrelNote, settings: NotePrintSettings, resources: PdfBuildResources): Promise<Uint8Array> {
    const base = await resources.fonts();
    let fonts = fontSet(base);
    const now = (resources.now ?? Date.now)();
    const x = scaleFor(note, settings);
    const format: PageFormat = settings.pageFormat;
    const margins = {
      left: marginPoints(settings.marginLeftMm),
      top: marginPoints(settings.marginTopMm),
      right: marginPoints(settings.marginRightMm),
      bottom: marginPoints(settings.marginBottomMm),
    };
    const palette = settings.printInColor ? COLOR_PALETTE : MONO_PALETTE;
    const onePage = settings.scaleMode === "fitPage" || settings.scaleMode === "fitHeight";
    const contentHeight = Math.max(1, format.height - margins.top - margins.bottom - (settings.includePageNumbers ? LABEL_ROOM : 0));
    const width = onePage && settings.scaleMode === "fitPage" ? format.width : printableWidth(settings);
    const layoutWith = (splitter: FontSplitter, pictures: Images): Layout => ({
      settings,
      x,
      palette,
      fonts: splitter,
      images: pictures,
      width,
      maxImageHeight: onePage ? Number.POSITIVE_INFINITY : contentHeight,
    });
    let splitter = new FontSplitter(fonts.coverage);
    if (resources.fallbackFonts) {
      // The characters the regular faces lack fetch faces of their own. Every text the note holds
      // is looked at, not laid out: what it holds and does not print (ids, addresses) costs a
      // face at most; the printed words of the app's own (the date, page numbers) are English.
      const look = (value: unknown): void => {
        if (typeof value === "string") splitter.see(value);
        else if (Array.isArray(value)) for (const item of value) look(item);
        else if (value !== null && typeof value === "object") for (const item of Object.values(value)) look(item);
      };
      look([note.title, note.tags, note.blocks, note.attachments]);
      if (splitter.missing.size > 0) {
        const extra = await resources.fallbackFonts(splitter.missing, splitter.used);
        if (extra.length > 0) {
          fonts = fontSet([...base, ...extra]);
          splitter = new FontSplitter(fonts.coverage);
        }
      }
    }
    const { images, files } = await fetchImages(note, resources.loadImage);
    const defaultStyle = { font: fonts.coverage[0]!.name, fontSize: 11.5 };
    const compose = async (pictures: Images): Promise<Uint8Array> => {
      const layout = layoutWith(splitter, pictures);
      const elements = body(note, layout);
      if (!onePage) {
        const footerRoom = settings.includePageNumbers ? LABEL_ROOM : 0;
        return await render(
          {
            info: info(note, now),
            pageSize: { width: format.width, height: format.height },
            pageMargins: [margins.left, margins.top, margins.right, margins.bottom + footerRoom],
            defaultStyle,
            content: elements,
            footer: settings.includePageNumbers
              ? (page: number, count: number) => ({
                  ...(pageLabel(`${page} / ${count}`, layout) as object),
                  margin: [margins.left, 6, margins.right, 0],
                })
              : undefined,
          },
          fonts,
        );
      }
      // One page: the note on a page of its own height, then that page scaled onto the paper.
      // The writer measures an automatic page by the items on it; a last, invisible mark below the
      // final gap makes that the note's full height, the boxes and lines of the last element included.
      const end = { canvas: [{ type: "rect", x: 0, y: 0, w: 1, h: 1, lineWidth: 0, lineColor: "#FFFFFF" }] };
      const tall = await render(
        {
          info: info(note, now),
          pageSize: { width, height: "auto" },
          pageMargins: [0, 0, 0, 0],
          defaultStyle,
          content: [...elements, end],
        },
        fonts,
      );
      const source = await PDFDocument.load(tall);
      const tallPage = source.getPage(0);
      const tallHeight = Math.max(1, tallPage.getHeight());
      const printable = printableWidth(settings);
      const scale =
        settings.scaleMode === "fitPage"
          ? Math.min(printable / width, contentHeight / tallHeight)
          : Math.min(contentHeight / tallHeight, printable / width);
      const placedHeight = tallHeight * scale;
      const frame = await render(
        {
          info: info(note, now),
          pageSize: { width: format.width, height: format.height },
          pageMargins: [margins.left, margins.top + placedHeight + 6, margins.right, 0],
          defaultStyle,
          content: settings.includePageNumbers ? [pageLabel("1 / 1", layout)] : [],
        },
        fonts,
      );
      const output = await PDFDocument.load(frame, { updateMetadata: false });
      const [embedded] = await output.embedPdf(source, [0]);
      output
        .getPage(0)
        .drawPage(embedded!, { x: margins.left, y: format.height - margins.top - placedHeight, xScale: scale, yScale: scale });
      return await output.save({ updateFieldAppearances: false });
    };
    try {
      try {
        return await compose(images);
      } catch (error) {
        // The writer decodes a picture with transparency or interlacing only as it writes it, so
        // damaged image data that the checks above cannot see fails the whole document: leave out
        // the pictures it cannot write, like failed downloads, and lay the note out once more.
        const writable = await writableImages(images, fonts, defaultStyle);
        if (writable.byUrl.size === images.byUrl.size) throw error;
        return await compose(writable);
      }
    } finally {
      const fs = virtualFs();
      for (const name of files) if (fs.existsSync(name)) fs.unlinkSync(name);
    }
  },
};
