// The parts of a table around its grid: the footer with the selection chip, the filter and the
// data actions (buttons in a wide window, a "Data" menu in a narrow one), the cell size panel of a
// narrow window, and the menu of one cell.

import * as Menu from "@radix-ui/react-dropdown-menu";
import { useState, type CSSProperties, type ReactElement, type ReactNode } from "react";
import { colors, fontFamily } from "../../app/theme";
import type { TableEditorState } from "../../editor/table/tableEditorState";
import { selectionChipText } from "../../editor/table/tableLabels";
import { showSnack } from "../shared/snack";
import { MenuPortal } from "../shared/MenuPortal";
import { useTapMenuTrigger } from "../shared/tapMenuTrigger";

/**
 * The accent of the footer's controls: the chip's icon, enabled text buttons, the Data button, the
 * step buttons and the heading of the size panel.
 */
const GREEN = "#0E5C3E";

/** Runs a data action and tells the user when the clipboard refused it. */
export function runDataAction(work: Promise<void>): void {
  // Each rejection ends here with the same notice, so callers may drop the promise without leaving
  // an unhandled rejection. A resolved action shows nothing from here.
  work.catch(() => showSnack("The clipboard could not be used. Check the browser's permission for this site."));
}
/**
 * The one hairline colour for the borders of the footer, filter, menus and size panel.
 */
const LINE = "rgba(16, 35, 28, 0.14)";

/**
 * Carries two texts for one selection: the short one is drawn but hidden from assistive
 * technology, and the longer one is the accessible name of a polite status region.
 */
export function SelectionChip({ state }: { state: TableEditorState }): ReactElement {
  const grid = state.grid;
  // Without an anchor the label is worked out for row 0, column 0. The ?? replaces only a missing
  // index, so a real index of 0 passes through as it is.
  const text = selectionChipText(grid.selectionRange, grid.anchorRow ?? 0, grid.anchorColumn ?? 0);
  // An empty status message must fall through to the selection label, which is why this is || and
  // not ??.
  const announced = grid.statusMessage || grid.selectionLabel;
  return (
    <span
      data-testid={`table-selection-chip-${grid.blockId}`}
      role="status"
      aria-live="polite"
      aria-label={announced}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 5,
        padding: "3px 9px",
        borderRadius: 999,
        background: "#EEF3EF",
        fontSize: 12,
        fontWeight: 700,
        color: colors.ink,
        whiteSpace: "nowrap",
      }}
    >
      <svg aria-hidden width="15" height="15" viewBox="0 0 24 24" fill="none" stroke={GREEN} strokeWidth="2">
        <rect x="4" y="4" width="16" height="16" rx="2" strokeDasharray="3 2" />
      </svg>
      <span aria-hidden>{text}</span>
    </span>
  );
}

/**
 * Keeps no text of its own: the input shows state.filterQuery and hands every keystroke to
 * state.setFilter, so the field follows the state only when the table is drawn again. Without a
 * width it grows to fill its row, as in the narrow footer; with one, such as 190, it stays at that
 * size. The surrounding label makes a click on the funnel icon focus the input.
 */
function FilterField({ state, width }: { state: TableEditorState; width?: number }): ReactElement {
  return (
    <label
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        width,
        flex: width === undefined ? 1 : "none",
        minWidth: 0,
        border: `1px solid ${LINE}`,
        borderRadius: 9,
        padding: "4px 8px",
        background: "#FFFFFF",
      }}
    >
      <svg aria-hidden width="14" height="14" viewBox="0 0 24 24" fill="none" stroke={colors.secondary} strokeWidth="2">
        <path d="M4 5h16l-6 7v6l-4 2v-8z" />
      </svg>
      <input
        data-testid={`table-filter-${state.grid.blockId}`}
        aria-label="Filter table"
        placeholder="Filter table"
        value={state.filterQuery}
        onChange={(event) => state.setFilter(event.currentTarget.value)}
        style={{
          border: "none",
          outline: "none",
          background: "transparent",
          fontFamily,
          fontSize: 13,
          color: colors.ink,
          width: "100%",
          minWidth: 0,
        }}
      />
    </label>
  );
}

