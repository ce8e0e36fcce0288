/*
 * Exercises the table's data functions, the grid built on them, the spoken labels and the
 * tab-separated text, with no view involved. A typical test builds a grid from bare rows, selects
 * a rectangle, runs one operation and compares the cell texts, the selection and the block, into
 * which the grid writes its merges and flags. The properties at the end run random sequences of
 * changes and compare the grid with a much simpler model that tracks which original row and column
 * stands where.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { StringMap } from "../../models/valueCodec";
import {
  cellText,
  computeGridMap,
  editableCellMap,
  isMergedPlaceholder,
  loadTable,
  parseCellKey,
  setCellText,
  tableHasHeader,
} from "./tableData";
import { TableGrid, wholeText } from "./tableGrid";
import { cellAccessibilityLabel, remoteRange, selectionAccessibilityLabel, selectionChipText } from "./tableLabels";
import { tsvToRows } from "./tableTsv";

const grid = (rows: unknown[][], extra: StringMap = {}) => new TableGrid({ id: "t", type: "table", rows, ...extra });
/**
 * A covered cell is shown as "·", so an expected table draws the shape of a merge and a covered
 * cell can't be mistaken for an empty one.
 */
const texts = (g: TableGrid) => g.rows.map((row) => row.map((cell) => (isMergedPlaceholder(cell) ? "·" : cellText(cell))));
/**
 * The first call sets the anchor, the second moves just the extent. With two coordinates both
 * calls hit the same cell and the selection is a single one.
 */
const select = (g: TableGrid, r0: number, c0: number, r1 = r0, c1 = c0) => {
  g.selectCell(r0, c0);
  g.selectCell(r1, c1, true);
};

describe("loading a table block", () => {
  // The last two lists are the expected widths and heights. Places without a usable stored number
  // get 160 and 44, and surplus numbers are cut: four widths for two columns become two, and
  // heights [10, 50, 60] for a single row become [10]. A missing row list gives the starter table,
  // while an empty list gives one empty cell.
  it.each<[string, StringMap, unknown[][], number[], number[]]>([
    [
      "no rows",
      {},
      [
        ["Category", "Notes", "Status"],
        ["", "", ""],
      ],
      [160, 160, 160],
      [44, 44],
    ],
    ["an empty list", { rows: [] }, [[""]], [160], [44]],
    [
      "ragged rows",
      {
        rows: [
          ["a", "b"],
          ["1", "2", "3", "4", "5"],
          ["x", "y", "z"],
        ],
      },
      [
        ["a", "b", "", "", ""],
        ["1", "2", "3", "4", "5"],
        ["x", "y", "z", "", ""],
      ],
      [160, 160, 160, 160, 160],
      [44, 44, 44],
    ],
    [
      "stored rows and odd widths",
      { rows: [{ cells: ["a", "b", "c"] }, "junk"], colWidths: [100, "wide"] },
      [
        ["a", "b", "c"],
        ["", "", ""],
      ],
      [100, 160, 160],
      [44, 44],
    ],
    ["the older width key", { rows: [["a", "b", "c"]], columnWidths: [90] }, [["a", "b", "c"]], [90, 160, 160], [44]],
    [
      "too many widths and heights",
      { rows: [["a", "b"]], colWidths: [200, 200, 200, 200], rowHeights: [10, 50, 60] },
      [["a", "b"]],
      [200, 200],
      [10],
    ],
  ])("%s", (_name, block, rows, widths, heights) => {
    const loaded = loadTable(block);
    expect(loaded).toEqual({ rows, widths, heights });
    // Identity matters here, not mere equality: the loaded lists are the very ones in the block,
    // so a later change to a row in place is also a change of the block.
    expect(block["rows"]).toBe(loaded.rows);
    expect(block["colWidths"]).toBe(loaded.widths);
  });

  it("keeps the older width key in the block and cuts rows at 80 columns", () => {
    // The older key is read but not rewritten. The filled-up width list goes under `colWidths`, so
    // `columnWidths` keeps its single 90 although the row ends up with 80 cells.
    const block: StringMap = { rows: [Array.from({ length: 100 }, (_, i) => `c${i}`)], columnWidths: [90] };
    loadTable(block);
    expect((block["rows"] as unknown[][])[0]).toHaveLength(80);
    expect(block["columnWidths"]).toEqual([90]);
  });

  it("clamps drawn sizes without changing what is stored", () => {
    const g = grid([["a"]], { colWidths: [500], rowHeights: [10] });
    expect([g.widthFor(0), g.heightFor(0), g.widths[0], g.heights[0]]).toEqual([420, 30, 500, 10]);
  });

  // `hasHeader` is asked first and null counts as absent, so the first case falls through to
  // `header: false`. With neither key the table has a header, and a text such as "no" doesn't
  // switch it off.
  it.each<[StringMap, boolean]>([
    [{ hasHeader: null, header: false }, false],
    [{ hasHeader: "no" }, true],
    [{}, true],
    [{ header: false }, false],
    [{ hasHeader: true, header: false }, true],
  ])("header flag of %j is %s", (block, expected) => {
    expect(tableHasHeader(block)).toBe(expected);
  });

  it("reads cell texts leniently", () => {
    expect([cellText({ text: 5 }), cellText({}), cellText(null), cellText("x")]).toEqual(["5", "", "", "x"]);
  });

  it("turns a placeholder back into its original when its anchor does not parse, lies outside or spans nothing", () => {
    // The table is 2 by 2. "zero:0" is no key, "9:9" lies outside, and "0:0" names a real cell
    // that has no spans, so none of the three placeholders belongs to a merge. Each gives back its
    // `original`, whether that is a plain text or a map, so no text stays hidden.
    const { rows } = loadTable({
      rows: [
        ["a", { merged: true, anchor: "zero:0", original: "lost-1" }],
        [
          { merged: true, anchor: "9:9", original: { text: "lost-2", marks: [] } },
          { merged: true, anchor: "0:0", original: "lost-3" },
        ],
      ],
    });
    expect(rows.map((row) => row.map(cellText))).toEqual([
      ["a", "lost-1"],
      ["lost-2", "lost-3"],
    ]);
  });

  it("cuts an anchor's spans to the placeholders that are really there", () => {
    // The anchor claims three rows by two columns, but of the cells it claims just the one to its
    // right is a placeholder. "c" and "d" are ordinary cells, so the row span drops to 1 and their
    // texts stay visible.
    const { rows } = loadTable({
      rows: [
        [
          { text: "A", rowspan: 3, colspan: 2 },
          { merged: true, anchor: "0:0", original: "b" },
        ],
        ["c", "d"],
      ],
    });
    expect(rows[0]![0]).toMatchObject({ rowspan: 1, colspan: 2 });
    expect(computeGridMap(rows).merges).toEqual([{ row: 0, column: 0, rowspan: 1, colspan: 2 }]);
  });

  it("parses cell keys strictly", () => {
    // A lenient number parse would read "3abc" as 3 and tie a placeholder to a cell its key
    // doesn't name.
    expect([parseCellKey("3:1"), parseCellKey("3abc:1"), parseCellKey("1:2:3"), parseCellKey(" 1:2"), parseCellKey(5)]).toEqual([
      { row: 3, column: 1 },
      null,
      null,
      null,
      null,
    ]);
  });
});

