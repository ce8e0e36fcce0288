// The working state of one table block: its rows, sizes and header flag, the local selection and
// the cell being edited, and every change a user can make to it (structure, merges, formatting,
// pasted text, sizes). It edits the block record in place and knows nothing of the screen: the
// view hands in where the caret of an edited cell is and does the clipboard itself.
//
// Merges are read through one computed grid map, never raw spans, and every change that moves
// rows or columns carries the merges with it: references shift, a span grows when a new line
// falls inside it, and a merge that a deleted line or a new merge or paste would cut is split
// first, so that no cell's content is lost or left hidden.

import { isMap, mapList, textOf, type StringMap } from "../../models/valueCodec";
import { LEGACY_COLOR_TYPES, TEXT_BLOCK_ACTIONS } from "../textFormatting";
import {
  cellKey,
  cellText,
  clamp,
  columnCountOf,
  DEFAULT_COLUMN_WIDTH,
  DEFAULT_ROW_HEIGHT,
  editableCellMap,
  isMergedPlaceholder,
  jsonCopy,
  loadTable,
  MAX_HEIGHT,
  MAX_TABLE_COLUMNS,
  MAX_WIDTH,
  MIN_DRAWN_WIDTH,
  MIN_HEIGHT,
  mergeAt,
  parseCellKey,
  reconcileMerges,
  restoredOriginal,
  setCellText,
  tableHasHeader,
  type GridMap,
  type Merge,
  type TableRows,
} from "./tableData";
import { selectionAccessibilityLabel, type CellRange } from "./tableLabels";
import { rangeToTsv, splitTsv, tableToTsv, tsvToRows } from "./tableTsv";

export const MIN_RESIZED_WIDTH = 72;

/** A selected cell that may be formatted: a copy of its map (or a new map), not stored. */
export interface SelectedCell {
  cell: StringMap;
  row: number;
  column: number;
}

export interface TextSpan {
  start: number;
  end: number;
}

/** Where an action touches a cell's text: the edited cell's own selection, or all of it. */
export type RangeFor = (row: number, column: number, text: string) => TextSpan;

export const wholeText: RangeFor = (_row, _column, text) => ({ start: 0, end: text.length });

/** The actions whose active state the toolbar shows, in order: a text block's, then a cell's own. */
export const FORMATTING_ACTIONS = [...TEXT_BLOCK_ACTIONS, "valign-top", "valign-middle", "valign-bottom"] as const;

function markFamily(action: string): { family: string; value: string | null } {
  if (action.startsWith("color-")) return { family: "color", value: action.slice(6) };
  if (action.startsWith("highlight-")) return { family: "highlight", value: action.slice(10) };
  // The link dialog's "Remove link".
  if (action === "link-none") return { family: "link", value: "none" };
  return { family: action, value: null };
}

function sideOf(cell: StringMap, key: "align" | "valign", fallback: string): string {
  const value = cell[key];
  return value === undefined || value === null ? fallback : textOf(value);
}

function intersects(merge: Merge, range: CellRange): boolean {
  return (
    merge.row <= range.bottom &&
    merge.row + merge.rowspan - 1 >= range.top &&
    merge.column <= range.right &&
    merge.column + merge.colspan - 1 >= range.left
  );
}

export class TableGrid {
  block: StringMap;
  readOnly: boolean;
  rows: TableRows = [];
  widths: number[] = [];
  heights: number[] = [];

  anchorRow: number | null = null;
  anchorColumn: number | null = null;
  extentRow: number | null = null;
  extentColumn: number | null = null;
  editingRow: number | null = null;
  editingColumn: number | null = null;
  statusMessage = "";

  /** Counts changes of the cells, so derived layouts know when to measure again. */
  contentVersion = 0;
  /** Counts changes that may move merges; the grid map is computed again after each. */
  private structureVersion = 0;
  private map: GridMap | null = null;
  private mapVersion = -1;

