// The live state of one table view beside its grid: the filter, the tap and drag tracking, a
// resize under way, and the link to the editor: every selection is reported to presence and bound
// to the formatting toolbar, every change of the block is reported once. The clipboard, the link
// dialog and the clock come in as ports, so all of it runs in Node.

import { Observable } from "../../core/observable";
import { textOf, type StringMap } from "../../models/valueCodec";
import type { EditorFormattingController } from "../formattingController";
import { TableGrid, wholeText, type RangeFor, type SelectedCell } from "./tableGrid";
import { cellText, clamp, MAX_HEIGHT, MAX_WIDTH, MIN_HEIGHT } from "./tableData";
import { MIN_RESIZED_WIDTH } from "./tableGrid";
import { renderedRowHeight } from "./tableLayout";

export const DOUBLE_TAP_MS = 420;

/** The answer of the link dialog: an address, the request to remove the link, or null when dismissed. */
export type LinkAnswer = { url: string } | { remove: true } | null;

export interface TablePorts {
  onChanged(): void;
  onTablePresence(blockId: string, anchorRow: number, anchorColumn: number, focusRow: number, focusColumn: number): void;
  formatting: EditorFormattingController;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  linkDialog(): Promise<LinkAnswer>;
  now(): number;
}

/** Where the edited cell's field has its selection, while it has the focus. */
export interface FieldSelection {
  row: number;
  column: number;
  start: number;
  end: number;
}

/** A request to put the caret into a cell once its field is drawn. */
export interface FocusRequest {
  row: number;
  column: number;
  /** The point tapped, in page coordinates; the caret goes to the end without one. */
  point: { x: number; y: number } | null;
}

