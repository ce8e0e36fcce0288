// The editing field of one table cell: the same ProseMirror session as a text block, so marks,
// input methods and carets behave alike. It edits a working record of the cell ("text" and
// "marks" under a cell id of its own) and hands every change to the table, which stores it in the
// cell; the stored cell is read back on every draw, so a mark set from the toolbar or a
// collaborator's change reaches the field.
//
// The table's keys (Tab, Alt+Arrows) are taken before the field sees them.

import { useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactElement } from "react";
import { mapList, type StringMap } from "../../models/valueCodec";
import { EditorFormattingController } from "../../editor/formattingController";
import { cellText } from "../../editor/table/tableData";
import type { TableEditorState } from "../../editor/table/tableEditorState";
import { TextBlockSession, type TextBlockCallbacks } from "../text_blocks/textBlockSession";

export interface TableCellFieldProps {
  state: TableEditorState;
  row: number;
  column: number;
  style: CSSProperties;
  testId: string;
  label: string;
  /** The field goes away while it holds the focus (it is not handed to another cell). */
  onClosedWithFocus: () => void;
}

const ignore = () => {};

function record(state: TableEditorState, row: number, column: number, id: string): StringMap {
  const cell = state.grid.cell(row, column);
  const marks = cell !== null && typeof cell === "object" ? mapList((cell as StringMap)["marks"]) : [];
  return { id, text: cellText(cell), marks };
}

/** The table's own key bindings: exactly these modifiers, nothing more. */
export function tableKey(event: KeyboardEvent): [number, number, boolean] | "next" | "previous" | null {
  if (event.ctrlKey || event.metaKey) return null;
  if (event.key === "Tab" && !event.altKey) return event.shiftKey ? "previous" : "next";
  if (!event.altKey) return null;
  const moves: Record<string, [number, number]> = { ArrowUp: [-1, 0], ArrowDown: [1, 0], ArrowLeft: [0, -1], ArrowRight: [0, 1] };
  const move = Object.hasOwn(moves, event.key) ? moves[event.key] : undefined;
  return move ? [move[0], move[1], event.shiftKey] : null;
}

/** Ctrl+K or Meta+K alone, as a text block takes it. */
function isLinkKey(event: KeyboardEvent): boolean {
  return (event.key === "k" || event.key === "K") && event.ctrlKey !== event.metaKey && !event.altKey && !event.shiftKey;
}

export function TableCellField({ state, row, column, style, testId, label, onClosedWithFocus }: TableCellFieldProps): ReactElement {
  const mount = useRef<HTMLDivElement>(null);
  const session = useRef<TextBlockSession | null>(null);
  const work = useRef<StringMap | null>(null);
  const labelRef = useRef(label);
  labelRef.current = label;
  const closedWithFocus = useRef(onClosedWithFocus);
  closedWithFocus.current = onClosedWithFocus;

  const callbacks = (current: StringMap): TextBlockCallbacks => ({
    block: current,
    readOnly: state.readOnly,
    onChanged: () => {
      state.cellTextEdited(row, column, String(current["text"] ?? ""));
      // The stored cell is the source of its marks.
      const stored = record(state, row, column, String(current["id"]));
      current["marks"] = stored["marks"];
    },
    onTextEdit: ignore,
    // Every caret move and focus change of the field: the toolbar follows the caret.
    onEditingPresence: () => {
      if (state.grid.anchorRow === row && state.grid.anchorColumn === column) state.bindFormattingController();
    },
    onBackspaceAtStart: ignore,
    onDeleteAtEnd: ignore,
    onInsertBlock: ignore,
    onAssetRemoved: ignore,
    // The table binds the toolbar itself; the field's own binding goes nowhere.
    formatting: sink,
    fontWeight: Number(style.fontWeight),
  });

  useLayoutEffect(() => {
    const current = record(state, row, column, `${state.grid.blockId}:${row}:${column}`);
    work.current = current;
    const made = new TextBlockSession(mount.current!, callbacks(current), () => ({
      role: "textbox",
      "aria-multiline": "true",
      "aria-label": labelRef.current,
      "data-testid": testId,
      class: "ostrel-text-field",
      spellcheck: "true",
    }));
    session.current = made;
    // The field keeps its selection when a press on the toolbar takes the focus for a moment.
    const selection = () => ({ row, column, ...made.selection });
    state.fieldSelection = selection;
    const root = mount.current!;
    return () => {
      if (state.fieldSelection === selection) state.fieldSelection = ignoreSelection;
      // Still in the page here: removing a focused field would leave the focus on the page's body.
      if (root.contains(document.activeElement)) closedWithFocus.current();
      made.destroy();
      session.current = null;
    };
    // One session per edited cell; the table draws a new field for another cell.
  }, []);

  // Drawn again: take the stored cell's text and marks.
  useLayoutEffect(() => {
    const current = work.current;
    const made = session.current;
    if (!current || !made) return;
    const stored = record(state, row, column, String(current["id"]));
    current["marks"] = stored["marks"];
    if (stored["text"] !== current["text"] && !made.view.composing) current["text"] = stored["text"];
    made.update(callbacks(current));
  });

  // The caret goes where the cell was tapped, or to the end of its text.
  useLayoutEffect(() => {
    const request = state.focusRequest;
    const made = session.current;
    if (!made || !request || request.row !== row || request.column !== column) return;
    state.focusRequest = null;
    let offset = made.text.length;
    if (request.point) {
      const found = made.view.posAtCoords({ left: request.point.x, top: request.point.y });
      if (found) offset = Math.max(0, Math.min(made.text.length, found.pos - 1));
    }
    made.focusAtOffset(offset);
    state.bindFormattingController();
  });

  const onKeyDownCapture = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (isLinkKey(event)) {
      // The field's own link would go to its working record, which the stored cell overwrites;
      // the table's link marks the cell itself, over the field's selection.
      event.preventDefault();
      event.stopPropagation();
      const field = session.current?.selection;
      if (field && field.start !== field.end) void state.applyFormattingAction("link");
      return;
    }
    if (event.key === "Escape" && !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey) {
      // Leaves the field for its cell, which keeps the focus: Tab stays among the cells while a
      // field is open, so this is the keyboard's way out of the table.
      event.preventDefault();
      event.stopPropagation();
      const cell = mount.current?.closest<HTMLElement>('[role="gridcell"]');
      state.selectCell(row, column);
      cell?.focus();
      return;
    }
    const key = tableKey(event);
    if (key === null) return;
    // Tab would move the focus and Alt+Left/Right the browser's history.
    event.preventDefault();
    event.stopPropagation();
    if (key === "next") state.moveSelectionByCell(1);
    else if (key === "previous") state.moveSelectionByCell(-1);
    else state.moveSelectionByDirection(key[0], key[1], key[2]);
  };

  return (
    <div
      ref={mount}
      className="ostrel-table-cell-field"
      style={style}
      onKeyDownCapture={onKeyDownCapture}
      onPointerDown={(e) => e.stopPropagation()}
    />
  );
}

const ignoreSelection = () => null;
const sink = new EditorFormattingController();