describe("cell text", () => {
  it("moves a map cell's marks with the edit and keeps its other keys", () => {
    // Dropping the "g" at index 2 shortens the text by one character ahead of the mark, so 8..12
    // moves to 7..11 and still covers "word".
    const rows: unknown[][] = [[{ text: "big old word", marks: [{ from: 8, to: 12, type: "bold" }], align: "right", checkbox: true }]];
    setCellText(rows, 0, 0, "bi old word");
    expect(rows[0]![0]).toEqual({ text: "bi old word", marks: [{ from: 7, to: 11, type: "bold" }], align: "right", checkbox: true });
    setCellText(rows, 0, 0, "plain");
    const plain: unknown[][] = [["a"]];
    setCellText(plain, 0, 0, "b");
    expect(plain[0]![0]).toBe("b");
  });

  it("stores a new map for a plain cell at once but only a copy of a map cell", () => {
    const rows: unknown[][] = [["a", { text: "b", marks: [] }]];
    // A plain text has nowhere to keep marks or alignment, so its new map goes into the row at
    // once. For a cell that is already a map the caller gets a copy, and a change to it doesn't
    // reach the table until the caller stores it.
    const made = editableCellMap(rows, 0, 0);
    expect(rows[0]![0]).toBe(made);
    const copy = editableCellMap(rows, 0, 1);
    copy["align"] = "center";
    expect(rows[0]![1]).toEqual({ text: "b", marks: [] });
  });

  it("never writes text into a placeholder", () => {
    const g = grid([["a", "b"]]);
    select(g, 0, 0, 0, 1);
    g.mergeSelected();
    // The covered cell keeps "b" under `original` for a later split. Writing a text over the
    // placeholder would lose that and break the merge, so the call returns false.
    expect(g.setCellText(0, 1, "x")).toBe(false);
    expect((g.rows[0]![1] as StringMap)["original"]).toBe("b");
  });
});

