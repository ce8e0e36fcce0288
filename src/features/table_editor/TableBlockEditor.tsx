// A table block drawn as a grid: the column strip and row selectors, the rows under a pinned
// header, each cell with its fill, outline, checkbox and marked text, the resize strips along the
// cell edges, the collaborators' outlines and names, and the footer with the filter and the data
// actions. Everything that outlives a draw lives in `TableEditorState`; this view subscribes to it.
//
// Only what is near the visible part is built: rows as they scroll into view and, within a row,
// the columns near the horizontal window, so a table of 500 rows and 80 columns scrolls freely.
// Hit tests and keyboard moves work on the grid's geometry, not on what happens to be drawn.

import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import { colors, fontFamily } from "../../app/theme";
import { isMap, textOf, type StringMap } from "../../models/valueCodec";
import type { EditorFormattingController } from "../../editor/formattingController";
import { buildMarkedRuns, type RunStyle } from "../../editor/markedText";
import { cellText, isMergedPlaceholder } from "../../editor/table/tableData";
import { TableEditorState, type LinkAnswer, type TablePorts } from "../../editor/table/tableEditorState";
import { cellAccessibilityLabel, rangeHolds, remoteFocus, remoteRange, presenceName, type CellRange } from "../../editor/table/tableLabels";
import {
  cellAtPoint,
  columnOffsets,
  columnWindow,
  COMPACT_WINDOW_WIDTH,
  contentWidth,
  layoutRows,
  SELECTOR_SIZE,
  viewportHeight,
  visibleRowIndices,
  type RowLayout,
} from "../../editor/table/tableLayout";
import { linkInputDialog } from "../shared/dialogs";
import { useWindowWidthAtLeast } from "../shared/windowSize";
import { remoteCursorColor, remoteNameInk, withAlpha } from "../text_blocks/remoteCursors";
import { TableCellField, tableKey } from "./TableCellField";
import { CellMenu, SelectionChip, SizePanel, TableFooter } from "./TableFooter";

export interface TableBlockEditorProps {
  block: StringMap;
  readOnly: boolean;
  onChanged: () => void;
  /** The collaborators whose active block is this table. */
  presences: readonly StringMap[];
  onTablePresence: (blockId: string, selection: StringMap | null) => void;
  formatting: EditorFormattingController;
  revision?: number;
}

const GREEN = "#0E5C3E";
const SELECTED_FILL = "#D8F0DF";
const HEADER_FILL = "#E8EEE9";
const SELECTOR_FILL = "#F4F8F5";
const GRID_LINE = "rgba(16, 35, 28, 0.14)";
const EDITABLE_HINT =
  "Select once, double tap to edit. Tab moves to the next cell. Shift Tab moves to the previous cell. Alt Arrow keys move between cells.";

async function readClipboard(): Promise<string> {
  try {
    return await navigator.clipboard.readText();
  } catch {
    // A clipboard without text, or one the browser will not show, reads as nothing.
    return "";
  }
}

async function askForLink(): Promise<LinkAnswer> {
  const answer = await linkInputDialog();
  if (answer === null) return null;
  return answer.remove || answer.url === null ? { remove: true } : { url: answer.url };
}

/**
 * The rows to build, and also the row of every merge that reaches into them from above, so a
 * cell spanning rows is drawn while any of its rows is in view.
 */
function withMergeAnchors(grid: TableEditorState["grid"], layout: RowLayout, indexes: number[]): number[] {
  const extra = new Set<number>();
  const shown = new Set(indexes);
  const columns = grid.columnCount;
  for (const index of indexes) {
    const row = layout.rows[index];
    if (row === undefined) continue;
    for (let c = 0; c < columns; c++) {
      if (!grid.isPlaceholder(row, c)) continue;
      const merge = grid.mergeAt(row, c);
      const position = merge && merge.row !== row ? (layout.positionOf[merge.row] ?? -1) : -1;
      if (position >= 0 && !shown.has(position)) extra.add(position);
    }
  }
  return extra.size === 0 ? indexes : [...extra, ...indexes].sort((a, b) => a - b);
}

function cssOfRun(style: RunStyle, cellWeight: number): CSSProperties {
  return {
    color: style.color,
    background: style.background,
    fontWeight: style.fontWeight === cellWeight ? undefined : style.fontWeight,
    fontStyle: style.italic ? "italic" : undefined,
    textDecoration: style.underline ? "underline" : undefined,
    fontFamily: style.fontFamily,
  };
}

/** A cell's text with its marks, as spans, over the cell's own weight (a link is never lighter). */
function MarkedText({ cell, weight }: { cell: unknown; weight: number }): ReactNode {
  const text = cellText(cell);
  if (!isMap(cell) || !Array.isArray(cell["marks"]) || cell["marks"].length === 0) return text;
  return buildMarkedRuns(text, { text, marks: cell["marks"] }, { fontWeight: weight }).map((run) =>
    run.kind === "text" ? (
      <span key={run.from} style={cssOfRun(run.style, weight)}>
        {run.text}
      </span>
    ) : (
      <span key={run.from}>{text.slice(run.from, run.to)}</span>
    ),
  );
}