/**
 * One flag drives both the look and the behaviour: the native disabled attribute stops the click,
 * so onPress needs no check of its own.
 */
function TextButton({ label, enabled, onPress }: { label: string; enabled: boolean; onPress: () => void }): ReactElement {
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onPress}
      style={{
        border: "none",
        background: "transparent",
        fontFamily,
        fontSize: 13,
        fontWeight: 700,
        color: enabled ? GREEN : "rgba(16, 35, 28, 0.38)",
        padding: "6px 8px",
        cursor: enabled ? "pointer" : "default",
        borderRadius: 8,
      }}
    >
      {label}
    </button>
  );
}

/**
 * Shared by the Data menu and the cell menu. The outline is removed because Radix puts the focus
 * on the menu's content when it opens, which would otherwise draw a ring around the whole panel.
 */
const menuContent: CSSProperties = {
  minWidth: 220,
  padding: "6px 0",
  borderRadius: 12,
  background: colors.card,
  color: colors.ink,
  border: `1px solid ${LINE}`,
  boxShadow: "0 8px 24px rgba(16, 35, 28, 0.18)",
  fontFamily,
  zIndex: 1_100,
  outline: "none",
};

/**
 * A row of either menu. It hands its own value back to onSelect, so one handler serves a whole
 * menu and tells the actions apart by that string.
 */
function MenuEntry({
  label,
  value,
  enabled,
  onSelect,
  testId,
}: {
  label: string;
  /**
   * The key of the action, passed on unchanged; it has to match what the state's handler expects,
   * while the label can be reworded freely.
   */
  value: string;
  enabled: boolean;
  onSelect: (value: string) => void;
  testId?: string;
}): ReactElement {
  // Radix focuses an item under the pointer as well as one reached with the arrow keys, so focus
  // and blur cover both ways of highlighting. It is state because an inline style has no focus
  // selector.
  const [highlighted, setHighlighted] = useState(false);
  return (
    <Menu.Item
      data-testid={testId}
      disabled={!enabled}
      onSelect={() => onSelect(value)}
      onFocus={() => setHighlighted(true)}
      onBlur={() => setHighlighted(false)}
      style={{
        display: "flex",
        alignItems: "center",
        height: 48,
        padding: "0 16px",
        fontSize: 14,
        fontWeight: 600,
        outline: "none",
        cursor: enabled ? "pointer" : "default",
        color: enabled ? colors.ink : "rgba(16, 35, 28, 0.38)",
        background: highlighted ? "rgba(14, 92, 62, 0.08)" : "transparent",
        userSelect: "none",
      }}
    >
      {label}
    </Menu.Item>
  );
}

/**
 * Both layouts send the same four action values through run and differ only in how they offer
 * them. An action added to one layout has to be added to the other as well, or it disappears when
 * the window changes width.
 */