function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class TableEditorState extends Observable {
  readonly grid: TableGrid;
  private ports: TablePorts;
  filterQuery = "";
  presences: readonly StringMap[] = [];

  lastTapTime: number | null = null;
  lastTapRow: number | null = null;
  lastTapColumn: number | null = null;

  isResizing = false;
  resizingColumn: number | null = null;
  resizingRow: number | null = null;
  resizeStartPosition = 0;
  resizeStartSize = 0;

  /** Set by `beginEditingCell`, taken by the view when the field is drawn. */
  focusRequest: FocusRequest | null = null;
  /** Given by the view: the edited cell's field selection while it has the focus. */
  fieldSelection: () => FieldSelection | null = () => null;

  constructor(block: StringMap, readOnly: boolean, ports: TablePorts) {
    super(reportLater);
    this.grid = new TableGrid(block, readOnly);
    this.ports = ports;
  }

  get readOnly(): boolean {
    return this.grid.readOnly;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The view was drawn again with these inputs. */
  update(block: StringMap, readOnly: boolean, ports: TablePorts, presences: readonly StringMap[]): void {
    this.ports = ports;
    this.presences = presences;
    this.grid.readOnly = readOnly;
    if (!this.grid.holds(block)) {
      this.grid.load(block);
      if (
        this.grid.editingRow !== null &&
        (this.grid.editingRow >= this.grid.rowCount || this.grid.editingColumn! >= this.grid.columnCount)
      ) {
        this.grid.editingRow = null;
        this.grid.editingColumn = null;
      }
      // An undo or a collaborator may have changed the formatting of the selected cells; a table
      // that no longer holds the toolbar must not take it from the block that does.
      if (this.ports.formatting.owner === this) this.bindFormattingController();
    }
  }

  /** Something the view shows changed. */
  redraw(): void {
    this.notify();
  }

  private changed(): void {
    this.notify();
    this.ports.onChanged();
  }

  // ---- Selection ------------------------------------------------------------------------------

  private report(): void {
    const g = this.grid;
    if (g.anchorRow === null || g.anchorColumn === null) return;
    this.ports.onTablePresence(g.blockId, g.anchorRow, g.anchorColumn, g.extentRow ?? g.anchorRow, g.extentColumn ?? g.anchorColumn);
    this.bindFormattingController();
  }

  selectCell(row: number, column: number, extend = false): void {
    this.grid.selectCell(row, column, extend);
    this.notify();
    this.report();
  }

  selectRow(row: number): void {
    if (this.readOnly) return;
    this.grid.selectRow(row);
    this.notify();
    this.report();
  }

  selectColumn(column: number): void {
    if (this.readOnly) return;
    this.grid.selectColumn(column);
    this.notify();
    this.report();
  }

  /** Selects the cell and opens its field; the view puts the caret there once it is drawn. */
  beginEditingCell(row: number, column: number, point: { x: number; y: number } | null = null): void {
    if (this.readOnly || this.grid.isPlaceholder(row, column)) return;
    this.selectCell(row, column);
    this.grid.editingRow = row;
    this.grid.editingColumn = column;
    this.focusRequest = { row, column, point };
    this.notify();
  }

  /** A tap down on a drawn cell: a second tap on the same cell within 420 ms edits it. */
  handleCellTapDown(row: number, column: number, point: { x: number; y: number } | null): void {
    if (this.readOnly) return;
    if (row === this.grid.editingRow && column === this.grid.editingColumn) return;
    const now = this.ports.now();
    const double =
      this.lastTapRow === row && this.lastTapColumn === column && this.lastTapTime !== null && now - this.lastTapTime <= DOUBLE_TAP_MS;
    this.lastTapTime = now;
    this.lastTapRow = row;
    this.lastTapColumn = column;
    if (!double) return;
    this.lastTapTime = null;
    this.beginEditingCell(row, column, point);
  }

  moveSelectionByCell(delta: 1 | -1): void {
    const target = this.grid.cellByReadingOrder(delta);
    if (target) this.beginEditingCell(target.row, target.column);
  }

  moveSelectionByDirection(dr: number, dc: number, extend = false): void {
    const target = this.grid.cellByDirection(dr, dc, extend);
    if (!target) return;
    if (extend) this.selectCell(target.row, target.column, true);
    else this.beginEditingCell(target.row, target.column);
  }

  // ---- Formatting -----------------------------------------------------------------------------

  /** The edited cell's own selection when it is the one selected cell and has the focus, else the whole text. */
  readonly rangeFor: RangeFor = (row, column, text) => {
    const g = this.grid;
    const s = g.selectionRange;
    const single = s.top === s.bottom && s.left === s.right;
    const field = this.fieldSelection();
    if (
      single &&
      field &&
      field.row === row &&
      field.column === column &&
      field.start >= 0 &&
      field.end >= 0 &&
      field.start !== field.end
    ) {
      const n = text.length;
      const a = clamp(Math.min(field.start, field.end), 0, n);
      const b = clamp(Math.max(field.start, field.end), 0, n);
      return { start: a, end: b };
    }
    return wholeText(row, column, text);
  };

  bindFormattingController(): void {
    const g = this.grid;
    if (g.anchorRow === null || g.anchorColumn === null || this.disposed) return;
    const cells = g.selectedEditableCells();
    this.ports.formatting.bind(
      g.activeFormattingActions(this.rangeFor),
      this.applyFormattingAction,
      cells.some((s) => cellText(s.cell) !== ""),
      this,
      {
        supportsVerticalAlignment: true,
        supportsTableActions: true,
        unavailableActions: g.canAddColumn ? [] : ["table-add-column"],
      },
    );
  }

  readonly applyFormattingAction = async (action: string): Promise<void> => {
    if (this.readOnly || this.disposed) return;
    const g = this.grid;
    if (action.startsWith("table-")) {
      const run: Record<string, () => boolean> = {
        "table-add-row": () => g.addRowBelow(),
        "table-delete-row": () => g.deleteRow(),
        "table-add-column": () => g.addColumnRight(),
        "table-delete-column": () => g.deleteColumn(),
        "table-merge": () => g.mergeSelected(),
        "table-split": () => g.splitSelected(),
        "table-toggle-header": () => g.toggleHeader(),
        "table-toggle-checkbox": () => g.toggleSelectedCheckboxes(),
      };
      const operation = Object.hasOwn(run, action) ? run[action] : undefined;
      if (operation?.()) {
        this.closeFieldIfGone();
        this.changed();
      }
      this.bindFormattingController();
      return;
    }
    const cells = g.selectedEditableCells();
    if (cells.length === 0) return;
    if (action.startsWith("align-") || action.startsWith("valign-")) {
      if (g.applyAlignment(action, cells)) this.changed();
      this.bindFormattingController();
      return;
    }
    // The cells and their ranges are taken before the dialog opens.
    const ranges = new Map(cells.map((s) => [`${s.row}:${s.column}`, this.rangeFor(s.row, s.column, cellText(s.cell))]));
    const frozen: RangeFor = (row, column, text) => ranges.get(`${row}:${column}`) ?? wholeText(row, column, text);
    if (action === "link") {
      const answer = await this.ports.linkDialog();
      if (answer === null || this.disposed || this.readOnly) return;
      const current = this.currentCells(cells);
      const done = "url" in answer ? g.applyMark("link", current, frozen, answer.url) : g.applyMark("link-none", current, frozen);
      if (done) this.changed();
      this.bindFormattingController();
      return;
    }
    if (g.applyMark(action, cells, frozen)) this.changed();
    this.bindFormattingController();
  };

  /** The cells as they stand now at the places they were taken from. */
  private currentCells(cells: readonly SelectedCell[]): SelectedCell[] {
    const out: SelectedCell[] = [];
    for (const s of cells) {
      const cell = this.grid.cell(s.row, s.column);
      if (cell === undefined || this.grid.isPlaceholder(s.row, s.column)) continue;
      out.push({
        row: s.row,
        column: s.column,
        cell: typeof cell === "object" && cell !== null ? { ...(cell as StringMap) } : { text: textOf(cell), marks: [] },
      });
    }
    return out;
  }

  private closeFieldIfGone(): void {
    const g = this.grid;
    if (g.editingRow === null) return;
    if (g.editingRow >= g.rowCount || g.editingColumn! >= g.columnCount || g.isPlaceholder(g.editingRow, g.editingColumn!)) {
      g.editingRow = null;
      g.editingColumn = null;
    }
  }

  // ---- Cell text and checkboxes ---------------------------------------------------------------

  /** The edited cell's field changed its text. */
  cellTextEdited(row: number, column: number, text: string): void {
    const before = renderedRowHeight(this.grid, row);
    if (!this.grid.setCellText(row, column, text)) return;
    this.ports.onChanged();
    // The table is drawn again only when the text needs another row height.
    if (renderedRowHeight(this.grid, row) !== before) this.notify();
  }

  setCellChecked(row: number, column: number, checked: boolean): void {
    if (this.grid.setCellChecked(row, column, checked)) this.changed();
  }

  // ---- Clipboard ------------------------------------------------------------------------------

  async copySelection(): Promise<void> {
    const { text, cells } = this.grid.selectionTsv();
    await this.ports.writeClipboard(text);
    if (this.disposed) return;
    this.grid.statusMessage = `Copied ${cells} cells`;
    this.notify();
  }

  async copyTsvTable(): Promise<void> {
    await this.ports.writeClipboard(this.grid.tableTsv());
  }

  async pasteTsvTable(): Promise<void> {
    if (this.readOnly) return;
    const text = await this.ports.readClipboard();
    if (this.disposed || this.readOnly) return;
    if (this.grid.pasteTable(text)) this.changed();
  }

  async pasteGridAtSelection(): Promise<void> {
    if (this.readOnly || !this.grid.hasAnchor) return;
    const text = await this.ports.readClipboard();
    if (this.disposed || this.readOnly) return;
    if (this.grid.pasteGrid(text)) {
      this.closeFieldIfGone();
      this.changed();
      this.report();
    }
  }

  async handleTableDataAction(value: string): Promise<void> {
    if (value === "pasteTsv") return this.pasteTsvTable();
    if (value === "copyTsv") return this.copyTsvTable();
    if (value === "copySelection") return this.copySelection();
    if (value === "pasteSelection") return this.pasteGridAtSelection();
  }

  /** A choice of the cell menu, for the cell it was opened on. */
  async handleCellMenu(value: string, row: number, column: number): Promise<void> {
    switch (value) {
      case "copy":
        return this.ports.writeClipboard(cellText(this.grid.cell(row, column)));
      case "copyRange":
        return this.copySelection();
      case "paste": {
        if (this.readOnly) return;
        const text = await this.ports.readClipboard();
        if (!this.disposed && this.grid.setCellText(row, column, text)) this.changed();
        return;
      }
      case "pasteGrid":
        return this.pasteGridAtSelection();
      case "clear":
        if (!this.readOnly && this.grid.setCellText(row, column, "")) this.changed();
        return;
    }
  }

  // ---- Resizing -------------------------------------------------------------------------------

  resizeColumn(column: number, delta: number): void {
    if (this.grid.resizeColumn(column, delta)) this.changed();
  }

  resizeRow(row: number, delta: number): void {
    if (this.grid.resizeRow(row, delta)) this.changed();
  }

  beginColumnResize(column: number, x: number): void {
    if (this.readOnly) return;
    this.isResizing = true;
    this.resizingColumn = column;
    this.resizingRow = null;
    this.resizeStartPosition = x;
    this.resizeStartSize = this.grid.widthFor(column);
  }

  beginRowResize(row: number, y: number): void {
    if (this.readOnly) return;
    this.isResizing = true;
    this.resizingRow = row;
    this.resizingColumn = null;
    this.resizeStartPosition = y;
    this.resizeStartSize = this.grid.heightFor(row);
  }

  updateColumnResize(x: number): void {
    if (this.resizingColumn === null) return;
    const width = clamp(this.resizeStartSize + x - this.resizeStartPosition, MIN_RESIZED_WIDTH, MAX_WIDTH);
    if (this.grid.setColumnWidth(this.resizingColumn, width)) this.changed();
  }

  updateRowResize(y: number): void {
    if (this.resizingRow === null) return;
    const height = clamp(this.resizeStartSize + y - this.resizeStartPosition, MIN_HEIGHT, MAX_HEIGHT);
    if (this.grid.setRowHeight(this.resizingRow, height)) this.changed();
  }

  endTableResize(): void {
    this.isResizing = false;
    this.resizingColumn = null;
    this.resizingRow = null;
  }

  // ---- Filter ---------------------------------------------------------------------------------

  setFilter(text: string): void {
    this.filterQuery = text;
    // Travels with the next save of the note; nothing reads it back.
    this.grid.block["filters"] = { text };
    this.notify();
  }

  dispose(): void {
    if (this.disposed) return;
    this.ports.formatting.clear(this);
    this.stopNotifying();
  }
}