describe("rows and columns", () => {
  it("adds and deletes at the anchor, or at the end without a selection", () => {
    const g = grid([["a"], ["b"], ["c"]]);
    g.addRowBelow();
    expect(texts(g)).toEqual([["a"], ["b"], ["c"], [""]]);
    g.selectCell(0, 0);
    g.addRowBelow();
    // The new row goes below the anchor and the anchor moves onto it, from row 0 to row 1. The
    // height list grows along with the rows, one entry for each.
    expect([texts(g).map((r) => r[0]), g.heights, g.anchorRow]).toEqual([["a", "", "b", "c", ""], [44, 44, 44, 44, 44], 1]);
    g.addColumnRight();
    expect([g.columnCount, g.anchorColumn, g.widths]).toEqual([2, 1, [160, 160]]);
    const bare = grid([
      ["a", "b"],
      ["c", "d"],
    ]);
    // With no anchor the last row and then the last column go, which leaves "a". A table keeps at
    // least one row and one column, so both further calls return false.
    bare.deleteRow();
    bare.deleteColumn();
    expect(texts(bare)).toEqual([["a"]]);
    expect([bare.deleteRow(), bare.deleteColumn()]).toEqual([false, false]);
  });

  it("deleting the last row moves the anchor up and leaves the extent below the table", () => {
    const g = grid([["a"], ["b"], ["c"]]);
    g.selectCell(2, 0);
    g.deleteRow();
    // The anchor drops from 2 to 1, but the extent stays at 2 although rows now end at 1. A
    // selection can thus reach past the table, and whatever walks it has to clip it, as
    // `selectedEditableCells` does by giving row 1 alone.
    expect([g.anchorRow, g.extentRow, g.selectedEditableCells().map((s) => s.row)]).toEqual([1, 2, [1]]);
  });

  it("refuses an 81st column", () => {
    // Loading cuts rows at the same 80 columns, so a further column would be lost the next time
    // the block is loaded.
    const g = grid([Array.from({ length: 80 }, (_, i) => `c${i}`)]);
    g.selectCell(0, 10);
    expect([g.canAddColumn, g.addColumnRight(), g.columnCount]).toEqual([false, false, 80]);
  });

  it("toggles the header flag under both keys", () => {
    const block: StringMap = { rows: [["a"]] };
    const g = new TableGrid(block);
    // Neither key is set, which counts as having a header, so the first toggle writes false. It
    // goes under both keys so that a reader of either one gets the same answer.
    g.toggleHeader();
    expect([block["header"], block["hasHeader"], g.hasHeader]).toEqual([false, false, false]);
  });

  it("does nothing when read only", () => {
    const g = new TableGrid({ rows: [["a", "b"]] }, true);
    g.selectCell(0, 0);
    // Selecting still works in a read-only grid, so the refusals below aren't due to a missing
    // anchor. `pasteGrid` answers null instead of false because its success value is the size that
    // was pasted.
    expect([
      g.addRowBelow(),
      g.addColumnRight(),
      g.deleteColumn(),
      g.mergeSelected(),
      g.toggleHeader(),
      g.resizeColumn(0, 16),
      g.pasteTable("x"),
      g.pasteGrid("x"),
    ]).toEqual([false, false, false, false, false, false, false, null]);
    expect(texts(g)).toEqual([["a", "b"]]);
  });
});

describe("merges and splits", () => {
  it("merges a rectangle into its top-left cell and splits it back from any of its cells", () => {
    // The split starts from the merge's own cell, from its far corner and from the cell on its
    // right. The last two are covered, so the split has to find its way from them to the merge at
    // 0:0.
    for (const [r, c] of [
      [0, 0],
      [1, 1],
      [0, 1],
    ] as const) {
      const block: StringMap = {
        rows: [
          ["a", { text: "b", marks: [], align: "center" }],
          ["c", "d"],
        ],
      };
      const g = new TableGrid(block);
      select(g, 0, 0, 1, 1);
      g.mergeSelected();
      expect(g.rows[0]![0]).toMatchObject({ text: "a", rowspan: 2, colspan: 2 });
      // A covered cell keeps what it held, whole, beside the key of its merge. The split relies on
      // this to bring the cell back.
      expect(g.rows[1]![1]).toEqual({ merged: true, anchor: "0:0", original: "d" });
      expect(block["mergedCells"]).toEqual([{ key: "0:0", rowspan: 2, colspan: 2 }]);
      g.selectCell(r, c);
      g.splitSelected();
      // "a" stays a map cell, since it had to be one to carry the spans. The covered cells return
      // as they were: "b" with its alignment, "c" and "d" as plain texts.
      expect(g.rows).toEqual([
        [
          { text: "a", marks: [] },
          { text: "b", marks: [], align: "center" },
        ],
        ["c", "d"],
      ]);
      expect(block["mergedCells"]).toEqual([]);
    }
  });

  it("splitting a cell that is not merged only makes it a map cell", () => {
    const g = grid([["a"]]);
    g.selectCell(0, 0);
    g.splitSelected();
    expect(g.rows[0]![0]).toEqual({ text: "a", marks: [] });
  });

  it("merging over part of an existing merge splits that merge first", () => {
    const g = grid([
      ["a", "b", "c"],
      ["d", "e", "f"],
    ]);
    select(g, 0, 0, 1, 1);
    g.mergeSelected();
    // The new rectangle 0:1 to 0:2 touches the first merge at 0:1 alone, yet that merge is undone
    // as a whole. "b", "d" and "e" come back first, and then "b" covers "c".
    select(g, 0, 1, 0, 2);
    g.mergeSelected();
    expect(texts(g)).toEqual([
      ["a", "b", "·"],
      ["d", "e", "f"],
    ]);
    expect(g.block["mergedCells"]).toEqual([{ key: "0:1", rowspan: 1, colspan: 2 }]);
  });

  // Every case starts with "e" merged over "f", "h" and "i", at 1:1 with two rows and two columns.
  // A line inserted inside the merge becomes part of it, and a line inserted or deleted before it
  // moves its key. Deleting a line that cuts through it splits it first, so the remaining covered
  // cells show their texts again: without row 2, "f" is back.
  it.each<[string, (g: TableGrid) => void, string[][], StringMap[]]>([
    [
      "a row inserted inside grows the span",
      (g) => (g.selectCell(1, 1), g.addRowBelow()),
      [
        ["a", "b", "c"],
        ["d", "e", "·"],
        ["", "·", "·"],
        ["g", "·", "·"],
      ],
      [{ key: "1:1", rowspan: 3, colspan: 2 }],
    ],
    [
      "a row inserted above shifts it",
      (g) => (g.selectCell(0, 0), g.addRowBelow()),
      [
        ["a", "b", "c"],
        ["", "", ""],
        ["d", "e", "·"],
        ["g", "·", "·"],
      ],
      [{ key: "2:1", rowspan: 2, colspan: 2 }],
    ],
    [
      "a column inserted inside grows it",
      (g) => (g.selectCell(0, 1), g.addColumnRight()),
      [
        ["a", "b", "", "c"],
        ["d", "e", "·", "·"],
        ["g", "·", "·", "·"],
      ],
      [{ key: "1:1", rowspan: 2, colspan: 3 }],
    ],
    [
      "a column inserted left shifts it",
      (g) => (g.selectCell(0, 0), g.addColumnRight()),
      [
        ["a", "", "b", "c"],
        ["d", "", "e", "·"],
        ["g", "", "·", "·"],
      ],
      [{ key: "1:2", rowspan: 2, colspan: 2 }],
    ],
    [
      "a deleted row across it splits it",
      (g) => (g.selectCell(2, 0), g.deleteRow()),
      [
        ["a", "b", "c"],
        ["d", "e", "f"],
      ],
      [],
    ],
    [
      "a deleted column across it splits it",
      (g) => (g.selectCell(0, 2), g.deleteColumn()),
      [
        ["a", "b"],
        ["d", "e"],
        ["g", "h"],
      ],
      [],
    ],
    [
      "a deleted row above shifts it",
      (g) => (g.selectCell(0, 0), g.deleteRow()),
      [
        ["d", "e", "·"],
        ["g", "·", "·"],
      ],
      [{ key: "0:1", rowspan: 2, colspan: 2 }],
    ],
  ])("%s", (_name, act, expected, entries) => {
    const g = grid([
      ["a", "b", "c"],
      ["d", "e", "f"],
      ["g", "h", "i"],
    ]);
    select(g, 1, 1, 2, 2);
    g.mergeSelected();
    act(g);
    expect(texts(g)).toEqual(expected);
    expect(g.block["mergedCells"]).toEqual(entries);
    // When a merge moves, the key in each of its covered cells has to move too, not just the entry
    // in the block. A cell left with the old key would count as an orphan on the next load.
    for (const row of g.rows)
      for (const cell of row)
        if (isMergedPlaceholder(cell)) expect(computeGridMap(g.rows).merges.map((m) => `${m.row}:${m.column}`)).toContain(cell["anchor"]);
  });
});