function justify(value: unknown): CSSProperties["justifyContent"] {
  const side = textOf(value);
  return side === "center" ? "center" : side === "right" ? "flex-end" : "flex-start";
}

function alignItems(value: unknown): CSSProperties["alignItems"] {
  const side = textOf(value);
  return side === "middle" ? "center" : side === "bottom" ? "flex-end" : "flex-start";
}

function alignClasses(map: StringMap | null): string {
  const h = textOf(map?.["align"]);
  const v = textOf(map?.["valign"]);
  return `${h === "center" ? " otb-h-center" : h === "right" ? " otb-h-right" : ""}${v === "middle" ? " otb-v-middle" : v === "bottom" ? " otb-v-bottom" : ""}`;
}

function textAlignClass(map: StringMap | null): string {
  const h = textOf(map?.["align"]);
  return h === "center" ? " otb-ta-center" : h === "right" ? " otb-ta-right" : "";
}

function textAlign(value: unknown): CSSProperties["textAlign"] {
  const side = textOf(value);
  return side === "center" || side === "right" ? side : "left";
}

interface RemoteMarkOf {
  entry: StringMap;
  range: CellRange;
  focus: { row: number; column: number } | null;
  color: string;
  uid: string;
}

/** What every row and cell reads through one stable object. */
interface ViewContext {
  state: TableEditorState;
  blockId: string;
  editable: boolean;
  compact: boolean;
  layout: RowLayout;
  offsets: number[];
  remotes: RemoteMarkOf[];
  openCellMenu(row: number, column: number, x: number, y: number): void;
  fieldClosedWithFocus(): void;
}

// The fixed look of rows and cells lives in one stylesheet: a table may draw hundreds of cells a
// frame while it scrolls, and inline styles would be written property by property for each.
const FIELD_CSS = `
.ostrel-table-cell-field .ProseMirror { outline: none; white-space: pre-wrap; word-wrap: break-word; font-variant-ligatures: none; }
.otb-row { position: absolute; left: 0; width: 100%; }
.otb-cell { position: absolute; top: 0; box-sizing: border-box; overflow: hidden; border-right: 1px solid ${GRID_LINE}; border-bottom: 1px solid ${GRID_LINE}; user-select: none; contain: layout paint; }
.otb-cell.otb-first-row { border-top: 1px solid ${GRID_LINE}; }
.otb-cell.otb-first-column { border-left: 1px solid ${GRID_LINE}; }
.otb-cell.otb-editing { user-select: text; }
.otb-cell:focus-visible { outline: 2px solid ${GREEN}; outline-offset: -2px; }
.otb-content { position: absolute; inset: 4px 10px; display: flex; justify-content: flex-start; align-items: flex-start; overflow: hidden; }
.otb-h-center { justify-content: center; } .otb-h-right { justify-content: flex-end; }
.otb-v-middle { align-items: center; } .otb-v-bottom { align-items: flex-end; }
.otb-inner { display: flex; align-items: flex-start; max-width: 100%; }
.otb-inner.otb-gap { gap: 6px; }
.otb-grow { flex: 1; }
.otb-text { font-size: 13px; line-height: 1.45; color: #10231C; font-weight: 800; white-space: pre-wrap; overflow-wrap: anywhere; padding: 8px 0; min-width: 0; text-align: left; }
.otb-text.otb-header { color: ${GREEN}; font-weight: 900; }
.otb-ta-center { text-align: center; } .otb-ta-right { text-align: right; }
.otb-strip { position: absolute; z-index: 3; touch-action: none; }
.otb-strip-top { top: -1px; left: 10px; right: 10px; height: 10px; cursor: row-resize; }
.otb-strip-bottom { bottom: -1px; left: 10px; right: 10px; height: 10px; cursor: row-resize; }
.otb-strip-left { left: -1px; top: 10px; bottom: 10px; width: 10px; cursor: col-resize; }
.otb-strip-right { right: -1px; top: 10px; bottom: 10px; width: 10px; cursor: col-resize; }
.otb-selector { position: absolute; top: 0; display: flex; align-items: center; justify-content: center; padding: 0; border: none; background: ${SELECTOR_FILL}; cursor: pointer; }
.otb-selector.otb-marked { background: ${SELECTED_FILL}; }
`;

/** The field's own rules, added to the page once. */
function ensureFieldStyles(): void {
  if (typeof document === "undefined" || document.getElementById("ostrel-table-cell-css")) return;
  const style = document.createElement("style");
  style.id = "ostrel-table-cell-css";
  style.textContent = FIELD_CSS;
  document.head.appendChild(style);
}