export function TableFooter({ state, compact, chip }: { state: TableEditorState; compact: boolean; chip: ReactNode }): ReactElement {
  const grid = state.grid;
  // Gates the two paste actions only; copying leaves the table as it is and stays available when
  // it is read-only.
  const editable = !state.readOnly;
  // Pasting at the selection needs this as well as an editable table, while copying the selection
  // asks only for an anchor row.
  const anchored = grid.hasAnchor;
  // All footer actions go through here, so a failed one is reported whichever button or menu entry
  // started it.
  const run = (value: string) => runDataAction(state.handleTableDataAction(value));
  // Held here and not inside Radix, because the tap trigger and Radix's own onOpenChange both have
  // to read and change the same value. When the menu closes, the default return of focus to the
  // Data button is prevented.
  const [menuOpen, setMenuOpen] = useState(false);
  const tap = useTapMenuTrigger(menuOpen, setMenuOpen);
  // This branch comes after all the hooks, so they run in the same order in both layouts and a
  // window crossing the limit keeps React's hook state intact.
  if (compact) {
    return (
      <div
        data-testid="mobile-table-data-footer"
        style={{ borderTop: `1px solid ${LINE}`, padding: "8px 10px", display: "flex", flexDirection: "column", gap: 8 }}
      >
        {chip ? <div>{chip}</div> : null}
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <FilterField state={state} />
          <Menu.Root modal={false} open={menuOpen} onOpenChange={setMenuOpen}>
            <Menu.Trigger asChild>
              <button
                type="button"
                {...tap}
                data-testid="mobile-table-data-menu"
                title="Table data actions"
                aria-label="Table data actions"
                style={{
                  display: "inline-flex",
                  alignItems: "center",
                  gap: 4,
                  border: `1px solid ${LINE}`,
                  borderRadius: 9,
                  background: "#FFFFFF",
                  padding: "5px 10px",
                  fontFamily,
                  fontSize: 13,
                  fontWeight: 700,
                  color: GREEN,
                  cursor: "pointer",
                }}
              >
                <svg aria-hidden width="14" height="14" viewBox="0 0 24 24" fill="none" stroke={GREEN} strokeWidth="2">
                  <path d="M4 6h16M4 12h16M4 18h16" />
                </svg>
                Data
              </button>
            </Menu.Trigger>
            <MenuPortal>
              <Menu.Content
                align="end"
                sideOffset={6}
                collisionPadding={8}
                aria-label="Table data actions"
                style={menuContent}
                onCloseAutoFocus={(e) => e.preventDefault()}
              >
                <MenuEntry label="Paste TSV as table" value="pasteTsv" enabled={editable} onSelect={run} />
                <MenuEntry label="Copy entire table" value="copyTsv" enabled onSelect={run} />
                <MenuEntry label="Copy selection" value="copySelection" enabled={grid.anchorRow !== null} onSelect={run} />
                <MenuEntry label="Paste at selection" value="pasteSelection" enabled={editable && anchored} onSelect={run} />
              </Menu.Content>
            </MenuPortal>
          </Menu.Root>
        </div>
      </div>
    );
  }
  // The wide layout wraps onto further lines when the buttons do not fit, with the filter held at
  // 190 pixels.
  return (
    <div style={{ borderTop: `1px solid ${LINE}`, padding: "8px 10px", display: "flex", flexWrap: "wrap", alignItems: "center", gap: 6 }}>
      {chip}
      <FilterField state={state} width={190} />
      <TextButton label="Paste TSV" enabled={editable} onPress={() => run("pasteTsv")} />
      <TextButton label="Copy TSV" enabled onPress={() => run("copyTsv")} />
      <TextButton label="Copy selection" enabled={grid.anchorRow !== null} onPress={() => run("copySelection")} />
      <TextButton label="Paste here" enabled={editable && anchored} onPress={() => run("pasteSelection")} />
    </div>
  );
}

/**
 * Only the sign is visible, so the label supplies both the tooltip and the accessible name. The
 * sign is not used for arithmetic: the direction of a step comes from onPress.
 */
function StepButton({
  label,
  testId,
  sign,
  onPress,
}: {
  label: string;
  testId: string;
  /**
   * The first is the typographic minus, not a hyphen; the type rejects a plain hyphen.
   */
  sign: "−" | "+";
  onPress: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      data-testid={testId}
      title={label}
      aria-label={label}
      onClick={onPress}
      style={{
        width: 36,
        height: 36,
        borderRadius: 18,
        border: `1px solid ${LINE}`,
        background: "#FFFFFF",
        color: GREEN,
        fontSize: 18,
        fontWeight: 800,
        cursor: "pointer",
        fontFamily,
      }}
    >
      {sign}
    </button>
  );
}

/**
 * Starts folded, with the current size still readable in its heading. It keeps only the open flag;
 * the sizes are read from the grid on each draw.
 */