  constructor(block: StringMap, readOnly = false) {
    this.block = block;
    this.readOnly = readOnly;
    this.load(block);
  }

  /** Takes the block's table as it now stands, normalised; the selection stays. */
  load(block: StringMap): void {
    this.block = block;
    const { rows, widths, heights } = loadTable(block);
    this.rows = rows;
    this.widths = widths;
    this.heights = heights;
    this.touch();
  }

  /** Whether the block's lists are still the ones this grid edits. */
  holds(block: StringMap): boolean {
    return (
      block === this.block && block["rows"] === this.rows && block["colWidths"] === this.widths && block["rowHeights"] === this.heights
    );
  }

  /** The cells changed in place. */
  touch(): void {
    this.contentVersion++;
    this.structureVersion++;
  }

  /** Only texts changed: merges stay where they are. */
  private touchText(): void {
    this.contentVersion++;
  }

  get rowCount(): number {
    return this.rows.length;
  }

  get columnCount(): number {
    return columnCountOf(this.rows);
  }

  get blockId(): string {
    return textOf(this.block["id"]);
  }

  get hasHeader(): boolean {
    return tableHasHeader(this.block);
  }

  gridMap(): GridMap {
    if (this.map === null || this.mapVersion !== this.structureVersion) {
      this.map = reconcileMerges(this.rows);
      this.mapVersion = this.structureVersion;
    }
    return this.map;
  }

  /** The merge whose rectangle holds the cell, or null. */
  mergeAt(row: number, column: number): Merge | null {
    return mergeAt(this.gridMap(), row, column);
  }

  cell(row: number, column: number): unknown {
    return this.rows[row]?.[column];
  }

  isPlaceholder(row: number, column: number): boolean {
    return isMergedPlaceholder(this.cell(row, column));
  }

  /** The drawn spans of a cell: those of its merge when it anchors one, else 1 and 1. */
  spansAt(row: number, column: number): { rowspan: number; colspan: number } {
    const merge = this.mergeAt(row, column);
    if (merge && merge.row === row && merge.column === column) return { rowspan: merge.rowspan, colspan: merge.colspan };
    return { rowspan: 1, colspan: 1 };
  }

  /** The drawn cell that covers a place: its merge's anchor, or the cell itself. */
  drawnCellAt(row: number, column: number): { row: number; column: number } {
    const merge = this.mergeAt(row, column);
    return merge ? { row: merge.row, column: merge.column } : { row, column };
  }

  // ---- Sizes ----------------------------------------------------------------------------------

  columnWidths(): number[] {
    while (this.widths.length < this.columnCount) this.widths.push(DEFAULT_COLUMN_WIDTH);
    this.block["colWidths"] = this.widths;
    return this.widths;
  }

  rowHeights(): number[] {
    while (this.heights.length < this.rows.length) this.heights.push(DEFAULT_ROW_HEIGHT);
    this.block["rowHeights"] = this.heights;
    return this.heights;
  }

  widthFor(column: number): number {
    return clamp(this.widths[column] ?? DEFAULT_COLUMN_WIDTH, MIN_DRAWN_WIDTH, MAX_WIDTH);
  }

  heightFor(row: number): number {
    return clamp(this.heights[row] ?? DEFAULT_ROW_HEIGHT, MIN_HEIGHT, MAX_HEIGHT);
  }

  /** A step change of a stored width, kept within 72..420. */
  resizeColumn(column: number, delta: number): boolean {
    if (this.readOnly || column < 0 || column >= this.columnCount) return false;
    const widths = this.columnWidths();
    widths[column] = clamp((widths[column] ?? DEFAULT_COLUMN_WIDTH) + delta, MIN_RESIZED_WIDTH, MAX_WIDTH);
    return true;
  }

  resizeRow(row: number, delta: number): boolean {
    if (this.readOnly || row < 0 || row >= this.rows.length) return false;
    const heights = this.rowHeights();
    heights[row] = clamp((heights[row] ?? DEFAULT_ROW_HEIGHT) + delta, MIN_HEIGHT, MAX_HEIGHT);
    return true;
  }