export function TableBlockEditor(props: TableBlockEditorProps): ReactElement {
  ensureFieldStyles();
  const propsRef = useRef(props);
  propsRef.current = props;
  const ports = useMemo<TablePorts>(
    () => ({
      onChanged: () => propsRef.current.onChanged(),
      onTablePresence: (blockId, anchorRow, anchorColumn, focusRow, focusColumn) =>
        propsRef.current.onTablePresence(blockId, { anchorRow, anchorColumn, focusRow, focusColumn }),
      get formatting() {
        return propsRef.current.formatting;
      },
      readClipboard,
      writeClipboard: (text) => navigator.clipboard.writeText(text),
      linkDialog: askForLink,
      now: () => performance.now(),
    }),
    [],
  );
  const [state] = useState(() => new TableEditorState(props.block, props.readOnly, ports));
  const tablePresences = useMemo(() => props.presences.filter((entry) => typeof entry["tableAnchorRow"] === "number"), [props.presences]);
  state.update(props.block, props.readOnly, ports, tablePresences);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => () => state.dispose(), [state]);

  const grid = state.grid;
  const compact = !useWindowWidthAtLeast(COMPACT_WINDOW_WIDTH);
  const editable = !props.readOnly;
  const blockId = grid.blockId;

  const visible = useMemo(() => visibleRowIndices(grid, state.filterQuery), [grid, state.filterQuery, grid.contentVersion, grid.rowCount]);
  const layout = useMemo(
    () => layoutRows(grid, visible),
    [grid, visible, grid.contentVersion, grid.widths.join(","), grid.heights.join(","), grid.hasHeader],
  );
  const offsets = useMemo(() => columnOffsets(grid), [grid, grid.widths.join(","), grid.columnCount]);
  const width = contentWidth(grid);
  const viewport = viewportHeight(visible.length);

  const scrollRef = useRef<HTMLDivElement>(null);
  const rowAreaRef = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState({ first: 0, last: Math.min(grid.columnCount - 1, 12) });
  const [scrolledDown, setScrolledDown] = useState(false);
  const frame = useRef<number | null>(null);

  const virtualizer = useVirtualizer({
    count: layout.rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => layout.heights[i] ?? 44,
    overscan: 6,
    scrollMargin: SELECTOR_SIZE,
    getItemKey: (i) => layout.rows[i] ?? i,
    rangeExtractor: (range: Range) => withMergeAnchors(grid, layout, defaultRangeExtractor(range)),
  });
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, layout]);

  const follow = () => {
    const box = scrollRef.current;
    if (!box) return;
    const next = columnWindow(offsets, box.scrollLeft, box.scrollLeft + box.clientWidth);
    setColumns((current) => (current.first === next.first && current.last === next.last ? current : next));
    setScrolledDown(box.scrollTop > 0);
  };
  useLayoutEffect(follow, [offsets]);
  const onScroll = () => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      follow();
    });
  };
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  // A wheel turn scrolls the table along its stronger axis and goes no further.
  useEffect(() => {
    const box = scrollRef.current;
    if (!box) return;
    const onWheel = (event: WheelEvent) => {
      const horizontal = Math.abs(event.deltaX) > Math.abs(event.deltaY);
      const delta = horizontal ? event.deltaX : event.deltaY;
      if (delta === 0) return;
      event.preventDefault();
      if (horizontal) box.scrollLeft = Math.max(0, Math.min(box.scrollWidth - box.clientWidth, box.scrollLeft + delta));
      else box.scrollTop = Math.max(0, Math.min(box.scrollHeight - box.clientHeight, box.scrollTop + delta));
    };
    box.addEventListener("wheel", onWheel, { passive: false });
    return () => box.removeEventListener("wheel", onWheel);
  }, []);

  // A cell asked to be edited: its row and column are scrolled into view so that its field is built.
  const request = state.focusRequest;
  useLayoutEffect(() => {
    if (!request) return;
    const box = scrollRef.current;
    const position = layout.positionOf[request.row] ?? -1;
    if (!box || position < 0) return;
    const top = layout.tops[position]!;
    const bottom = top + layout.heights[position]!;
    const pinned = grid.hasHeader && request.row !== 0 ? (layout.heights[0] ?? 0) : 0;
    if (top < box.scrollTop + pinned) box.scrollTop = Math.max(0, top - pinned);
    else if (bottom > box.scrollTop + viewport) box.scrollTop = bottom - viewport;
    const left = offsets[request.column]!;
    const right = offsets[request.column + 1] ?? left;
    if (left - SELECTOR_SIZE < box.scrollLeft) box.scrollLeft = Math.max(0, left - SELECTOR_SIZE);
    else if (right > box.scrollLeft + box.clientWidth) box.scrollLeft = right - box.clientWidth;
    follow();
  });

  const [menu, setMenu] = useState<{ row: number; column: number; x: number; y: number } | null>(null);

  const remotes = useMemo<RemoteMarkOf[]>(() => {
    const out: RemoteMarkOf[] = [];
    for (const entry of tablePresences) {
      const range = remoteRange(entry);
      if (!range) continue;
      const uid = textOf(entry["uid"]);
      out.push({ entry, range, focus: remoteFocus(entry), uid, color: remoteCursorColor(uid) });
    }
    return out;
  }, [tablePresences]);

  const openCellMenu = (row: number, column: number, x: number, y: number) => {
    if (!editable) return;
    state.selectCell(row, column);
    setMenu({ row, column, x, y });
  };
  const menuOpener = useRef(openCellMenu);
  menuOpener.current = openCellMenu;

  // A field closed by something other than a move to another cell (a range grown from the keyboard,
  // its row or column deleted, a collaborator's change) took the focus with it; the selected cell,
  // the table's stop in the tab order, gets it back once the cells are drawn.
  const refocus = useRef(false);
  const tableRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    if (grid.anchorRow === null || grid.anchorColumn === null) return;
    const { row, column } = grid.drawnCellAt(grid.anchorRow, grid.anchorColumn);
    const target = tableRef.current?.querySelector<HTMLElement>(`[data-testid="table-cell-${blockId}-${row}-${column}"]`);
    target?.focus({ preventScroll: true });
  });
  // One object while nothing it holds changes, so rows and cells that did not change are skipped.
  const ctx = useMemo<ViewContext>(
    () => ({
      state,
      blockId,
      editable,
      compact,
      layout,
      offsets,
      remotes,
      openCellMenu: (row, column, x, y) => menuOpener.current(row, column, x, y),
      fieldClosedWithFocus: () => {
        refocus.current = true;
      },
    }),
    [state, blockId, editable, compact, layout, offsets, remotes],
  );

  // ---- The row area's pointer: selection by press and drag --------------------------------------
  const drag = useRef<{ x: number; y: number } | null>(null);
  const hit = (clientX: number, clientY: number) => {
    const area = rowAreaRef.current;
    if (!area) return null;
    const rect = area.getBoundingClientRect();
    return cellAtPoint(grid, layout, offsets, clientX - rect.left, clientY - rect.top);
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!editable || state.isResizing || event.buttons !== 1) return;
    if (beginResizeDrag(state, event)) return;
    const box = scrollRef.current;
    const area = rowAreaRef.current;
    if (
      box &&
      area &&
      grid.hasHeader &&
      box.scrollTop > 0 &&
      event.clientY - box.getBoundingClientRect().top - SELECTOR_SIZE < (layout.heights[0] ?? 0)
    )
      return;
    drag.current = { x: event.clientX, y: event.clientY };
    const cell = hit(event.clientX, event.clientY);
    if (!cell) return;
    if (cell.row === grid.editingRow && cell.column === grid.editingColumn) {
      drag.current = null;
      return;
    }
    state.selectCell(cell.row, cell.column, event.shiftKey);
    // The drag is followed at window level, so it keeps going over the cells' own handlers.
    const move = (e: PointerEvent) => {
      const origin = drag.current;
      if (!origin || state.isResizing) return;
      if (Math.hypot(e.clientX - origin.x, e.clientY - origin.y) < 3) return;
      const over = hit(e.clientX, e.clientY);
      if (over && (over.row !== state.grid.extentRow || over.column !== state.grid.extentColumn))
        state.selectCell(over.row, over.column, true);
    };
    const up = () => {
      drag.current = null;
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
  };

  const showPinned = grid.hasHeader && scrolledDown && layout.rows[0] === 0;
  const items = virtualizer.getVirtualItems();

  return (
    <div
      ref={tableRef}
      data-testid={`table-block-${blockId}`}
      role="group"
      aria-label={`Table, ${grid.rowCount} rows by ${grid.columnCount} columns`}
      style={{
        background: "#FFFFFF",
        border: `1px solid ${GRID_LINE}`,
        borderRadius: 12,
        overflow: "hidden",
        fontFamily,
        color: colors.ink,
      }}
    >
      <div
        ref={scrollRef}
        data-testid="table-horizontal-scrollbar"
        onScroll={onScroll}
        style={{
          overflowX: "scroll",
          overflowY: "auto",
          height: SELECTOR_SIZE + viewport + 12,
          overscrollBehavior: "contain",
          position: "relative",
          background: "#FFFFFF",
        }}
      >
        <div style={{ width, height: SELECTOR_SIZE + Math.max(layout.total, viewport - 1), position: "relative" }}>
          <div style={{ position: "sticky", top: 0, zIndex: 4, height: SELECTOR_SIZE, width, display: "flex", background: "#FFFFFF" }}>
            <ColumnStrip ctx={ctx} first={columns.first} last={columns.last} version={state.getVersion()} />
          </div>
          {showPinned ? <PinnedHeader ctx={ctx} first={columns.first} last={columns.last} version={state.getVersion()} /> : null}
          {/* The grid is the rows alone: the column strip and the pinned copy of the header row are
              controls and decoration beside it. */}
          <div
            ref={rowAreaRef}
            role="grid"
            aria-rowcount={grid.rowCount}
            aria-colcount={grid.columnCount}
            onPointerDown={onPointerDown}
            style={{ position: "absolute", top: SELECTOR_SIZE, left: 0, width, height: layout.total, touchAction: "pan-x pan-y" }}
          >
            {items.map((item) => {
              const r = layout.rows[item.index]!;
              return (
                <GridRow
                  key={r}
                  ctx={ctx}
                  row={r}
                  top={item.start - SELECTOR_SIZE}
                  height={layout.heights[item.index]!}
                  first={columns.first}
                  last={columns.last}
                  version={state.getVersion()}
                  contentVersion={grid.contentVersion}
                />
              );
            })}
          </div>
        </div>
      </div>
      {compact && editable && grid.hasAnchor ? <SizePanel state={state} /> : null}
      <TableFooter state={state} compact={compact} chip={grid.hasAnchor ? <SelectionChip state={state} /> : null} />
      {menu ? <CellMenu state={state} menu={menu} onClose={() => setMenu(null)} /> : null}
    </div>
  );
}

