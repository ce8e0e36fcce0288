// The stored table of a table block and the lenient reading of it. A table is a list of rows of
// cells; a cell is plain text, a map cell (text with marks, alignment, a checkbox, spans), or a
// placeholder covered by a merge, which keeps the cell that stood there before under "original".
//
// Loading puts the block into one shape that every other part of the table relies on: at least
// one row, every row as long as the widest (at most 80 columns), one width per column, one height
// per row, and merges that agree with their cells (see `reconcileMerges`).

import { adjustTextMarkRanges } from "../../core/markRanges";
import { isMap, mapList, normalizeTableRows, textOf, type StringMap } from "../../models/valueCodec";

export const MAX_TABLE_COLUMNS = 80;
export const DEFAULT_COLUMN_WIDTH = 160;
export const DEFAULT_ROW_HEIGHT = 44;
export const MIN_DRAWN_WIDTH = 28;
export const MAX_WIDTH = 420;
export const MIN_HEIGHT = 30;
export const MAX_HEIGHT = 260;

export type TableRows = unknown[][];

export interface LoadedTable {
  rows: TableRows;
  widths: number[];
  heights: number[];
}

export function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

export function cellKey(row: number, column: number): string {
  return `${row}:${column}`;
}

const KEY_PART = /^\d+$/;

/** A cell key's row and column, or null unless it is two decimal numbers around one ":". */
export function parseCellKey(key: unknown): { row: number; column: number } | null {
  if (typeof key !== "string") return null;
  const parts = key.split(":");
  if (parts.length !== 2 || !KEY_PART.test(parts[0]!) || !KEY_PART.test(parts[1]!)) return null;
  return { row: Number(parts[0]), column: Number(parts[1]) };
}

/** A shallow copy of a map cell; null for any other cell. */
export function cellMap(cell: unknown): StringMap | null {
  return isMap(cell) ? { ...cell } : null;
}

export function cellText(cell: unknown): string {
  if (isMap(cell)) return textOf(cell["text"]);
  return textOf(cell);
}

export function isMergedPlaceholder(cell: unknown): cell is StringMap {
  return isMap(cell) && cell["merged"] === true;
}

/** A deep copy through JSON, as stored values are copied. */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return "" as T;
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The cell at that place as a map: a copy of a map cell (not stored; the caller stores it back),
 * or a new {"text", "marks"} map that replaces a plain cell at once.
 */
export function editableCellMap(rows: TableRows, row: number, column: number): StringMap {
  const cell = rows[row]?.[column];
  if (isMap(cell)) return { ...cell };
  const made: StringMap = { text: cellText(cell), marks: [] };
  if (rows[row]) rows[row][column] = made;
  return made;
}

/**
 * Replaces the text of one cell. A map cell keeps its other keys and its marks move through the
 * change; any other cell becomes the new text.
 */
export function setCellText(rows: TableRows, row: number, column: number, text: string): void {
  const line = rows[row];
  if (!line || column < 0 || column >= line.length) return;
  const cell = line[column];
  if (isMap(cell)) {
    const copy: StringMap = { ...cell };
    const old = textOf(copy["text"]);
    copy["marks"] = adjustTextMarkRanges(mapList(copy["marks"]), old, text);
    copy["text"] = text;
    line[column] = copy;
  } else {
    line[column] = text;
  }
}

/** The cell's span along one axis as stored: an integer of at least 1, else 1. */
export function storedSpan(cell: unknown, key: "rowspan" | "colspan"): number {
  if (!isMap(cell)) return 1;
  const value = cell[key];
  return typeof value === "number" && Number.isInteger(value) && value >= 1 ? value : 1;
}

function numberList(value: unknown, count: number, fallback: number): number[] {
  const out: number[] = [];
  if (Array.isArray(value)) {
    for (const entry of value.slice(0, count)) out.push(typeof entry === "number" && Number.isFinite(entry) ? entry : fallback);
  }
  while (out.length < count) out.push(fallback);
  return out;
}

export function columnCountOf(rows: TableRows): number {
  let longest = 0;
  for (const row of rows) if (row.length > longest) longest = row.length;
  return clamp(longest, 1, MAX_TABLE_COLUMNS);
}

/** The block's table in its normal shape, written back under "rows", "colWidths" and "rowHeights". */
export function loadTable(block: StringMap): LoadedTable {
  let rows: TableRows = Array.isArray(block["rows"])
    ? normalizeTableRows(block["rows"])
    : [
        ["Category", "Notes", "Status"],
        ["", "", ""],
      ];
  if (rows.length === 0) rows = [[""]];
  const columns = columnCountOf(rows);
  for (const row of rows) {
    if (row.length > columns) row.length = columns;
    while (row.length < columns) row.push("");
  }
  reconcileMerges(rows);
  const storedWidths = block["colWidths"] === undefined || block["colWidths"] === null ? block["columnWidths"] : block["colWidths"];
  const widths = numberList(storedWidths, columns, DEFAULT_COLUMN_WIDTH);
  const heights = numberList(block["rowHeights"], rows.length, DEFAULT_ROW_HEIGHT);
  block["rows"] = rows;
  block["colWidths"] = widths;
  block["rowHeights"] = heights;
  return { rows, widths, heights };
}

