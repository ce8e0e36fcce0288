/*
 * Drives the table's view state against a real grid and a real formatting controller, with the
 * clipboard, link dialog, clock and callbacks replaced by small fakes. `setup` gives a test its
 * own block, state and `log`; the fakes write to that log and also read the clipboard text and the
 * dialog's answer from it, so a test can plant input after setup. The tests then act as the view
 * would, through taps, toolbar actions, pastes and drags, and look at the grid, the block and the
 * log.
 */
import { describe, expect, it } from "vitest";
import type { StringMap } from "../../models/valueCodec";
import { EditorFormattingController } from "../formattingController";
import { TableEditorState, type LinkAnswer } from "./tableEditorState";

function setup(rows: unknown[][], readOnly = false) {
  const formatting = new EditorFormattingController();
  const log = { changed: 0, presence: [] as number[][], clipboard: "", link: null as LinkAnswer };
  // The clock stands still until `advance` is called, so two taps in a row are 0 ms apart.
  let now = 1_000;
  const block: StringMap = { id: "tb", type: "table", rows };
  const state = new TableEditorState(block, readOnly, {
    onChanged: () => log.changed++,
    onTablePresence: (_id, ...numbers) => log.presence.push(numbers),
    formatting,
    readClipboard: async () => log.clipboard,
    writeClipboard: async (text) => void (log.clipboard = text),
    linkDialog: async () => log.link,
    now: () => now,
  });
  return { state, block, formatting, log, advance: (ms: number) => (now += ms) };
}