/** The selectors of the columns near the horizontal window. */
const ColumnStrip = memo(function ColumnStrip({
  ctx,
  first,
  last,
}: {
  ctx: ViewContext;
  first: number;
  last: number;
  version: number;
}): ReactElement {
  const out: ReactElement[] = [];
  for (let c = first; c <= Math.min(last, ctx.state.grid.columnCount - 1); c++) out.push(<ColumnSelector key={c} ctx={ctx} column={c} />);
  return <>{out}</>;
});

function ColumnSelector({ ctx, column }: { ctx: ViewContext; column: number }): ReactElement {
  const grid = ctx.state.grid;
  const marked = grid.hasWholeColumnSelection && grid.selectionRange.left === column;
  return (
    <button
      type="button"
      data-testid={`table-column-selector-${ctx.blockId}-${column}`}
      aria-label={`Select column ${column + 1}`}
      aria-pressed={marked}
      onClick={() => ctx.editable && ctx.state.selectColumn(column)}
      className={`otb-selector${marked ? " otb-marked" : ""}`}
      style={{ left: ctx.offsets[column], width: grid.widthFor(column), height: SELECTOR_SIZE }}
    >
      <span aria-hidden style={{ width: 18, height: 3, borderRadius: 2, background: marked ? GREEN : withAlpha(GREEN, 0.28) }} />
    </button>
  );
}