describe("formatting", () => {
  it("aligns plain cells by turning them into map cells", () => {
    const g = grid([["a", "b"]]);
    select(g, 0, 0, 0, 1);
    g.applyAlignment("align-center");
    expect(g.rows[0]).toEqual([
      { text: "a", marks: [], align: "center" },
      { text: "b", marks: [], align: "center" },
    ]);
    // No cell stores a vertical alignment, so the toolbar is given the default, top.
    expect(g.activeFormattingActions()).toEqual(new Set(["align-center", "valign-top"]));
  });

  it("bold toggles over the selection, leaving empty cells alone", () => {
    // The selection is mixed, so the first toggle makes everything bold instead of removing it.
    // The empty cell stays a plain text and doesn't count against bold being active; if it did,
    // the second toggle would add bold again and never take it off.
    const g = grid([[{ text: "ab", marks: [{ from: 0, to: 2, type: "bold" }] }, "cd", ""]]);
    select(g, 0, 0, 0, 2);
    g.applyMark("bold", g.selectedEditableCells());
    expect(g.rows[0]).toEqual([
      { text: "ab", marks: [{ from: 0, to: 2, type: "bold" }] },
      { text: "cd", marks: [{ from: 0, to: 2, type: "bold" }] },
      "",
    ]);
    expect(g.activeFormattingActions().has("bold")).toBe(true);
    g.applyMark("bold", g.selectedEditableCells());
    expect(g.rows[0]!.slice(0, 2)).toEqual([
      { text: "ab", marks: [] },
      { text: "cd", marks: [] },
    ]);
  });

  it("marks only the edited cell's own selection when given", () => {
    const g = grid([["hello world"]]);
    g.selectCell(0, 0);
    g.applyMark("bold", g.selectedEditableCells(), () => ({ start: 6, end: 11 }));
    expect((g.rows[0]![0] as StringMap)["marks"]).toEqual([{ from: 6, to: 11, type: "bold" }]);
  });

  // Each case gives the marks before, the action, its range within "abcdef" and the marks after.
  // One colour pushes out another where they overlap: pink over 2..4 of a yellow 0..6 leaves
  // yellow at 0..2 and 4..6. The new mark is appended after the remaining parts, so the list isn't
  // ordered by position. In the older form the colour's name is the mark's type itself, and
  // removing colours has to find that form as well.
  it.each<[string, StringMap[], string, TextSpanLike, StringMap[]]>([
    [
      "a colour replaces another over the range",
      [{ from: 0, to: 6, type: "color", color: "yellow" }],
      "color-green",
      [0, 6],
      [{ from: 0, to: 6, type: "color", color: "green" }],
    ],
    [
      "no colour removes the older form too",
      [
        { from: 0, to: 3, type: "yellow" },
        { from: 3, to: 6, type: "color", color: "blue" },
        { from: 0, to: 6, type: "bold" },
      ],
      "color-none",
      [0, 6],
      [{ from: 0, to: 6, type: "bold" }],
    ],
    ["no highlight removes every highlight", [{ from: 0, to: 6, type: "highlight", color: "pink" }], "highlight-none", [0, 6], []],
    [
      "a mark over part of an existing one keeps its outer parts",
      [{ from: 0, to: 6, type: "color", color: "yellow" }],
      "color-pink",
      [2, 4],
      [
        { from: 0, to: 2, type: "color", color: "yellow" },
        { from: 4, to: 6, type: "color", color: "yellow" },
        { from: 2, to: 4, type: "color", color: "pink" },
      ],
    ],
    [
      "bold removed from the middle of a bold word",
      [{ from: 0, to: 6, type: "bold" }],
      "bold",
      [2, 4],
      [
        { from: 0, to: 2, type: "bold" },
        { from: 4, to: 6, type: "bold" },
      ],
    ],
  ])("%s", (_name, marks, action, [start, end], expected) => {
    const g = grid([[{ text: "abcdef", marks }]]);
    g.selectCell(0, 0);
    g.applyMark(action, g.selectedEditableCells(), () => ({ start, end }));
    expect((g.rows[0]![0] as StringMap)["marks"]).toEqual(expected);
  });

  it("a link replaces another link", () => {
    const g = grid([[{ text: "site", marks: [{ from: 0, to: 4, type: "link", url: "https://a.example/" }] }]]);
    g.selectCell(0, 0);
    // Bold over a bold range toggles off, but a link with an address over a linked range swaps the
    // address. Taking a link away is an action of its own.
    g.applyMark("link", g.selectedEditableCells(), wholeText, "https://b.example/");
    expect((g.rows[0]![0] as StringMap)["marks"]).toEqual([{ from: 0, to: 4, type: "link", url: "https://b.example/" }]);
  });

  it("reports no formattable selection when every selected cell is empty", () => {
    const g = grid([["", ""]]);
    select(g, 0, 0, 0, 1);
    expect(g.hasFormattableSelection).toBe(false);
  });

  it("toggles checkboxes: adds them keeping ticks, then removes them all", () => {
    const g = grid([[{ text: "a", marks: [], checkbox: true, checked: true }, { text: "b", marks: [], checkbox: true }, "c"]]);
    select(g, 0, 0, 0, 2);
    // One selected cell has no checkbox, so the first toggle adds: "a" keeps its tick and the
    // others start unticked. Now that all three have one, the second toggle removes both keys. "c"
    // stays a map cell even so.
    g.toggleSelectedCheckboxes();
    expect(g.rows[0]!.map((c) => [(c as StringMap)["checkbox"], (c as StringMap)["checked"]])).toEqual([
      [true, true],
      [true, false],
      [true, false],
    ]);
    g.toggleSelectedCheckboxes();
    expect(g.rows[0]).toEqual([
      { text: "a", marks: [] },
      { text: "b", marks: [] },
      { text: "c", marks: [] },
    ]);
  });
});
type TextSpanLike = [number, number];

