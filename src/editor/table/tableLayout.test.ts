/*
 * Pins the table's geometry with exact pixel numbers on small in-memory grids. Each case builds
 * its own grid, so a merge made in one cannot leak into another. The hit test chains the
 * functions: row layout and column offsets are computed from the merged grid, then points are
 * looked up in them.
 */
import { describe, expect, it } from "vitest";
import { TableGrid } from "./tableGrid";
import {
  cellAtPoint,
  columnOffsets,
  columnWindow,
  contentWidth,
  layoutRows,
  renderedRowHeight,
  viewportHeight,
  visibleRowIndices,
} from "./tableLayout";

const grid = (rows: unknown[][], extra = {}) => new TableGrid({ id: "t", rows, ...extra });

describe("table layout", () => {
  // At 44 a row, 1 row gives 44, raised to 96, and 20 give 880, cut to 620.
  it.each([
    [1, 96],
    [10, 440],
    [20, 620],
    [0, 96],
  ])("%i visible rows give a viewport of %i", (rows, height) => {
    expect(viewportHeight(rows)).toBe(height);
  });

  // The 240 minimum applies before the 24 for the selectors: 100 + 120 is raised to 240, giving
  // 264.
  it.each<[number[], number]>([
    [[100, 120], 264],
    [[250, 250], 524],
    [[60], 264],
  ])("columns %j are drawn %i wide", (widths, width) => {
    expect(contentWidth(grid([widths.map(() => "")], { colWidths: widths }))).toBe(width);
  });

  it("raises a row for long text, never for a cell spanning rows, and at most to 260", () => {
    const g = grid([
      ["x".repeat(40), ""],
      ["", ""],
      ["y".repeat(5000), ""],
    ]);
    // Forty characters wrap to three lines, 3 * 19 + 32 = 89; empty cells leave the stored height.
    expect([renderedRowHeight(g, 0), renderedRowHeight(g, 1), renderedRowHeight(g, 2)]).toEqual([89, 44, 260]);
    g.selectCell(0, 0);
    g.selectCell(1, 0, true);
    g.mergeSelected();
    // The long text now spans two rows, so it no longer raises row 0.
    expect(renderedRowHeight(g, 0)).toBe(44);
  });

  // The query is trimmed only to detect a blank one, so " a" keeps its space and misses "apple".
  it.each<[string, boolean, number[]]>([
    ["", true, [0, 1, 2]],
    ["   ", true, [0, 1, 2]],
    ["zzz", true, [0]],
    ["zzz", false, []],
    [" a", false, [2]],
    ["APPLE", false, [1]],
  ])("the filter %j (header %s) shows rows %j", (query, header, rows) => {
    const g = grid(
      [
        ["Name", "Kind"],
        ["apple", "fruit"],
        ["a bean", "b Apple"],
      ].map((r, i) => (i === 2 ? ["x a", "bean"] : r)),
      { hasHeader: header },
    );
    expect(visibleRowIndices(g, query)).toEqual(rows);
  });

  it("finds the cell under a point, the merge's own cell over a merge, nothing over the selectors", () => {
    const g = grid(
      [
        ["a", "b", "c"],
        ["d", "e", "f"],
      ],
      { colWidths: [100, 100, 100] },
    );
    g.selectCell(0, 1);
    g.selectCell(1, 2, true);
    g.mergeSelected();
    const layout = layoutRows(g, [0, 1]);
    const offsets = columnOffsets(g);
    expect(cellAtPoint(g, layout, offsets, 30, 10)).toEqual({ row: 0, column: 0 });
    // Columns start at 24, 124 and 224, so x 260 falls in column 2, inside the merge.
    expect(cellAtPoint(g, layout, offsets, 260, 60)).toEqual({ row: 0, column: 1 });
    expect(cellAtPoint(g, layout, offsets, 10, 10)).toBeNull();
    expect(cellAtPoint(g, layout, offsets, 30, 200)).toBeNull();
    // Column 1 starts at 124, before 130; overscan 0 keeps column 2 out.
    expect(columnWindow(offsets, 0, 130, 0)).toEqual({ first: 0, last: 1 });
  });
});