function RowSelector({ ctx, row, height }: { ctx: ViewContext; row: number; height: number }): ReactElement {
  const grid = ctx.state.grid;
  const marked = grid.hasWholeRowSelection && grid.selectionRange.top === row;
  return (
    <button
      type="button"
      data-testid={`table-row-selector-${ctx.blockId}-${row}`}
      aria-label={`Select row ${row + 1}`}
      aria-pressed={marked}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={() => ctx.editable && ctx.state.selectRow(row)}
      className={`otb-selector${marked ? " otb-marked" : ""}`}
      style={{ left: 0, width: SELECTOR_SIZE, height }}
    >
      <span aria-hidden style={{ width: 3, height: 18, borderRadius: 2, background: marked ? GREEN : withAlpha(GREEN, 0.28) }} />
    </button>
  );
}

interface GridRowProps {
  ctx: ViewContext;
  row: number;
  top: number;
  height: number;
  first: number;
  last: number;
  /** The table's change counter: the row draws again after any change. */
  version: number;
  contentVersion: number;
}

const GridRow = memo(
  function GridRow({ ctx, row, top, height, first, last }: GridRowProps): ReactElement {
    const grid = ctx.state.grid;
    const cells: ReactElement[] = [];
    const line = grid.rows[row] ?? [];
    // A cell spanning columns from the left of the window still covers part of it.
    let start = first;
    while (start > 0 && isMergedPlaceholder(line[start])) start--;
    for (let c = start; c <= Math.min(last, grid.columnCount - 1); c++) {
      if (isMergedPlaceholder(line[c])) continue;
      cells.push(
        <GridCell
          key={c}
          ctx={ctx}
          row={row}
          column={c}
          rowHeight={height}
          version={ctx.state.getVersion()}
          contentVersion={grid.contentVersion}
        />,
      );
    }
    return (
      <div role="row" aria-rowindex={row + 1} className="otb-row" style={{ top, height }}>
        {/* A row holds only cells: the row's own button sits in a header cell with no box of its own. */}
        <div role="rowheader" style={{ display: "contents" }}>
          <RowSelector ctx={ctx} row={row} height={height} />
        </div>
        {cells}
      </div>
    );
  },
  (a, b) =>
    a.ctx === b.ctx &&
    a.row === b.row &&
    a.top === b.top &&
    a.height === b.height &&
    a.first === b.first &&
    a.last === b.last &&
    a.version === b.version &&
    a.contentVersion === b.contentVersion,
);