describe("tab-separated text", () => {
  it("copies a rectangle, clipped to the table", () => {
    const g = grid([
      ["a", "b"],
      ["c", "d"],
    ]);
    select(g, 0, 0, 1, 1);
    expect(g.selectionTsv()).toEqual({ text: "a\tb\nc\td", cells: 4 });
    // The extent 5:5 lies outside the 2 by 2 table. The copy is clipped to the cells that exist,
    // and the count follows the clipped area, not the selected one.
    select(g, 1, 1, 5, 5);
    expect(g.selectionTsv()).toEqual({ text: "d", cells: 1 });
  });

  it("reads a pasted table: CR LF ends, blank lines inside kept, trailing ones dropped", () => {
    expect(tsvToRows("a\tb\r\nc\td\r\n")).toEqual([
      ["a", "b"],
      ["c", "d"],
    ]);
    const g = grid([["x"]]);
    // The blank line in the middle becomes a row of its own, while the line ends after the last
    // row add nothing. Shorter rows are padded to the widest one, here four cells.
    g.pasteTable("a\tb\n\nc\td\te\te\n\n");
    expect(texts(g)).toEqual([
      ["a", "b", "", ""],
      ["", "", "", ""],
      ["c", "d", "e", "e"],
    ]);
    expect(g.hasAnchor).toBe(false);
    g.pasteTable(Array.from({ length: 100 }, (_, i) => i).join("\t"));
    expect(g.columnCount).toBe(80);
  });

  it("pastes a grid at the anchor, growing the table", () => {
    const g = grid(Array.from({ length: 6 }, () => ["", "", ""]));
    // Three rows by two columns from 5:2 need rows 5 to 7 and columns 2 to 3, so the 6 by 3 table
    // grows to 8 by 4. The selection then covers what was pasted.
    g.selectCell(5, 2);
    expect(g.pasteGrid("1\t2\n3\t4\n5\t6")).toEqual({ rows: 3, columns: 2 });
    expect(texts(g).slice(4)).toEqual([
      ["", "", "", ""],
      ["", "", "1", "2"],
      ["", "", "3", "4"],
      ["", "", "5", "6"],
    ]);
    expect([g.rowCount, g.selectionRange, g.statusMessage]).toEqual([
      8,
      { top: 5, bottom: 7, left: 2, right: 3 },
      "Pasted 3 rows by 2 columns",
    ]);
  });

  it("pastes whitespace alone as an empty anchor cell", () => {
    const g = grid([["a"]]);
    g.selectCell(0, 0);
    // The text trims down to nothing but still counts as a grid of one cell, so "a" is overwritten
    // with an empty text.
    g.pasteGrid("   ");
    expect([texts(g), g.statusMessage]).toEqual([[[""]], "Pasted 1 rows by 1 columns"]);
  });

  it("clips a pasted grid at the 80th column and says so", () => {
    const g = grid([Array.from({ length: 78 }, () => "")]);
    // From column 76 the five values would need columns 76 to 80, and the last index allowed is
    // 79. Four of them fit, the table grows from 78 to 80 columns, and "e" is dropped; the status
    // counts the four that were written.
    g.selectCell(0, 76);
    g.pasteGrid("a\tb\tc\td\te");
    expect([g.rows[0]!.length, texts(g)[0]!.slice(76), g.statusMessage]).toEqual([80, ["a", "b", "c", "d"], "Pasted 1 rows by 4 columns"]);
    // Loading the block again cuts at the same limit, so the paste must not have stored anything
    // that this would take away.
    g.load(g.block);
    expect(texts(g)[0]!.slice(76)).toEqual(["a", "b", "c", "d"]);
  });

  it("splits merges in the pasted area before writing, so no text lands in a placeholder", () => {
    const g = grid([
      ["a", "b"],
      ["c", "d"],
    ]);
    select(g, 0, 0, 1, 1);
    g.mergeSelected();
    // The anchor is put on a covered cell. The merge is undone before the write, so "X" replaces
    // the "d" at 1:1 itself, and the merge's own cell keeps its "a".
    g.selectCell(1, 1);
    g.pasteGrid("X");
    expect(texts(g)).toEqual([
      ["a", "b"],
      ["c", "X"],
    ]);
    expect(g.block["mergedCells"]).toEqual([]);
  });
});