  setColumnWidth(column: number, width: number): boolean {
    if (this.readOnly || column < 0 || column >= this.columnCount) return false;
    this.columnWidths()[column] = clamp(width, MIN_RESIZED_WIDTH, MAX_WIDTH);
    return true;
  }

  setRowHeight(row: number, height: number): boolean {
    if (this.readOnly || row < 0 || row >= this.rows.length) return false;
    this.rowHeights()[row] = clamp(height, MIN_HEIGHT, MAX_HEIGHT);
    return true;
  }

  // ---- Selection ------------------------------------------------------------------------------

  get hasAnchor(): boolean {
    return this.anchorRow !== null && this.anchorColumn !== null;
  }

  get selectionRange(): CellRange {
    const ar = this.anchorRow ?? 0;
    const ac = this.anchorColumn ?? 0;
    const er = this.extentRow ?? ar;
    const ec = this.extentColumn ?? ac;
    return { top: Math.min(ar, er), bottom: Math.max(ar, er), left: Math.min(ac, ec), right: Math.max(ac, ec) };
  }

  isSelected(row: number, column: number): boolean {
    if (this.anchorRow === null) return false;
    const s = this.selectionRange;
    return s.top <= row && row <= s.bottom && s.left <= column && column <= s.right;
  }

  get selectionLabel(): string {
    return this.anchorRow === null ? "" : selectionAccessibilityLabel(this.selectionRange);
  }

  selectCell(row: number, column: number, extend = false): void {
    this.editingRow = null;
    this.editingColumn = null;
    if (!extend || !this.hasAnchor) {
      this.anchorRow = row;
      this.anchorColumn = column;
    }
    this.extentRow = row;
    this.extentColumn = column;
    this.statusMessage = this.selectionLabel;
  }

  selectRow(row: number): void {
    this.anchorRow = row;
    this.anchorColumn = 0;
    this.extentRow = row;
    this.extentColumn = this.columnCount - 1;
    this.statusMessage = `Selected all cells in row ${row + 1}`;
  }

  selectColumn(column: number): void {
    this.anchorRow = 0;
    this.anchorColumn = column;
    this.extentRow = this.rows.length - 1;
    this.extentColumn = column;
    this.statusMessage = `Selected all cells in column ${column + 1}`;
  }

  get hasWholeColumnSelection(): boolean {
    if (!this.hasAnchor) return false;
    const s = this.selectionRange;
    return s.top === 0 && s.bottom === this.rows.length - 1 && s.left === s.right;
  }

  get hasWholeRowSelection(): boolean {
    if (!this.hasAnchor) return false;
    const s = this.selectionRange;
    return s.top === s.bottom && s.left === 0 && s.right === this.columnCount - 1;
  }

  clearSelection(): void {
    this.anchorRow = null;
    this.anchorColumn = null;
    this.extentRow = null;
    this.extentColumn = null;
    this.editingRow = null;
    this.editingColumn = null;
  }

  /** The selection rectangle cut to the rows and columns that exist, or null when nothing is left. */
  clippedSelection(): CellRange | null {
    if (!this.hasAnchor) return null;
    const s = this.selectionRange;
    const range = {
      top: s.top,
      left: s.left,
      bottom: Math.min(s.bottom, this.rows.length - 1),
      right: Math.min(s.right, this.columnCount - 1),
    };
    return range.top > range.bottom || range.left > range.right ? null : range;
  }

  /** The selected cells that can be formatted, row by row; placeholders are left out. */
  selectedEditableCells(): SelectedCell[] {
    const range = this.clippedSelection();
    if (range === null) return [];
    const out: SelectedCell[] = [];
    for (let r = range.top; r <= range.bottom; r++) {
      const row = this.rows[r]!;
      for (let c = range.left; c <= Math.min(range.right, row.length - 1); c++) {
        const cell = row[c];
        if (isMergedPlaceholder(cell)) continue;
        out.push({ row: r, column: c, cell: isMap(cell) ? { ...cell } : { text: cellText(cell), marks: [] } });
      }
    }
    return out;
  }