function cellBorder(selected: boolean, range: CellRange, row: number, column: number, rowspan: number, colspan: number): CSSProperties {
  if (selected) {
    const edge = (on: boolean) => (on ? `2px solid ${GREEN}` : "none");
    return {
      borderTop: edge(row === range.top),
      borderLeft: edge(column === range.left),
      borderRight: edge(column + colspan - 1 >= range.right),
      borderBottom: edge(row + rowspan - 1 >= range.bottom),
    };
  }
  const line = `1px solid ${GRID_LINE}`;
  return { borderRight: line, borderBottom: line, borderTop: row === 0 ? line : "none", borderLeft: column === 0 ? line : "none" };
}

interface GridCellProps {
  ctx: ViewContext;
  row: number;
  column: number;
  rowHeight: number;
  /** The table's change counters: the cell draws again after any change. */
  version: number;
  contentVersion: number;
}

const GridCell = memo(function GridCell({ ctx, row, column, rowHeight }: GridCellProps): ReactElement {
  const { state, blockId, editable, compact, layout, offsets } = ctx;
  const grid = state.grid;
  const cell = grid.cell(row, column);
  const map = isMap(cell) ? cell : null;
  const { rowspan, colspan } = grid.spansAt(row, column);
  let height = rowHeight;
  if (rowspan > 1) {
    height = 0;
    for (let r = row; r < row + rowspan; r++) {
      const position = layout.positionOf[r] ?? -1;
      if (position >= 0) height += layout.heights[position]!;
    }
  }
  const left = offsets[column]!;
  const width = (offsets[Math.min(column + colspan, offsets.length - 1)] ?? left) - left;
  const selected = grid.isSelected(row, column);
  const header = (row === 0 && grid.hasHeader) || map?.["header"] === true;
  const remotesHere = ctx.remotes.filter((mark) => rangeHolds(mark.range, row, column));
  const firstRemote = remotesHere[0];
  const fill = selected ? SELECTED_FILL : firstRemote ? withAlpha(firstRemote.color, 0.12) : header ? HEADER_FILL : "#FFFFFF";
  const editing = editable && grid.editingRow === row && grid.editingColumn === column;
  const checkbox = map?.["checkbox"] === true;
  const text = cellText(cell);
  const label = cellAccessibilityLabel({ row, column, header, rowspan, colspan, selectedBy: remotesHere.map((m) => m.entry) });
  const textClass = `otb-text${header ? " otb-header" : ""}${textAlignClass(map)}${editing ? " otb-grow" : ""}`;
  // One cell of an editable table is in the tab order, the selected one (else the first), so
  // that the keyboard reaches the cells at all: Enter or F2 there opens its field.
  const tabStop = grid.hasAnchor ? row === grid.anchorRow && column === grid.anchorColumn : row === 0 && column === 0;
  // The field takes the cell's own look; it is drawn for one cell at a time.
  const textStyle: CSSProperties = {
    fontSize: 13,
    lineHeight: 1.45,
    color: header ? GREEN : "#10231C",
    fontWeight: header ? 900 : 800,
    textAlign: textAlign(map?.["align"]),
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    padding: "8px 0",
    flex: 1,
    minWidth: 0,
  };

  return (
    <div
      role="gridcell"
      data-testid={`table-cell-${blockId}-${row}-${column}`}
      aria-selected={selected}
      // Named by what it shows, so a screen reader reads the content; where it is and how to
      // edit it come with the description.
      aria-description={`${label}. ${editable ? EDITABLE_HINT : "Table cell"}`}
      aria-colindex={column + 1}
      tabIndex={editable ? (tabStop && !editing ? 0 : -1) : undefined}
      onKeyDown={(event) => {
        if (!editable || editing || event.target !== event.currentTarget) return;
        // Alt+Arrows move from here as they do from the field; Alt+Shift+Arrows keep growing a
        // range that the field began. Tab is left to the page: it leaves the table.
        const move = tableKey(event);
        if (Array.isArray(move)) {
          event.preventDefault();
          // Reached by Tab before anything was selected, the cell is where the move starts.
          if (!grid.hasAnchor) state.selectCell(row, column);
          state.moveSelectionByDirection(move[0], move[1], move[2]);
          return;
        }
        if (event.key !== "Enter" && event.key !== "F2") return;
        if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return;
        event.preventDefault();
        state.beginEditingCell(row, column);
      }}
      onPointerDown={(event) => {
        if (!editable || event.button !== 0 || (event.target as HTMLElement).dataset["resize"] !== undefined) return;
        // The press selects; the browser's own press would take the focus from a field just opened.
        event.preventDefault();
        state.handleCellTapDown(row, column, { x: event.clientX, y: event.clientY });
        // A press that only selects gives the cell the focus, as Tab would: Enter then edits it,
        // and the keys go neither to the field the focus was in nor, when that was another cell's
        // field that the press closes, to the page.
        if (!event.shiftKey && (grid.editingRow !== row || grid.editingColumn !== column))
          event.currentTarget.focus({ preventScroll: true });
      }}
      onContextMenu={(event) => {
        if (!editable) return;
        event.preventDefault();
        event.stopPropagation();
        ctx.openCellMenu(row, column, event.clientX, event.clientY);
      }}
      className={`otb-cell${row === 0 ? " otb-first-row" : ""}${column === 0 ? " otb-first-column" : ""}${editing ? " otb-editing" : ""}`}
      style={{
        left,
        width,
        height,
        background: fill,
        zIndex: rowspan > 1 ? 1 : undefined,
        ...(selected ? cellBorder(true, grid.selectionRange, row, column, rowspan, colspan) : null),
      }}
    >
      <div className={`otb-content${alignClasses(map)}`}>
        <div className={`otb-inner${checkbox && text !== "" ? " otb-gap" : ""}${editing ? " otb-grow" : ""}`}>
          {checkbox ? (
            <input
              type="checkbox"
              checked={map?.["checked"] === true}
              disabled={!editable}
              aria-label={`Checkbox in row ${row + 1}, column ${column + 1}`}
              onPointerDown={(e) => e.stopPropagation()}
              onChange={(e) => state.setCellChecked(row, column, e.currentTarget.checked)}
              style={{ marginTop: 8, accentColor: GREEN, flex: "none" }}
            />
          ) : null}
          {editing ? (
            <TableCellField
              state={state}
              row={row}
              column={column}
              testId={`table-cell-${blockId}-${row}-${column}-input`}
              label={`Edit row ${row + 1}, column ${column + 1}`}
              style={textStyle}
              onClosedWithFocus={ctx.fieldClosedWithFocus}
            />
          ) : (
            <div className={textClass}>
              <MarkedText cell={cell} weight={Number(textStyle.fontWeight)} />
            </div>
          )}
          {editing && (rowspan > 1 || colspan > 1) ? (
            <span
              title={`Merged ${rowspan}×${colspan} cells`}
              aria-label={`Merged ${rowspan}×${colspan} cells`}
              style={{ flex: "none", marginTop: 8, fontSize: 15, color: GREEN }}
            >
              ⧉
            </span>
          ) : null}
        </div>
      </div>
      {editable && !compact ? <ResizeStrips ctx={ctx} row={row} column={column} rowspan={rowspan} colspan={colspan} /> : null}
      {firstRemote ? (
        <RemoteOutline ctx={ctx} mark={firstRemote} row={row} column={column} rowspan={rowspan} colspan={colspan} selected={selected} />
      ) : null}
    </div>
  );
});