describe("keyboard moves", () => {
  it("Tab and Shift+Tab skip cells covered by a merge and stop at the ends", () => {
    const g = grid([
      ["a", "b", "c"],
      ["d", "e", "f"],
    ]);
    select(g, 0, 1, 1, 2);
    g.mergeSelected();
    g.selectCell(0, 0);
    // The merge covers 0:2, 1:1 and 1:2, which leaves 0:0, 0:1 and 1:0 in reading order. Moving on
    // from 1:0 finds nothing but covered cells up to the end, so the answer is the starting cell,
    // not null.
    expect(g.cellByReadingOrder(1)).toEqual({ row: 0, column: 1 });
    g.selectCell(0, 1);
    expect(g.cellByReadingOrder(1)).toEqual({ row: 1, column: 0 });
    g.selectCell(1, 0);
    expect(g.cellByReadingOrder(1)).toEqual({ row: 1, column: 0 });
    expect(g.cellByReadingOrder(-1)).toEqual({ row: 0, column: 1 });
    g.selectCell(0, 0);
    expect(g.cellByReadingOrder(-1)).toEqual({ row: 0, column: 0 });
  });

  // A 2 by 2 merge sits at 0:0. A plain move steps past the merge's full width or height, so right
  // from 0:0 lands on 0:2 and not on the covered 0:1. A move onto a covered cell ends on the
  // merge: left from 1:2 meets 1:1, then 1:0, both covered, and settles on 0:0.
  it.each<[string, [number, number], [number, number], boolean, [number, number]]>([
    ["left in column 0 stays", [0, 0], [0, -1], false, [0, 0]],
    ["right out of a wide merge leaves it", [0, 0], [0, 1], false, [0, 2]],
    ["down out of a tall merge leaves it", [0, 0], [1, 0], false, [2, 0]],
    ["onto a covered cell with only covered cells to its left lands on the merge", [1, 2], [0, -1], false, [0, 0]],
    ["down onto a covered cell in column 0 lands on the merge", [2, 0], [-1, 0], false, [0, 0]],
    ["extending grows from the extent", [2, 2], [-1, 0], true, [1, 2]],
  ])("Alt+Arrow: %s", (_name, [r, c], [dr, dc], extend, expected) => {
    const g = grid([
      ["a", "b", "c"],
      ["d", "e", "f"],
      ["g", "h", "i"],
    ]);
    select(g, 0, 0, 1, 1);
    g.mergeSelected();
    g.selectCell(r, c);
    expect(g.cellByDirection(dr, dc, extend)).toEqual({ row: expected[0], column: expected[1] });
  });

  it("describes selections", () => {
    const g = grid([
      ["a", "b", "c"],
      ["d", "e", "f"],
      ["g", "h", "i"],
    ]);
    select(g, 1, 0, 2, 1);
    // Texts for people count from 1, while the indexes and the merge keys count from 0. Rows 1 to
    // 2 and columns 0 to 1 therefore read as rows 2 through 3 and columns 1 through 2.
    expect([g.statusMessage, selectionChipText(g.selectionRange, 1, 0)]).toEqual([
      "Selected rows 2 through 3, columns 1 through 2, 4 cells",
      "Range 2:1 – 3:2",
    ]);
    g.selectCell(0, 0);
    expect([g.statusMessage, selectionChipText(g.selectionRange, 0, 0)]).toEqual(["Selected row 1, column 1", "Cell 1:1"]);
    g.selectColumn(2);
    expect([g.statusMessage, g.hasWholeColumnSelection, g.hasWholeRowSelection]).toEqual(["Selected all cells in column 3", true, false]);
    g.selectRow(1);
    expect([g.statusMessage, g.hasWholeRowSelection]).toEqual(["Selected all cells in row 2", true]);
    expect(selectionAccessibilityLabel(null)).toBe("");
  });
});