  /**
   * The cell Tab (+1) or Shift+Tab (-1) moves to: the next drawn cell in reading order, or the
   * anchor itself at either end of the table.
   */
  cellByReadingOrder(delta: 1 | -1): { row: number; column: number } | null {
    if (!this.hasAnchor) return null;
    const columns = this.columnCount;
    const total = columns * this.rows.length;
    const start = clamp(this.anchorRow! * columns + this.anchorColumn!, 0, total - 1);
    let index = start + delta;
    while (index >= 0 && index < total && this.isPlaceholder(Math.floor(index / columns), index % columns)) index += delta;
    if (index < 0 || index >= total) index = start;
    return { row: Math.floor(index / columns), column: index % columns };
  }

  /**
   * The cell an Alt+Arrow moves to. A plain move leaves a merged cell from its far edge, so it can
   * step out of its own span; a target inside a merge lands on the nearest drawn cell to its left,
   * or on the merge's own cell when there is none.
   */
  cellByDirection(dr: number, dc: number, extend = false): { row: number; column: number } | null {
    if (!this.hasAnchor) return null;
    let row = extend ? (this.extentRow ?? this.anchorRow!) : this.anchorRow!;
    let column = extend ? (this.extentColumn ?? this.anchorColumn!) : this.anchorColumn!;
    if (!extend) {
      const merge = this.mergeAt(row, column);
      if (merge) {
        if (dr > 0) row = merge.row + merge.rowspan - 1;
        if (dc > 0) column = merge.column + merge.colspan - 1;
      }
    }
    const targetRow = clamp(row + dr, 0, this.rows.length - 1);
    let targetColumn = clamp(column + dc, 0, this.columnCount - 1);
    while (targetColumn > 0 && this.isPlaceholder(targetRow, targetColumn)) targetColumn--;
    if (this.isPlaceholder(targetRow, targetColumn)) return this.drawnCellAt(targetRow, targetColumn);
    return { row: targetRow, column: targetColumn };
  }

  // ---- Cell text ------------------------------------------------------------------------------

  /** Writes a cell's text; placeholders take no text. */
  setCellText(row: number, column: number, text: string): boolean {
    if (this.readOnly || this.isPlaceholder(row, column) || !this.rows[row] || column >= this.rows[row].length) return false;
    setCellText(this.rows, row, column, text);
    this.block["rows"] = this.rows;
    this.touchText();
    return true;
  }

  /** Stores a cell's map back at its place. */
  private store(selected: SelectedCell): void {
    const row = this.rows[selected.row];
    if (row && selected.column < row.length) row[selected.column] = selected.cell;
  }

  // ---- Structure ------------------------------------------------------------------------------

  get canAddColumn(): boolean {
    return !this.readOnly && this.columnCount < MAX_TABLE_COLUMNS;
  }

  addRowBelow(): boolean {
    if (this.readOnly) return false;
    const at = this.anchorRow === null ? this.rows.length : Math.min(this.anchorRow + 1, this.rows.length);
    const merges = this.gridMap().merges;
    this.rowHeights();
    this.rows.splice(
      at,
      0,
      Array.from({ length: this.columnCount }, () => ""),
    );
    this.heights.splice(at, 0, DEFAULT_ROW_HEIGHT);
    const moved = merges.map((m) =>
      m.row >= at ? { ...m, row: m.row + 1 } : at < m.row + m.rowspan ? { ...m, rowspan: m.rowspan + 1 } : m,
    );
    this.rewriteMerges(merges, moved, (key) => (key.row >= at ? { row: key.row + 1, column: key.column } : key));
    if (this.anchorRow !== null) this.anchorRow = at;
    this.finishStructure();
    return true;
  }