function RemoteOutline({
  ctx,
  mark,
  row,
  column,
  rowspan,
  colspan,
  selected,
}: {
  ctx: ViewContext;
  mark: RemoteMarkOf;
  row: number;
  column: number;
  rowspan: number;
  colspan: number;
  selected: boolean;
}): ReactElement {
  const { range, color } = mark;
  const edge = (on: boolean) => (on ? `2px solid ${color}` : "none");
  const inset = selected ? 3 : 0;
  const labelled = mark.focus !== null && mark.focus.row === row && mark.focus.column === column;
  return (
    <>
      <div
        aria-hidden
        data-remote-outline={mark.uid}
        style={{
          position: "absolute",
          inset,
          pointerEvents: "none",
          borderTop: edge(row === range.top),
          borderLeft: edge(column === range.left),
          borderRight: edge(column + colspan - 1 >= range.right),
          borderBottom: edge(row + rowspan - 1 >= range.bottom),
          zIndex: 2,
        }}
      />
      {labelled ? (
        <span
          data-testid={`remote-table-selection-${mark.uid}-${ctx.blockId}`}
          style={{
            position: "absolute",
            top: 0,
            right: 0,
            pointerEvents: "none",
            zIndex: 3,
            background: remoteNameInk(mark.uid),
            color: "#FFFFFF",
            fontSize: 10,
            fontWeight: 700,
            padding: "2px 5px",
            borderBottomLeftRadius: 4,
            whiteSpace: "nowrap",
          }}
        >
          {presenceName(mark.entry)}
        </span>
      ) : null}
    </>
  );
}