describe("labels and collaborators' ranges", () => {
  // A collaborator without a name is called "Collaborator", and a repeated name is spoken once, so
  // Fern, a nameless one and Fern again give two entries.
  it.each<[string, Parameters<typeof cellAccessibilityLabel>[0], string]>([
    ["a header cell", { row: 0, column: 0, header: true, rowspan: 1, colspan: 1, selectedBy: [] }, "Row 1, Column 1, header"],
    [
      "a merged header cell",
      { row: 0, column: 1, header: true, rowspan: 1, colspan: 2, selectedBy: [] },
      "Row 1, Column 2, header, merged, 1 rows by 2 columns",
    ],
    [
      "two collaborators, one of them twice",
      { row: 2, column: 0, header: false, rowspan: 1, colspan: 1, selectedBy: [{ name: "Fern" }, {}, { name: "Fern" }] },
      "Row 3, Column 1, selected by Fern, Collaborator",
    ],
  ])("%s", (_name, parts, label) => {
    expect(cellAccessibilityLabel(parts)).toBe(label);
  });

  it("reads a range in either direction and none without all four numbers", () => {
    const range = { top: 1, bottom: 3, left: 0, right: 2 };
    // The anchor may lie below and to the right of the focus, so the smaller number of each pair
    // becomes the top or left edge.
    expect(remoteRange({ tableAnchorRow: 3, tableAnchorColumn: 2, tableFocusRow: 1, tableFocusColumn: 0 })).toEqual(range);
    // A fraction is cut off, not rounded: 1.7 gives row 1, where rounding would give 2.
    expect(remoteRange({ tableAnchorRow: 1.7, tableAnchorColumn: 0, tableFocusRow: 3, tableFocusColumn: 2 })).toEqual(range);
    expect(remoteRange({ tableAnchorRow: 1, tableAnchorColumn: 0, tableFocusRow: "3", tableFocusColumn: 2 })).toBeNull();
  });
});