  deleteRow(): boolean {
    if (this.readOnly || this.rows.length < 2) return false;
    const at = this.anchorRow === null ? this.rows.length - 1 : clamp(this.anchorRow, 0, this.rows.length - 1);
    const line = { top: at, bottom: at, left: 0, right: MAX_TABLE_COLUMNS };
    this.splitWhere((m) => intersects(m, line));
    const merges = this.gridMap().merges;
    this.rows.splice(at, 1);
    if (at < this.heights.length) this.heights.splice(at, 1);
    const moved = merges.map((m) => (m.row > at ? { ...m, row: m.row - 1 } : m));
    this.rewriteMerges(merges, moved, (key) => (key.row === at ? null : key.row > at ? { row: key.row - 1, column: key.column } : key));
    if (this.anchorRow !== null) this.anchorRow = Math.min(at, this.rows.length - 1);
    this.finishStructure();
    return true;
  }

  addColumnRight(): boolean {
    if (!this.canAddColumn) return false;
    const columns = this.columnCount;
    const at = this.anchorColumn === null ? columns : Math.min(this.anchorColumn + 1, columns);
    const merges = this.gridMap().merges;
    this.columnWidths();
    for (const row of this.rows) row.splice(at, 0, "");
    this.widths.splice(at, 0, DEFAULT_COLUMN_WIDTH);
    const moved = merges.map((m) =>
      m.column >= at ? { ...m, column: m.column + 1 } : at < m.column + m.colspan ? { ...m, colspan: m.colspan + 1 } : m,
    );
    this.rewriteMerges(merges, moved, (key) => (key.column >= at ? { row: key.row, column: key.column + 1 } : key));
    if (this.anchorColumn !== null) this.anchorColumn = at;
    this.finishStructure();
    return true;
  }

  deleteColumn(): boolean {
    const columns = this.columnCount;
    if (this.readOnly || columns <= 1) return false;
    const at = this.anchorColumn === null ? columns - 1 : clamp(this.anchorColumn, 0, columns - 1);
    const line = { top: 0, bottom: this.rows.length, left: at, right: at };
    this.splitWhere((m) => intersects(m, line));
    const merges = this.gridMap().merges;
    for (const row of this.rows) if (row.length > at) row.splice(at, 1);
    if (at < this.widths.length) this.widths.splice(at, 1);
    const moved = merges.map((m) => (m.column > at ? { ...m, column: m.column - 1 } : m));
    this.rewriteMerges(merges, moved, (key) =>
      key.column === at ? null : key.column > at ? { row: key.row, column: key.column - 1 } : key,
    );
    if (this.anchorColumn !== null) this.anchorColumn = Math.min(at, this.columnCount - 1);
    this.finishStructure();
    return true;
  }

  toggleHeader(): boolean {
    if (this.readOnly) return false;
    const next = !this.hasHeader;
    this.block["header"] = next;
    this.block["hasHeader"] = next;
    return true;
  }

  toggleSelectedCheckboxes(): boolean {
    if (this.readOnly) return false;
    const cells = this.selectedEditableCells();
    if (cells.length === 0) return false;
    const all = cells.every((s) => s.cell["checkbox"] === true);
    for (const s of cells) {
      if (all) {
        delete s.cell["checkbox"];
        delete s.cell["checked"];
      } else {
        s.cell["checked"] = s.cell["checked"] === true;
        s.cell["checkbox"] = true;
      }
      this.store(s);
    }
    this.finishCells();
    return true;
  }

  /** Ticks or unticks one cell's checkbox. */
  setCellChecked(row: number, column: number, checked: boolean): boolean {
    if (this.readOnly || this.isPlaceholder(row, column) || !this.rows[row] || column >= this.rows[row].length) return false;
    const cell = editableCellMap(this.rows, row, column);
    cell["checkbox"] = true;
    cell["checked"] = checked;
    this.rows[row][column] = cell;
    this.finishCells();
    return true;
  }