export function tableHasHeader(block: StringMap): boolean {
  const flag = block["hasHeader"] === undefined || block["hasHeader"] === null ? block["header"] : block["hasHeader"];
  return flag !== false;
}

/** One merge as the cells show it: the anchor's place and the rectangle its placeholders fill. */
export interface Merge {
  row: number;
  column: number;
  rowspan: number;
  colspan: number;
}

/**
 * Where every cell stands in the merges: `owner[r][c]` is the index into `merges` of the merge
 * whose rectangle holds the cell, or -1 for a cell outside every merge. A merge of one cell (spans
 * 1 and 1) is listed too.
 */
export interface GridMap {
  merges: Merge[];
  owner: Int32Array;
  columns: number;
}

export function mergeAt(map: GridMap, row: number, column: number): Merge | null {
  if (column < 0 || column >= map.columns || row < 0) return null;
  const index = map.owner[row * map.columns + column];
  return index === undefined || index < 0 ? null : map.merges[index]!;
}

function placeholderOf(cell: unknown, row: number, column: number): boolean {
  if (!isMergedPlaceholder(cell)) return false;
  const at = parseCellKey(cell["anchor"]);
  return at !== null && at.row === row && at.column === column;
}

/**
 * The merges the cells describe. An anchor's rectangle is the part of its stored spans that its
 * own placeholders fill, grown column by column along its row and then row by row; a placeholder
 * outside every such rectangle belongs to no merge (an orphan).
 */
export function computeGridMap(rows: TableRows): GridMap {
  const columns = columnCountOf(rows);
  const owner = new Int32Array(rows.length * columns).fill(-1);
  const merges: Merge[] = [];
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    for (let c = 0; c < columns; c++) {
      const cell = row[c];
      if (!isMap(cell) || cell["merged"] === true || owner[r * columns + c]! >= 0) continue;
      if (!Object.hasOwn(cell, "rowspan") && !Object.hasOwn(cell, "colspan")) continue;
      const wantColumns = storedSpan(cell, "colspan");
      const wantRows = storedSpan(cell, "rowspan");
      let colspan = 1;
      while (
        colspan < wantColumns &&
        c + colspan < columns &&
        owner[r * columns + c + colspan]! < 0 &&
        placeholderOf(row[c + colspan], r, c)
      )
        colspan++;
      let rowspan = 1;
      while (rowspan < wantRows && r + rowspan < rows.length) {
        const below = rows[r + rowspan]!;
        let full = true;
        for (let k = c; k < c + colspan && full; k++) full = owner[(r + rowspan) * columns + k]! < 0 && placeholderOf(below[k], r, c);
        if (!full) break;
        rowspan++;
      }
      const index = merges.length;
      merges.push({ row: r, column: c, rowspan, colspan });
      for (let i = r; i < r + rowspan; i++) for (let k = c; k < c + colspan; k++) owner[i * columns + k] = index;
    }
  }
  return { merges, owner, columns };
}

/** A placeholder's original cell, unwrapped from placeholders kept inside it. */
export function restoredOriginal(cell: unknown): unknown {
  let current = cell;
  for (let depth = 0; depth < 64 && isMergedPlaceholder(current); depth++) {
    current = Object.hasOwn(current, "original") ? current["original"] : "";
  }
  if (isMergedPlaceholder(current)) return "";
  return current === undefined || current === null ? "" : current;
}

/**
 * Makes the merges agree with their cells: a placeholder that no merge holds (its anchor does not
 * parse, lies outside the table, or no longer spans it) turns back into its original cell, and an
 * anchor whose stored spans reach past its placeholders gets the spans the cells show. Returns the
 * grid map of the result.
 */
export function reconcileMerges(rows: TableRows): GridMap {
  const map = computeGridMap(rows);
  const columns = map.columns;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    for (let c = 0; c < columns; c++) {
      if (map.owner[r * columns + c]! < 0 && isMergedPlaceholder(row[c])) row[c] = restoredOriginal(row[c]);
    }
  }
  for (const merge of map.merges) {
    const cell = rows[merge.row]![merge.column] as StringMap;
    if (storedSpan(cell, "rowspan") !== merge.rowspan || storedSpan(cell, "colspan") !== merge.colspan) {
      rows[merge.row]![merge.column] = { ...cell, rowspan: merge.rowspan, colspan: merge.colspan };
    }
  }
  return map;
}