describe("properties", () => {
  type Op = {
    kind: "addRow" | "deleteRow" | "addColumn" | "deleteColumn" | "merge" | "split" | "paste";
    r: number;
    c: number;
    r2: number;
    c2: number;
  };
  // The numbers run from 0 to 7 without regard to the table, whose size changes as the operations
  // run; they are reduced to its current size when used. "merge" is listed twice so that it is
  // drawn twice as often as any other kind.
  const op = fc.record({
    kind: fc.constantFrom("addRow", "deleteRow", "addColumn", "deleteColumn", "merge", "merge", "split", "paste"),
    r: fc.nat(7),
    c: fc.nat(7),
    r2: fc.nat(7),
    c2: fc.nat(7),
  }) as fc.Arbitrary<Op>;

  /** Every placeholder belongs to a merge, every merge's rectangle is placeholders of its key, entries name merges. */
  function assertConsistent(g: TableGrid): void {
    const map = computeGridMap(g.rows);
    for (let r = 0; r < g.rows.length; r++) {
      expect(g.rows[r]).toHaveLength(g.columnCount);
      for (let c = 0; c < g.columnCount; c++) {
        const cell = g.rows[r]![c];
        // `owner` is one flat list, row after row. It holds the index of the merge that covers a
        // cell, and a negative number where there is none.
        const owner = map.owner[r * map.columns + c]!;
        if (isMergedPlaceholder(cell)) {
          expect(owner).toBeGreaterThanOrEqual(0);
          const m = map.merges[owner]!;
          expect(cell["anchor"]).toBe(`${m.row}:${m.column}`);
        } else if (owner >= 0) {
          // An ordinary cell inside a merge can only be its top-left one, and the spans stored in
          // it have to agree with the rectangle that was worked out from the placeholders.
          const m = map.merges[owner]!;
          expect([m.row, m.column]).toEqual([r, c]);
          expect(g.rows[r]![c]).toMatchObject({ rowspan: m.rowspan, colspan: m.colspan });
        }
      }
    }
    const keys = new Set(map.merges.map((m) => `${m.row}:${m.column}`));
    // The block may have no list at all, which is read as having no merges.
    for (const entry of (g.block["mergedCells"] as StringMap[] | undefined) ?? []) expect(keys).toContain(entry["key"]);
    expect(g.widths).toHaveLength(g.columnCount);
    expect(g.heights).toHaveLength(g.rowCount);
  }

  it("keeps every surviving cell's text and the merges consistent through any sequence of changes", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 5 }),
        fc.integer({ min: 1, max: 5 }),
        fc.array(op, { maxLength: 25 }),
        (rowCount, columnCount, ops) => {
          // Each original cell's text names its place; a parallel list of row and column ids says
          // which original cell stands where once every merge is split.
          let rowIds: number[] = Array.from({ length: rowCount }, (_, i) => i);
          let columnIds: number[] = Array.from({ length: columnCount }, (_, i) => i);
          // Lines added later get negative ids: they start empty.
          let fresh = -1;
          // Keyed by row and column ids instead of positions, so a pasted text stays with its cell
          // when lines are added or removed around it.
          const written = new Map<string, string>();
          const g = grid(rowIds.map((r) => columnIds.map((c) => `r${r}c${c}`)));
          for (const o of ops) {
            const r = o.r % g.rowCount;
            const c = o.c % g.columnCount;
            // A covered cell is swapped for the merge's own cell before anything runs. The anchor
            // is read back afterwards, so that the model changes its ids at the very place where
            // the grid acts.
            g.selectCell(g.drawnCellAt(r, c).row, g.drawnCellAt(r, c).column);
            const ar = g.anchorRow!;
            const ac = g.anchorColumn!;
            switch (o.kind) {
              case "addRow":
                // The model follows only when the grid reports a change. The new id goes right
                // after the anchor: with ids 0, 1, 2 and the anchor at 0 the list becomes 0, -1,
                // 1, 2. Counting `fresh` down keeps the ids of added lines distinct.
                if (g.addRowBelow()) rowIds = [...rowIds.slice(0, ar + 1), fresh--, ...rowIds.slice(ar + 1)];
                break;
              case "deleteRow":
                // The grid refuses to delete its last row. Without the check the model would run
                // out of rows while the grid still had one.
                if (g.deleteRow()) rowIds = rowIds.filter((_, i) => i !== ar);
                break;
              case "addColumn":
                if (g.addColumnRight()) columnIds = [...columnIds.slice(0, ac + 1), fresh--, ...columnIds.slice(ac + 1)];
                break;
              case "deleteColumn":
                if (g.deleteColumn()) columnIds = columnIds.filter((_, i) => i !== ac);
                break;
              case "merge":
                // The extent is not moved to a drawn cell, so the rectangle may cut into an
                // existing merge. Merging and splitting hide and show texts without moving them,
                // so the model has nothing to change.
                g.selectCell(o.r2 % g.rowCount, o.c2 % g.columnCount, true);
                g.mergeSelected();
                break;
              case "split":
                g.splitSelected();
                break;
              case "paste": {
                const text = `p${o.r2}`;
                g.pasteGrid(text);
                // The text has no tab or line end, so it fills exactly one cell. If the anchor was
                // a merge, the paste splits it first and the cells it covered keep their own
                // texts.
                written.set(`${rowIds[ar]}:${columnIds[ac]}`, text);
                break;
              }
            }
            // Checked after each operation, so a broken merge is caught at the step that caused it
            // and can't be hidden by a later one.
            assertConsistent(g);
          }
          // Undoing the merges brings covered texts back into view, so one lost or misplaced under
          // a merge shows up in the comparison.
          g.splitAll();
          // A pasted text is looked up first, because it may stand in an added line that would
          // otherwise count as empty.
          const expected = rowIds.map((r) => columnIds.map((c) => written.get(`${r}:${c}`) ?? (r < 0 || c < 0 ? "" : `r${r}c${c}`)));
          expect(g.rows.map((row) => row.map(cellText))).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("copying a whole table and pasting it back is the identity on plain cells", () => {
    // Within this test the name stands for a generator of texts, not for the imported function.
    // Tabs and line ends would split a cell on the way back, and outer spaces don't survive the
    // paste, so they are taken out beforehand.
    const cellText = fc.string({ maxLength: 6 }).map((s) => s.replace(/[\t\n\r]/g, "").trim());
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 6 }), fc.integer({ min: 1, max: 6 }), fc.infiniteStream(cellText), (rows, columns, stream) => {
        const iterator = stream[Symbol.iterator]();
        const table = Array.from({ length: rows }, () => Array.from({ length: columns }, () => iterator.next().value as string));
        // A last row whose cells are all empty would be dropped by the paste's trimming.
        table[rows - 1]![columns - 1] = "end";
        // The grid gets copies of the rows, so that `table` remains an independent record to
        // compare with.
        const g = grid(table.map((row) => [...row]));
        const copy = g.tableTsv();
        const other = grid([["x"]]);
        other.pasteTable(copy);
        expect(other.rows).toEqual(table);
      }),
    );
  });
});