  /**
   * Merges the selection into its top-left cell. Merges that the rectangle touches are split
   * first, so a placeholder never hides another placeholder.
   */
  mergeSelected(): boolean {
    if (this.readOnly) return false;
    const range = this.clippedSelection();
    if (range === null) return false;
    this.splitWhere((m) => intersects(m, range));
    const key = cellKey(range.top, range.left);
    const rowspan = range.bottom - range.top + 1;
    const colspan = range.right - range.left + 1;
    const anchor = editableCellMap(this.rows, range.top, range.left);
    anchor["rowspan"] = rowspan;
    anchor["colspan"] = colspan;
    this.rows[range.top]![range.left] = anchor;
    for (let r = range.top; r <= range.bottom; r++) {
      for (let c = range.left; c <= range.right; c++) {
        if (r === range.top && c === range.left) continue;
        this.rows[r]![c] = { merged: true, anchor: key, original: jsonCopy(this.rows[r]![c]) };
      }
    }
    const entries = mapList(this.block["mergedCells"]).filter((entry) => entry["key"] !== key);
    entries.push({ key, rowspan, colspan });
    this.block["mergedCells"] = entries;
    this.finishCells();
    return true;
  }

  /** Splits the merge that holds the anchor cell, restoring the cells it covered. */
  splitSelected(): boolean {
    if (this.readOnly || !this.hasAnchor) return false;
    const row = this.anchorRow!;
    const column = this.anchorColumn!;
    if (!this.rows[row] || column >= this.rows[row].length) return false;
    const merge = this.mergeAt(row, column);
    if (merge) {
      this.splitMerge(merge);
    } else {
      // Not merged: the cell still becomes a map cell without spans.
      const cell = editableCellMap(this.rows, row, column);
      delete cell["rowspan"];
      delete cell["colspan"];
      this.rows[row][column] = cell;
    }
    this.finishCells();
    return true;
  }

  /** Splits every merge of the table. */
  splitAll(): void {
    this.splitWhere(() => true);
    this.finishCells();
  }

  private splitWhere(test: (merge: Merge) => boolean): void {
    const merges = this.gridMap().merges.filter(test);
    for (const merge of merges) this.splitMerge(merge);
    if (merges.length > 0) this.touch();
  }

  private splitMerge(merge: Merge): void {
    const key = cellKey(merge.row, merge.column);
    const anchor = editableCellMap(this.rows, merge.row, merge.column);
    delete anchor["rowspan"];
    delete anchor["colspan"];
    this.rows[merge.row]![merge.column] = anchor;
    for (let r = merge.row; r < merge.row + merge.rowspan; r++) {
      for (let c = merge.column; c < merge.column + merge.colspan; c++) {
        if (r === merge.row && c === merge.column) continue;
        this.rows[r]![c] = restoredOriginal(this.rows[r]![c]);
      }
    }
    if (Array.isArray(this.block["mergedCells"])) {
      this.block["mergedCells"] = mapList(this.block["mergedCells"]).filter((entry) => entry["key"] !== key);
    }
  }

  /**
   * After rows or columns moved: every merge gets its new place and spans, the cells of its
   * rectangle become placeholders naming its new key (new cells with an empty original), and the
   * keys of "mergedCells" move the same way; an entry whose line was deleted goes.
   */
  private rewriteMerges(
    before: readonly Merge[],
    after: readonly Merge[],
    moveKey: (key: { row: number; column: number }) => { row: number; column: number } | null,
  ): void {
    const spans = new Map<string, Merge>();
    for (let i = 0; i < after.length; i++) {
      const m = after[i]!;
      const key = cellKey(m.row, m.column);
      spans.set(cellKey(before[i]!.row, before[i]!.column), m);
      const anchor = this.rows[m.row]![m.column] as StringMap;
      this.rows[m.row]![m.column] = { ...anchor, rowspan: m.rowspan, colspan: m.colspan };
      for (let r = m.row; r < m.row + m.rowspan; r++) {
        for (let c = m.column; c < m.column + m.colspan; c++) {
          if (r === m.row && c === m.column) continue;
          const cell = this.rows[r]![c];
          this.rows[r]![c] = isMergedPlaceholder(cell) ? { ...cell, anchor: key } : { merged: true, anchor: key, original: jsonCopy(cell) };
        }
      }
    }
    if (!Array.isArray(this.block["mergedCells"])) return;
    const entries: StringMap[] = [];
    for (const entry of mapList(this.block["mergedCells"])) {
      const oldKey = textOf(entry["key"]);
      const merge = spans.get(oldKey);
      if (merge) {
        entries.push({ ...entry, key: cellKey(merge.row, merge.column), rowspan: merge.rowspan, colspan: merge.colspan });
        continue;
      }
      const parsed = parseCellKey(entry["key"]);
      if (parsed === null) {
        entries.push(entry);
        continue;
      }
      const moved = moveKey(parsed);
      if (moved !== null) entries.push({ ...entry, key: cellKey(moved.row, moved.column) });
    }
    this.block["mergedCells"] = entries;
  }