export function SizePanel({ state }: { state: TableEditorState }): ReactElement {
  const [open, setOpen] = useState(false);
  const grid = state.grid;
  // With no anchor the panel shows, and its buttons resize, the first column and the first row.
  const column = grid.anchorColumn ?? 0;
  const row = grid.anchorRow ?? 0;
  // Rounded for display only. A width of 120.4 reads as 120, and the wider button passes the step
  // 16 to resizeColumn, not a total of 136, so the rounding never gets into the stored size.
  const width = Math.round(grid.widthFor(column));
  const height = Math.round(grid.heightFor(row));
  return (
    <div data-testid="mobile-table-size-controls" style={{ background: "#F4F8F5", borderTop: `1px solid ${LINE}` }}>
      <button
        type="button"
        data-testid="mobile-table-size-expansion"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        style={{
          width: "100%",
          display: "flex",
          justifyContent: "space-between",
          alignItems: "center",
          border: "none",
          background: "transparent",
          padding: "8px 12px",
          fontFamily,
          fontSize: 13,
          fontWeight: 800,
          color: GREEN,
          cursor: "pointer",
        }}
      >
        {`Cell size · ${width} × ${height}`}
        <span aria-hidden>{open ? "▴" : "▾"}</span>
      </button>
      {open ? (
        <div
          style={{
            display: "flex",
            justifyContent: "space-evenly",
            alignItems: "center",
            padding: "4px 8px 10px",
            fontSize: 13,
            fontWeight: 700,
            color: colors.ink,
          }}
        >
          <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
            Column
            <StepButton label="Narrower column" testId="mobile-column-narrower" sign="−" onPress={() => state.resizeColumn(column, -16)} />
            <span>{width}</span>
            <StepButton label="Wider column" testId="mobile-column-wider" sign="+" onPress={() => state.resizeColumn(column, 16)} />
          </span>
          <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
            Row
            <StepButton label="Shorter row" testId="mobile-row-shorter" sign="−" onPress={() => state.resizeRow(row, -12)} />
            <span>{height}</span>
            <StepButton label="Taller row" testId="mobile-row-taller" sign="+" onPress={() => state.resizeRow(row, 12)} />
          </span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Has no closed state of its own: it is open for as long as it is drawn, so the owner must stop
 * drawing it when onClose is called.
 */
export function CellMenu({
  state,
  menu,
  onClose,
}: {
  state: TableEditorState;
  /**
   * The cell the actions apply to, and the point where the menu opens. The point is in window
   * coordinates, because the span that anchors the menu has a fixed position.
   */
  menu: { row: number; column: number; x: number; y: number };
  onClose: () => void;
}): ReactElement {
  // Uses the cell the menu was opened on, not the grid's current anchor, so a selection that moves
  // meanwhile does not redirect the action.
  const choose = (value: string) => runDataAction(state.handleCellMenu(value, menu.row, menu.column));
  // Radix places its content beside a trigger, so an empty span of zero size stands at the pressed
  // point as one. Choosing an entry runs its action first and then closes the menu, which reaches
  // onClose; only a change to closed is passed on. The return of focus is prevented because it
  // would go to that invisible span.
  return (
    <Menu.Root open modal={false} onOpenChange={(open) => !open && onClose()}>
      <Menu.Trigger asChild>
        <span aria-hidden style={{ position: "fixed", left: menu.x, top: menu.y, width: 0, height: 0 }} />
      </Menu.Trigger>
      <MenuPortal>
        <Menu.Content
          align="start"
          sideOffset={2}
          collisionPadding={8}
          aria-label="Cell actions"
          style={menuContent}
          onCloseAutoFocus={(e) => e.preventDefault()}
        >
          <MenuEntry label="Copy cell" value="copy" enabled onSelect={choose} />
          <MenuEntry label="Copy selection" value="copyRange" enabled onSelect={choose} />
          <MenuEntry label="Paste into cell" value="paste" enabled onSelect={choose} />
          <MenuEntry label="Paste table here" value="pasteGrid" enabled onSelect={choose} />
          <MenuEntry label="Clear cell" value="clear" enabled onSelect={choose} />
        </Menu.Content>
      </MenuPortal>
    </Menu.Root>
  );
}
