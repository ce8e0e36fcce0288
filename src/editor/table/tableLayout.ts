// The geometry of a drawn table: which rows the filter leaves, how high each row is drawn, where
// each column starts, and which cell a point of the row area falls on. All of it is arithmetic on
// the grid, so the view can window 500 rows by 80 columns and still hit-test cells it never drew.

import { cellText, clamp, isMergedPlaceholder, MAX_HEIGHT, MIN_HEIGHT } from "./tableData";
import type { TableGrid } from "./tableGrid";

export const SELECTOR_SIZE = 24;
export const VIEWPORT_ROW = 44;
export const MIN_VIEWPORT = 96;
export const MAX_VIEWPORT = 620;
export const COMPACT_WINDOW_WIDTH = 720;

/** The rows the filter shows, by index: all of them for a blank filter, the header row always. */
export function visibleRowIndices(grid: TableGrid, filterQuery: string): number[] {
  const all = grid.rows.map((_row, i) => i);
  if (filterQuery.trim() === "") return all;
  const needle = filterQuery.toLowerCase();
  const header = grid.hasHeader;
  return all.filter((r) => (r === 0 && header) || grid.rows[r]!.some((cell) => cellText(cell).toLowerCase().includes(needle)));
}

export function viewportHeight(visibleRows: number): number {
  return clamp(visibleRows * VIEWPORT_ROW, MIN_VIEWPORT, MAX_VIEWPORT);
}

/** Where each column starts, after the row selectors, and where the last one ends. */
export function columnOffsets(grid: TableGrid): number[] {
  const out = [SELECTOR_SIZE];
  for (let c = 0; c < grid.columnCount; c++) out.push(out[c]! + grid.widthFor(c));
  return out;
}

/** The content width of the grid area: the columns, at least 240, plus the selectors. */
export function contentWidth(grid: TableGrid): number {
  let sum = 0;
  for (let c = 0; c < grid.columnCount; c++) sum += grid.widthFor(c);
  return Math.max(240, sum) + SELECTOR_SIZE;
}

/** The width of `count` columns from `start`, counting only those that exist. */
export function spanWidth(grid: TableGrid, start: number, count: number): number {
  let sum = 0;
  for (let c = start; c < Math.min(start + count, grid.columnCount); c++) sum += grid.widthFor(c);
  return sum;
}

/**
 * How high row `r` is drawn: its stored height, raised so that the longest text of a cell that
 * spans only this row fits at about 7.2 px a character and 19 px a line, at most 260.
 */
export function renderedRowHeight(grid: TableGrid, r: number): number {
  let height = grid.heightFor(r);
  const row = grid.rows[r];
  if (!row) return height;
  for (let c = 0; c < grid.columnCount; c++) {
    const cell = row[c];
    if (isMergedPlaceholder(cell)) continue;
    const text = cellText(cell);
    if (text === "") continue;
    const { rowspan, colspan } = grid.spansAt(r, c);
    if (rowspan >= 2) continue;
    const perLine = Math.max(8, Math.floor((spanWidth(grid, c, colspan) - 20) / 7.2));
    const lines = Math.max(1, Math.ceil(text.length / perLine));
    height = Math.max(height, lines * 19 + 32);
  }
  return clamp(height, MIN_HEIGHT, MAX_HEIGHT);
}

/** The visible rows with their drawn heights and tops inside the row area. */
export interface RowLayout {
  rows: number[];
  heights: number[];
  tops: number[];
  total: number;
  /** The position of each table row in `rows`, or -1 for a hidden row. */
  positionOf: Int32Array;
}

export function layoutRows(grid: TableGrid, visible: readonly number[]): RowLayout {
  const heights = visible.map((r) => renderedRowHeight(grid, r));
  const tops: number[] = [];
  let y = 0;
  for (const h of heights) {
    tops.push(y);
    y += h;
  }
  const positionOf = new Int32Array(grid.rowCount).fill(-1);
  visible.forEach((r, i) => (positionOf[r] = i));
  return { rows: [...visible], heights, tops, total: y, positionOf };
}

/** The first index whose running end reaches `value`, or -1 past the end. */
function firstReaching(starts: readonly number[], sizes: readonly number[], value: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid]! + sizes[mid]! >= value) {
      found = mid;
      hi = mid - 1;
    } else lo = mid + 1;
  }
  return found;
}

/**
 * The drawn cell under a point of the row area, x counted from its left edge (the row
 * selectors) and y from its top, both including the scroll. A point over a merge names the
 * merge's cell; the selectors and anything past the last row or column name nothing.
 */
export function cellAtPoint(
  grid: TableGrid,
  layout: RowLayout,
  offsets: readonly number[],
  x: number,
  y: number,
): { row: number; column: number } | null {
  if (x < SELECTOR_SIZE || y < 0) return null;
  const position = firstReaching(layout.tops, layout.heights, y);
  if (position < 0) return null;
  const widths = offsets.slice(0, -1).map((start, i) => offsets[i + 1]! - start);
  const column = firstReaching(offsets.slice(0, -1), widths, x);
  if (column < 0) return null;
  return grid.drawnCellAt(layout.rows[position]!, column);
}

/** The columns whose boxes meet the horizontal window [from, to). */
export function columnWindow(offsets: readonly number[], from: number, to: number, overscan = 2): { first: number; last: number } {
  const count = offsets.length - 1;
  let first = 0;
  while (first < count - 1 && offsets[first + 1]! <= from) first++;
  let last = first;
  while (last < count - 1 && offsets[last + 1]! < to) last++;
  return { first: Math.max(0, first - overscan), last: Math.min(count - 1, last + overscan) };
}