/** Four thin strips along a cell's edges; each drags the size of the row or column it borders. */
function ResizeStrips({
  ctx,
  row,
  column,
  rowspan,
  colspan,
}: {
  ctx: ViewContext;
  row: number;
  column: number;
  rowspan: number;
  colspan: number;
}): ReactElement {
  const { blockId } = ctx;
  // The presses are handled once for the whole grid (`beginResizeDrag`); a strip only says what it resizes.
  const strip = (key: string, side: "top" | "bottom" | "left" | "right", kind: "row" | "column", index: number) => (
    <div key={key} data-testid={key} aria-hidden data-resize={kind} data-resize-index={index} className={`otb-strip otb-strip-${side}`} />
  );
  const last = row + rowspan - 1;
  const right = column + colspan - 1;
  return (
    <>
      {row > 0 ? strip(`table-row-resize-${blockId}-${row - 1}-top`, "top", "row", row - 1) : null}
      {strip(`table-row-resize-${blockId}-${last}-bottom`, "bottom", "row", last)}
      {column > 0 ? strip(`table-column-resize-${blockId}-${row}-${column - 1}-left`, "left", "column", column - 1) : null}
      {strip(`table-column-resize-${blockId}-${row}-${right}-right`, "right", "column", right)}
    </>
  );
}

/** A press on a resize strip: the drag follows the pointer until it is released or cancelled. */
function beginResizeDrag(state: TableEditorState, event: ReactPointerEvent<HTMLElement>): boolean {
  const target = event.target instanceof HTMLElement ? event.target : null;
  const kind = target?.dataset["resize"];
  if (!target || (kind !== "row" && kind !== "column") || state.readOnly || event.button !== 0) return false;
  const index = Number(target.dataset["resizeIndex"]);
  if (!Number.isInteger(index)) return false;
  event.preventDefault();
  if (kind === "row") state.beginRowResize(index, event.clientY);
  else state.beginColumnResize(index, event.clientX);
  const move = (e: PointerEvent) => {
    if (!state.isResizing) return;
    if (kind === "row") state.updateRowResize(e.clientY);
    else state.updateColumnResize(e.clientX);
  };
  const stop = (later: boolean) => () => {
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", up);
    window.removeEventListener("pointercancel", cancel);
    // Released: the drag ends once this frame is drawn, so the release selects nothing.
    if (later) requestAnimationFrame(() => !state.isDisposed && state.endTableResize());
    else state.endTableResize();
  };
  const up = stop(true);
  const cancel = stop(false);
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", up);
  window.addEventListener("pointercancel", cancel);
  return true;
}

/** Row 0 kept over the top of the rows while they are scrolled down. */
const PinnedHeader = memo(function PinnedHeader({
  ctx,
  first,
  last,
}: {
  ctx: ViewContext;
  first: number;
  last: number;
  version: number;
}): ReactElement {
  const { state, blockId, layout, offsets } = ctx;
  const grid = state.grid;
  const height = layout.heights[0] ?? 44;
  const line = grid.rows[0] ?? [];
  return (
    <div style={{ position: "sticky", top: SELECTOR_SIZE, height: 0, zIndex: 5 }}>
      <div
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          width: offsets[offsets.length - 1],
          height,
          background: "#FFFFFF",
          boxShadow: "0 3px 6px rgba(16, 35, 28, 0.18)",
        }}
      >
        <div style={{ position: "absolute", left: 0, top: 0, width: SELECTOR_SIZE, height, background: SELECTOR_FILL }} />
        {line.map((cell, c) => {
          if (isMergedPlaceholder(cell) || c > last || c + grid.spansAt(0, c).colspan - 1 < first) return null;
          const { colspan } = grid.spansAt(0, c);
          const left = offsets[c]!;
          const width = (offsets[Math.min(c + colspan, offsets.length - 1)] ?? left) - left;
          const selected = grid.isSelected(0, c);
          const map = isMap(cell) ? cell : null;
          return (
            <div
              key={c}
              data-testid={`table-pinned-header-${blockId}-${c}`}
              onPointerDown={(event) => {
                event.stopPropagation();
                if (!ctx.editable || event.button !== 0) return;
                event.preventDefault();
                state.selectCell(0, c);
                // A double tap edits the header cell in the grid itself; the rows go back to the top for it.
                state.handleCellTapDown(0, c, null);
              }}
              style={{
                position: "absolute",
                left,
                top: 0,
                width,
                height,
                boxSizing: "border-box",
                background: selected ? SELECTED_FILL : HEADER_FILL,
                ...cellBorder(selected, grid.selectionRange, 0, c, 1, colspan),
                display: "flex",
                justifyContent: justify(map?.["align"]),
                alignItems: alignItems(map?.["valign"]),
                padding: "4px 10px",
                overflow: "hidden",
                userSelect: "none",
              }}
            >
              {map?.["checkbox"] === true ? (
                <input
                  type="checkbox"
                  readOnly
                  checked={map["checked"] === true}
                  disabled={!ctx.editable}
                  tabIndex={-1}
                  aria-hidden
                  style={{ accentColor: GREEN }}
                />
              ) : null}
              <div
                style={{
                  fontSize: 13,
                  fontWeight: 900,
                  color: GREEN,
                  lineHeight: 1.45,
                  textAlign: textAlign(map?.["align"]),
                  overflow: "hidden",
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                }}
              >
                <MarkedText cell={cell} weight={900} />
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
});