  private finishStructure(): void {
    this.block["rows"] = this.rows;
    this.block["rowHeights"] = this.heights;
    this.block["colWidths"] = this.widths;
    this.touch();
  }

  private finishCells(): void {
    this.block["rows"] = this.rows;
    this.touch();
  }

  // ---- Formatting -----------------------------------------------------------------------------

  cellActionIsActive(cell: StringMap, action: string, row: number, column: number, rangeFor: RangeFor): boolean {
    if (action.startsWith("align-")) return sideOf(cell, "align", "left") === action.slice(6);
    if (action.startsWith("valign-")) return sideOf(cell, "valign", "top") === action.slice(7);
    const { start, end } = rangeFor(row, column, cellText(cell));
    if (start === end) return false;
    const { family, value } = markFamily(action);
    return mapList(cell["marks"]).some((mark) => {
      const type = textOf(mark["type"]);
      const legacy = family === "color" && value !== null && type === value;
      if (type !== family && !legacy) return false;
      if (value !== null && !legacy && mark["color"] !== value) return false;
      const from = mark["from"];
      const to = mark["to"];
      return Number.isInteger(from) && Number.isInteger(to) && (from as number) <= start && (to as number) >= end;
    });
  }

  activeFormattingActions(rangeFor: RangeFor = wholeText): Set<string> {
    const cells = this.selectedEditableCells();
    const out = new Set<string>();
    if (cells.length === 0) return out;
    const texted = this.cellsWithText(cells, rangeFor);
    for (const action of FORMATTING_ACTIONS) {
      const among = action.startsWith("align-") || action.startsWith("valign-") ? cells : texted;
      if (among.length > 0 && among.every((s) => this.cellActionIsActive(s.cell, action, s.row, s.column, rangeFor))) out.add(action);
    }
    return out;
  }

  /** The cells a character mark would touch: an empty cell takes no mark, so it does not count. */
  private cellsWithText(cells: readonly SelectedCell[], rangeFor: RangeFor): SelectedCell[] {
    return cells.filter((s) => {
      const { start, end } = rangeFor(s.row, s.column, cellText(s.cell));
      return start !== end;
    });
  }

  /** Whether some selected cell has text that character formatting can act on. */
  get hasFormattableSelection(): boolean {
    return this.selectedEditableCells().some((s) => cellText(s.cell) !== "");
  }

  /** "align-…" or "valign-…" on the given cells. */
  applyAlignment(action: string, cells: readonly SelectedCell[] = this.selectedEditableCells()): boolean {
    if (this.readOnly || cells.length === 0) return false;
    const key = action.startsWith("valign-") ? "valign" : "align";
    const side = action.slice(key.length + 1);
    for (const s of cells) {
      s.cell[key] = side;
      this.store(s);
    }
    this.finishCells();
    return true;
  }