describe("the table view's state", () => {
  it("binds the toolbar to the selection with the table's flags and reports it to presence", () => {
    const { state, formatting, log } = setup([
      ["a", ""],
      ["", ""],
    ]);
    state.selectCell(0, 1);
    // `hasSelection` means that some selected cell has text. Cell 0:1 is empty, so it is false;
    // the extended rectangle below takes in "a" and turns it true.
    expect([formatting.owner, formatting.hasSelection, formatting.supportsTableActions, formatting.supportsVerticalAlignment]).toEqual([
      state,
      false,
      true,
      true,
    ]);
    state.selectCell(1, 0, true);
    expect(formatting.hasSelection).toBe(true);
    expect(log.presence).toEqual([
      [0, 1, 0, 1],
      [0, 1, 1, 0],
    ]);
    state.selectColumn(1);
    expect(log.presence.at(-1)).toEqual([0, 1, 1, 1]);
    state.dispose();
    expect(formatting.isBound).toBe(false);
  });

  it("offers no new column at 80 columns", () => {
    const { state, formatting } = setup([Array.from({ length: 80 }, () => "x")]);
    state.selectCell(0, 0);
    expect([formatting.canApply("table-add-column"), formatting.canApply("table-add-row")]).toEqual([false, true]);
  });

  // The limit is inclusive: 420 ms still pairs the taps, 421 ms starts a new pair.
  it.each([
    [420, true],
    [421, false],
  ])("a second tap %i ms later edits the cell: %s", (gap, edits) => {
    const { state, advance } = setup([["a", "b"]]);
    state.selectCell(0, 0);
    state.handleCellTapDown(0, 0, null);
    advance(gap);
    state.handleCellTapDown(0, 0, null);
    expect(state.grid.editingRow === 0).toBe(edits);
  });

  it("a tap on another cell between two taps breaks the pair", () => {
    const { state, advance } = setup([["a", "b"]]);
    // One last tap is remembered. The tap on 0:1 replaces the one on 0:0, so the third tap is
    // compared with 0:1 and starts over.
    state.handleCellTapDown(0, 0, null);
    state.handleCellTapDown(0, 1, null);
    advance(10);
    state.handleCellTapDown(0, 0, null);
    expect(state.grid.editingRow).toBeNull();
  });

  it("runs toolbar actions through the controller, one change report each", async () => {
    const { state, formatting, log, block } = setup([
      ["a", "b"],
      ["c", "d"],
    ]);
    state.selectCell(0, 0);
    state.selectCell(1, 1, true);
    await formatting.apply("table-merge");
    expect(block["mergedCells"]).toEqual([{ key: "0:0", rowspan: 2, colspan: 2 }]);
    await formatting.apply("bold");
    expect((state.grid.rows[0]![0] as StringMap)["marks"]).toEqual([{ from: 0, to: 1, type: "bold" }]);
    expect(formatting.activeActions.has("bold")).toBe(true);
    expect(log.changed).toBe(2);
  });

  it("a dismissed link dialog changes nothing; Remove link takes the link away", async () => {
    const { state, formatting, log } = setup([[{ text: "site", marks: [{ from: 0, to: 4, type: "link", url: "https://a.example/" }] }]]);
    state.selectCell(0, 0);
    // `log.link` is still null here, which stands for a dismissed dialog.
    await formatting.apply("link");
    expect(log.changed).toBe(0);
    log.link = { remove: true };
    await formatting.apply("link");
    expect((state.grid.rows[0]![0] as StringMap)["marks"]).toEqual([]);
  });

  it("copies with a status and pastes a grid at the anchor, reporting the grown selection", async () => {
    const { state, log } = setup([
      ["a", "b"],
      ["c", "d"],
    ]);
    state.selectCell(0, 0);
    state.selectCell(1, 1, true);
    await state.copySelection();
    expect([log.clipboard, state.grid.statusMessage]).toEqual(["a\tb\nc\td", "Copied 4 cells"]);
    // A 2 by 2 grid pasted at 1:1 reaches row 2 and column 2, so the 2 by 2 table grows to 3 by 3.
    state.selectCell(1, 1);
    await state.pasteGridAtSelection();
    expect(state.grid.rows.map((r) => r.length)).toEqual([3, 3, 3]);
    expect(log.presence.at(-1)).toEqual([1, 1, 2, 2]);
    // The menu's paste puts the clipboard text into one cell as it is, tabs and line ends
    // included.
    await state.handleCellMenu("paste", 0, 0);
    expect(state.grid.rows[0]![0]).toBe("a\tb\nc\td");
  });

  it("refuses pastes and edits in a read-only table but still copies", async () => {
    const { state, log } = setup([["a"]], true);
    state.selectCell(0, 0);
    // Gives the clipboard some text, so that a paste slipping past the read-only check would show
    // in the rows.
    log.clipboard = "x";
    await state.pasteTsvTable();
    await state.pasteGridAtSelection();
    await state.handleCellMenu("clear", 0, 0);
    state.beginEditingCell(0, 0);
    expect([state.grid.rows, state.grid.editingRow, log.changed]).toEqual([[["a"]], null, 0]);
    await state.copyTsvTable();
    expect(log.clipboard).toBe("a");
  });

  it("drags a column from its drawn width and clamps to 72..420", () => {
    const { state } = setup([["a"]]);
    // 500 is stored but drawn as 420, and the drag starts from the drawn width: 420 + 90 - 100 =
    // 410. At -400 the sum is -80, which is raised to 72.
    state.grid.widths[0] = 500;
    state.beginColumnResize(0, 100);
    state.updateColumnResize(90);
    expect(state.grid.widths[0]).toBe(410);
    state.updateColumnResize(-400);
    expect(state.grid.widths[0]).toBe(72);
    state.endTableResize();
    state.updateColumnResize(300);
    expect(state.grid.widths[0]).toBe(72);
  });

  it("shows the toolbar the selection's formatting once an undo hands it another block, while it holds the toolbar", () => {
    const { state, formatting } = setup([[{ text: "a", marks: [], align: "center" }, "b"]]);
    // Reaches the private ports so that `update` can be handed the same ones again.
    const ports = (state as unknown as { ports: never }).ports;
    state.selectCell(0, 0);
    expect(formatting.activeActions.has("align-center")).toBe(true);
    state.update({ id: "tb", type: "table", rows: [["a", "b"]] }, false, ports, []);
    expect([formatting.activeActions.has("align-center"), formatting.activeActions.has("align-left")]).toEqual([false, true]);
    const other = {};
    // Another owner takes the toolbar. The next `update` still loads the new block but must not
    // bind again.
    formatting.bind(["bold"], () => {}, true, other);
    state.update({ id: "tb", type: "table", rows: [[{ text: "a", marks: [], align: "right" }, "b"]] }, false, ports, []);
    expect(formatting.owner).toBe(other);
  });

  it("reloads only when handed another block or lists that are not its own", () => {
    const { state, block } = setup([["a"]]);
    const ports = (state as unknown as { ports: never }).ports;
    // The grid works on the block's own row lists, so this edit shows without a reload. Replacing
    // the list below does need one.
    (block["rows"] as unknown[][])[0]![0] = "changed in place";
    state.update(block, false, ports, []);
    expect(state.grid.rows[0]![0]).toBe("changed in place");
    block["rows"] = [["from a collaborator", "x"]];
    state.update(block, false, ports, []);
    expect(state.grid.columnCount).toBe(2);
  });
});