  /**
   * A character mark over each cell's range. It toggles: applied where it already covers every
   * range, it is taken away. Marks of the same family that overlap a range keep their parts
   * outside it; a colour replaces another colour, a highlight another, a link another link.
   */
  applyMark(action: string, cells: readonly SelectedCell[], rangeFor: RangeFor = wholeText, url?: string): boolean {
    if (this.readOnly || cells.length === 0) return false;
    const { family, value } = markFamily(action);
    const removes = value === "none";
    const texted = this.cellsWithText(cells, rangeFor);
    const everywhere =
      !removes &&
      action !== "link" &&
      texted.length > 0 &&
      texted.every((s) => this.cellActionIsActive(s.cell, action, s.row, s.column, rangeFor));
    let changed = false;
    for (const s of cells) {
      const text = cellText(s.cell);
      const { start, end } = rangeFor(s.row, s.column, text);
      if (start === end) continue;
      const marks: StringMap[] = [];
      for (const mark of Array.isArray(s.cell["marks"]) ? mapList(s.cell["marks"]) : []) {
        const type = textOf(mark["type"]);
        const same = type === family || (family === "color" && LEGACY_COLOR_TYPES.has(type));
        const from = mark["from"];
        const to = mark["to"];
        const overlaps = Number.isInteger(from) && Number.isInteger(to) && (from as number) < end && (to as number) > start;
        if (!same || !overlaps) {
          marks.push({ ...mark });
          continue;
        }
        if ((from as number) < start) marks.push({ ...mark, to: start });
        if ((to as number) > end) marks.push({ ...mark, from: end });
      }
      if (!removes && !everywhere) {
        const mark: StringMap = { from: start, to: end, type: family };
        if (value !== null) mark["color"] = value;
        if (url !== undefined) mark["url"] = url;
        marks.push(mark);
      }
      s.cell["marks"] = marks;
      this.store(s);
      changed = true;
    }
    if (changed) this.finishCells();
    return changed;
  }

  // ---- Tab-separated text ---------------------------------------------------------------------

  /** The selection (or the first cell without one) as text, and the number of cells in it. */
  selectionTsv(): { text: string; cells: number } {
    const s = this.selectionRange;
    return rangeToTsv(this.rows, s.top, s.left, s.bottom, s.right);
  }

  tableTsv(): string {
    return tableToTsv(this.rows);
  }

  /** Pasted text replaces the table; the selection and the edited cell go. */
  pasteTable(text: string): boolean {
    if (this.readOnly || text.trim() === "") return false;
    this.block["rows"] = tsvToRows(text);
    this.load(this.block);
    this.clearSelection();
    return true;
  }

  /**
   * Pasted text written into the cells from the anchor, growing the table downwards and to the
   * right, at most to the 80th column; merges in the way are split first. Returns the pasted size.
   */
  pasteGrid(text: string): { rows: number; columns: number } | null {
    if (this.readOnly || text === "" || !this.hasAnchor) return null;
    const top = this.anchorRow!;
    const left = this.anchorColumn!;
    const lines = splitTsv(text);
    const widest = lines.reduce((most, line) => Math.max(most, line.length), 0);
    const width = Math.max(0, Math.min(widest, MAX_TABLE_COLUMNS - left));
    if (width === 0) return null;
    const columns = this.columnCount;
    while (this.rows.length < top + lines.length) this.rows.push(Array.from({ length: columns }, () => ""));
    for (const row of this.rows) while (row.length < left + width) row.push("");
    this.columnWidths();
    this.rowHeights();
    this.touch();
    this.splitWhere((m) => intersects(m, { top, bottom: top + lines.length - 1, left, right: left + width - 1 }));
    lines.forEach((line, j) => {
      for (let k = 0; k < Math.min(line.length, width); k++) setCellText(this.rows, top + j, left + k, line[k]!.trim());
    });
    this.extentRow = top + lines.length - 1;
    this.extentColumn = left + width - 1;
    this.finishStructure();
    this.statusMessage = `Pasted ${lines.length} rows by ${width} columns`;
    return { rows: lines.length, columns: width };
  }
}
