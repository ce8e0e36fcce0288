// The editor's floating formatting toolbar. It never touches text: it draws what the formatting
// controller reports about whichever text block or table bound it last and hands the controller's
// action strings back through `apply`. Buttons act on pointer down and cancel the press's default,
// so the text field keeps its focus and selection while the user formats.
import * as Menu from "@radix-ui/react-dropdown-menu";
import {
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import { colors, fontFamily } from "../../app/theme";
import type { EditorFormattingController } from "../../editor/formattingController";
import { ToolbarIcon, type ToolbarIconName } from "./toolbar/toolbarIcons";
import { MenuPortal } from "../shared/MenuPortal";
import { useTapMenuTrigger } from "../shared/tapMenuTrigger";
import { useWindowWidthAtLeast } from "../shared/windowSize";

export interface EditorFormattingToolbarProps {
  controller: EditorFormattingController;
  /** The narrow form: a dark bar with light controls. */
  compact?: boolean;
  /** Every control disabled, for an editor that may not change the note. */
  disabled?: boolean;
}

/** From this window width on, the table actions show as icons instead of one menu. */
export const TABLE_ICONS_MIN_WINDOW_WIDTH = 1100;

/**
 * Colours are kept as channels so that `rgba` can give one control colour several strengths. The
 * light one is for the compact bar, whose background is `DARK_CONTROL` itself, so changing that
 * value changes both forms.
 */
const LIGHT_CONTROL: Rgb = [0xff, 0xfd, 0xf7];
const DARK_CONTROL: Rgb = [0x0e, 0x5c, 0x3e];

/**
 * Shown as the tooltip of an icon or palette whenever it cannot act, whatever the reason, so also
 * while nothing is bound or the toolbar is disabled.
 */
const SELECTION_HINT = "Select text or a table cell first";
const LETTER_HINT = "Select text to format";

/**
 * Red, green and blue, each from 0 to 255.
 */
type Rgb = readonly [number, number, number];

/**
 * For example, `rgba(DARK_CONTROL, 0.24)` gives `rgba(14, 92, 62, 0.24)`.
 */
function rgba([r, g, b]: Rgb, alpha: number): string {
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * `action` goes to the controller unchanged. It is also the entry's React key in `ToolbarMenu`, so
 * it must be unique within one menu.
 */
interface MenuEntry {
  label: string;
  action: string;
  /** A round colour sample in front of the label. */
  swatch?: string;
}

/** Entries and the dividers between groups, in order. */
type MenuItems = ReadonlyArray<MenuEntry | "divider">;

/**
 * The value builds both the label and the action, so it has to be the word the action strings use.
 * The samples are shared by the text colour and highlight palettes.
 */
const PALETTE_COLORS: ReadonlyArray<readonly [value: string, swatch: string]> = [
  ["yellow", "#D68B00"],
  ["green", "#25825A"],
  ["blue", "#2870B8"],
  ["pink", "#C14F7C"],
];

/**
 * Builds a palette from the shared colours, then a divider and the entry that takes the colour
 * away. For `"highlight"`, `yellow` becomes the label "Yellow" with the action `highlight-yellow`.
 */
function paletteItems(family: "color" | "highlight"): MenuItems {
  const colours = PALETTE_COLORS.map(([value, swatch]) => ({
    label: value.charAt(0).toUpperCase() + value.slice(1),
    action: `${family}-${value}`,
    swatch,
  }));
  // Removing a text colour brings back the ink colour, so that entry is called "Black" and has a
  // sample; removing a highlight leaves nothing to show, so it has none.
  const none: MenuEntry =
    family === "color" ? { label: "Black", action: "color-none", swatch: colors.ink } : { label: "No highlight", action: "highlight-none" };
  return [...colours, "divider", none];
}

const COLOR_ITEMS = paletteItems("color");
const HIGHLIGHT_ITEMS = paletteItems("highlight");

/**
 * These entries set the kind of the block and not the look of selected characters, so the menu
 * needs a bound text block but no selection.
 */
const TEXT_STYLE_ITEMS: MenuItems = [
  { label: "Paragraph", action: "block-paragraph" },
  "divider",
  { label: "Heading 1", action: "block-h1" },
  { label: "Heading 2", action: "block-h2" },
  { label: "Heading 3", action: "block-h3" },
  { label: "Quote", action: "block-quote" },
];

/**
 * Takes the place of `TABLE_ICONS` in a narrower window with the same action strings, so an action
 * added to one list has to be added to the other. The cell checkbox is listed here as well as on
 * the bar.
 */
const TABLE_MENU_ITEMS: MenuItems = [
  { label: "Add row below", action: "table-add-row" },
  { label: "Delete row", action: "table-delete-row" },
  "divider",
  { label: "Add column right", action: "table-add-column" },
  { label: "Delete column", action: "table-delete-column" },
  "divider",
  { label: "Merge selection", action: "table-merge" },
  { label: "Split cells", action: "table-split" },
  { label: "Toggle cell checkbox", action: "table-toggle-checkbox" },
  { label: "Toggle header", action: "table-toggle-header" },
];

/** The wide window's table icons; the cell checkbox keeps its place beside the link button. */
const TABLE_ICONS: ReadonlyArray<readonly [action: ToolbarIconName & `table-${string}`, label: string]> = [
  ["table-add-row", "Add row below"],
  ["table-delete-row", "Delete row"],
  ["table-add-column", "Add column right"],
  ["table-delete-column", "Delete column"],
  ["table-merge", "Merge selection"],
  ["table-split", "Split cells"],
  ["table-toggle-header", "Toggle header"],
];

/**
 * The action string doubles as the name of the glyph, and the type lets the compiler reject an
 * entry that has no icon.
 */
const ALIGN_ICONS: ReadonlyArray<readonly [action: ToolbarIconName, label: string]> = [
  ["align-left", "Align left"],
  ["align-center", "Align center"],
  ["align-right", "Align right"],
];

const VALIGN_ICONS: ReadonlyArray<readonly [action: ToolbarIconName, label: string]> = [
  ["valign-top", "Align top"],
  ["valign-middle", "Align middle"],
  ["valign-bottom", "Align bottom"],
];

/**
 * An error thrown directly in a `catch` callback would just reject another promise. Thrown from a
 * microtask, it reaches the global error handling as an uncaught error, and the toolbar carries
 * on.
 */
function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** Hands an action to the bound owner without waiting; a refused action is dropped by the controller. */
function send(controller: EditorFormattingController, action: string): void {
  // The promise is deliberately not awaited, so a slow owner cannot hold up the next button.
  controller.apply(action).catch(reportLater);
}

/** Keeps a press anywhere on the bar (gaps and separators included) from taking the focus. */
function keepFocusOnPress(event: ReactMouseEvent<HTMLElement>): void {
  // Menus are portalled, so their React events bubble here too; only the bar's own nodes count.
  if (event.currentTarget.contains(event.target as Node)) event.preventDefault();
}

/**
 * Keeps no formatting state of its own: each render reads the controller afresh and derives from
 * it which controls exist, which can act and which are pressed. A table binding swaps the inline
 * checkbox for the cell checkbox and replaces the text style and divider controls with table
 * actions.
 */
export function EditorFormattingToolbar({ controller, compact = false, disabled = false }: EditorFormattingToolbarProps): ReactElement {
  // The controller is one object that changes in place, so its version number is what tells React
  // to render again; the value itself is not used. The methods are handed over as bare functions
  // and therefore must work without being called on the controller.
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  // The breakpoint is the whole window's width, not the editor pane's.
  const wideWindow = useWindowWidthAtLeast(TABLE_ICONS_MIN_WINDOW_WIDTH);
  const control = compact ? LIGHT_CONTROL : DARK_CONTROL;
  const active = controller.activeActions;
  const tables = controller.supportsTableActions;
  // `disabled` wins over whatever the controller would allow.
  const can = (action: string) => !disabled && controller.canApply(action);

  // The accessible name stays the same while the tooltip turns into a hint, so assistive
  // technology finds the button under one name in both states.
  const letter = (text: string, action: string, look: CSSProperties) => (
    <ActionButton
      action={action}
      label={`Format ${text}`}
      tooltip={can(action) ? `Format ${text}` : LETTER_HINT}
      enabled={can(action)}
      selected={active.has(action)}
      controller={controller}
      control={control}
      width={34}
    >
      <span style={{ fontSize: 14, lineHeight: "14px", fontFamily, ...look }}>{text}</span>
    </ActionButton>
  );

  // The key is needed because the alignment and table icons are produced by mapping over lists.
  // `glyph` is separate from `action` because both checkbox actions share one drawing.
  const icon = (action: string, label: string, glyph: ToolbarIconName, testId?: string) => (
    <ActionButton
      key={action}
      action={action}
      label={label}
      tooltip={can(action) ? label : SELECTION_HINT}
      enabled={can(action)}
      selected={active.has(action)}
      controller={controller}
      control={control}
      width={36}
      testId={testId}
    >
      <ToolbarIcon name={glyph} size={18} />
    </ActionButton>
  );

  const palette = (family: "color" | "highlight", label: string, glyph: ToolbarIconName, items: MenuItems) => {
    // One colour answers for the whole family: the text colour palette is enabled when
    // `color-yellow` can be applied. This relies on the controller treating all colours of a
    // family alike.
    const enabled = can(`${family}-yellow`);
    return (
      <ToolbarMenu
        label={label}
        tooltip={enabled ? label : SELECTION_HINT}
        glyph={glyph}
        enabled={enabled}
        items={items}
        controller={controller}
        control={control}
      />
    );
  };

  // The bar cancels mouse presses for all its contents, while the inner row does the scrolling.
  // "Text style" asks merely whether something is bound, unlike the palettes, which ask the
  // controller about an action. Vertical alignment follows its own flag and not `tables`, so an
  // owner may support one without the other.
  return (
    <div
      data-testid={compact ? "mobile-formatting-toolbar" : "desktop-formatting-toolbar"}
      role="toolbar"
      aria-label="Text formatting toolbar"
      aria-orientation="horizontal"
      onMouseDown={keepFocusOnPress}
      style={compact ? compactBar : wideBar}
    >
      <div style={row}>
        {letter("B", "bold", { fontWeight: 800 })}
        {letter("I", "italic", { fontStyle: "italic", fontWeight: 600 })}
        {letter("U", "underline", { textDecoration: "underline", fontWeight: 600 })}
        {icon("code", "Code", "code")}
        {icon("link", "Link", "link")}
        {tables
          ? icon("table-toggle-checkbox", "Toggle cell checkbox", "checkbox")
          : icon("insert-checkbox", "Insert checkbox", "checkbox")}
        {tables ? null : (
          <>
            <Separator control={control} />
            <ToolbarMenu
              testId="formatting-block-style"
              label="Text style"
              tooltip="Text style"
              glyph="text-style"
              enabled={!disabled && controller.isBound}
              items={TEXT_STYLE_ITEMS}
              controller={controller}
              control={control}
            />
            {icon("insert-divider", "Insert divider", "divider")}
          </>
        )}
        <Separator control={control} />
        {palette("color", "Text color", "text-color", COLOR_ITEMS)}
        {palette("highlight", "Highlight", "highlight", HIGHLIGHT_ITEMS)}
        <Separator control={control} />
        {ALIGN_ICONS.map(([action, label]) => icon(action, label, action))}
        {controller.supportsVerticalAlignment ? (
          <>
            <Separator control={control} />
            {VALIGN_ICONS.map(([action, label]) => icon(action, label, action))}
          </>
        ) : null}
        {tables ? (
          <>
            <Separator control={control} />
            {wideWindow ? (
              TABLE_ICONS.map(([action, label]) => icon(action, label, action, `formatting-${action}`))
            ) : (
              <ToolbarMenu
                testId="formatting-table-actions"
                label="Table actions"
                tooltip="Table actions"
                glyph="table"
                enabled={!disabled && tables}
                items={TABLE_MENU_ITEMS}
                controller={controller}
                control={control}
              />
            )}
          </>
        ) : null}
      </div>
    </div>
  );
}

interface ActionButtonProps {
  action: string;
  /** The accessible name, the same whether or not the button can act. */
  label: string;
  /**
   * The label while the button can act, otherwise the hint that says what to select.
   */
  tooltip: string;
  /**
   * Decides both the look and whether a press sends the action; the button still receives events
   * when this is false.
   */
  enabled: boolean;
  /**
   * Whether the action is active at the selection; it sets `aria-pressed` and the tinted
   * background.
   */
  selected: boolean;
  controller: EditorFormattingController;
  control: Rgb;
  width: number;
  testId?: string;
  children: ReactNode;
}

/**
 * Sends its action once per press, whichever way the press is made. It sets `aria-disabled`
 * instead of the native attribute, so presses on a button that cannot act still arrive and can be
 * cancelled; the handlers therefore have to check `enabled` themselves.
 */
function ActionButton({
  action,
  label,
  tooltip,
  enabled,
  selected,
  controller,
  control,
  width,
  testId,
  children,
}: ActionButtonProps): ReactElement {
  // A finger that lands on a button may be starting to swipe the strip sideways: it acts on the
  // tap's click, which a swipe never brings.
  const touchPress = useRef(false);
  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    // Other mouse buttons keep their default behaviour and send nothing.
    if (event.button !== 0) return;
    // Comes before the check of `enabled`, so that a press on a disabled button does not take the
    // focus from the text field either.
    event.preventDefault();
    // A pen counts as touch here, because anything but a mouse waits for the click.
    touchPress.current = event.pointerType !== "mouse";
    if (enabled && !touchPress.current) send(controller, action);
  };
  // A mouse press has already acted on pointer down; a click without a press count comes from
  // the keyboard (Enter, Space) or assistive technology.
  const onClick = (event: ReactMouseEvent<HTMLButtonElement>) => {
    const tapped = touchPress.current;
    // Reset at once, so that one tap accounts for one click and a later click is judged afresh.
    touchPress.current = false;
    // A mouse click arrives with `detail` 1 and `tapped` false and sends nothing, since pointer
    // down already did. A finger's click has `tapped` true and sends now. Enter gives `detail` 0
    // and sends as well.
    if ((event.detail === 0 || tapped) && enabled) send(controller, action);
  };
  return (
    <button
      type="button"
      data-testid={testId}
      title={tooltip}
      aria-label={label}
      aria-pressed={selected}
      aria-disabled={!enabled}
      onPointerDown={onPointerDown}
      onClick={onClick}
      style={controlStyle(control, width, enabled, selected)}
    >
      {children}
    </button>
  );
}

/**
 * `enabled` covers the menu as a whole; single entries have no disabled state.
 */
interface ToolbarMenuProps {
  label: string;
  tooltip: string;
  glyph: ToolbarIconName;
  enabled: boolean;
  items: MenuItems;
  controller: EditorFormattingController;
  control: Rgb;
  testId?: string;
}

/**
 * A trigger button with a menu whose open state is held here, so that losing `enabled` can close
 * it. Choosing an entry sends its action through the same `send` as the buttons.
 */
function ToolbarMenu({ label, tooltip, glyph, enabled, items, controller, control, testId }: ToolbarMenuProps): ReactElement {
  const [open, setOpen] = useState(false);
  // A menu cannot open while its control is disabled, and closes for good when the binding takes
  // that away, so it does not pop up again when the control comes back.
  if (open && !enabled) setOpen(false);
  // The result is spread onto the trigger before the test id, title and ARIA attributes, so those
  // win if a name occurs in both.
  const tap = useTapMenuTrigger(open, setOpen);
  // `modal={false}` leaves the rest of the page usable while the menu is open. `open && enabled`
  // keeps the menu shut even in a render where the state has not been reset yet. Dividers have no
  // action to serve as a key, so they use their position, which is stable because the lists are
  // constants.
  return (
    <Menu.Root modal={false} open={open && enabled} onOpenChange={setOpen}>
      <Menu.Trigger asChild>
        <button
          type="button"
          {...tap}
          data-testid={testId}
          title={tooltip}
          aria-label={label}
          aria-disabled={!enabled}
          style={{ ...controlStyle(control, 44, enabled, false), gap: 1 }}
        >
          <ToolbarIcon name={glyph} size={18} />
          <svg width="8" height="8" viewBox="0 0 8 8" aria-hidden="true" focusable="false" style={{ flex: "none" }}>
            <path d="M1 2.5 4 5.5 7 2.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
      </Menu.Trigger>
      <MenuPortal>
        <Menu.Content side="top" align="start" sideOffset={8} collisionPadding={8} aria-label={label} style={menuContent}>
          {items.map((item, index) =>
            item === "divider" ? (
              <Menu.Separator key={`divider-${index}`} style={menuDivider} />
            ) : (
              <ToolbarMenuItem key={item.action} entry={item} onSelect={() => send(controller, item.action)} />
            ),
          )}
        </Menu.Content>
      </MenuPortal>
    </Menu.Root>
  );
}

function ToolbarMenuItem({ entry, onSelect }: { entry: MenuEntry; onSelect: () => void }): ReactElement {
  // Radix moves the focus to an entry under the pointer as well as on arrow keys, so following
  // focus and blur covers both. State is needed because an inline style cannot express a focus
  // rule.
  const [highlighted, setHighlighted] = useState(false);
  return (
    <Menu.Item
      onSelect={onSelect}
      onFocus={() => setHighlighted(true)}
      onBlur={() => setHighlighted(false)}
      style={{ ...menuItem, background: highlighted ? "rgba(14, 92, 62, 0.08)" : "transparent" }}
    >
      {entry.swatch ? <span aria-hidden="true" data-swatch={entry.swatch} style={{ ...swatch, background: entry.swatch }} /> : null}
      {entry.label}
    </Menu.Item>
  );
}

/**
 * Purely visual, so it is hidden from assistive technology. With its margins it takes 11 pixels,
 * and `flex: "none"` stops a crowded row from squeezing the line away.
 */
function Separator({ control }: { control: Rgb }): ReactElement {
  return <span aria-hidden="true" style={{ flex: "none", width: 1, height: 22, margin: "0 5px", background: rgba(control, 0.24) }} />;
}

/**
 * Shared by buttons and menu triggers, so the two look alike in each state. The control colour is
 * drawn in full when enabled and at 0.42 when not; a selected button adds a 0.2 tint of it behind.
 * `touchAction: "manipulation"` still allows the row to be swiped but leaves out double-tap zoom.
 */
function controlStyle(control: Rgb, width: number, enabled: boolean, selected: boolean): CSSProperties {
  return {
    flex: "none",
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    width,
    height: 34,
    padding: 0,
    border: "none",
    borderRadius: 9,
    background: selected ? rgba(control, 0.2) : "transparent",
    color: rgba(control, enabled ? 1 : 0.42),
    cursor: enabled ? "pointer" : "default",
    fontFamily,
    touchAction: "manipulation",
  };
}

/**
 * The controls do not shrink or wrap, so a row wider than the bar scrolls sideways, with its
 * scrollbar hidden. This is the strip that a finger swipes, and the reason touch waits for the
 * click in `ActionButton`.
 */
const row: CSSProperties = {
  display: "flex",
  alignItems: "center",
  flexWrap: "nowrap",
  overflowX: "auto",
  overflowY: "hidden",
  scrollbarWidth: "none",
  maxWidth: "100%",
};

/**
 * Uses the dark control colour as its background, so it must be paired with `LIGHT_CONTROL`, as
 * the toolbar does when `compact` is set.
 */
const compactBar: CSSProperties = {
  boxSizing: "border-box",
  maxWidth: "100%",
  padding: "7px 8px",
  borderRadius: 22,
  background: rgba(DARK_CONTROL, 1),
  boxShadow: "0 14px 34px rgba(6, 28, 19, 0.38), 0 4px 10px rgba(6, 28, 19, 0.24)",
};

/**
 * The light card form, paired with `DARK_CONTROL`.
 */
const wideBar: CSSProperties = {
  boxSizing: "border-box",
  maxWidth: "100%",
  padding: "6px 10px",
  borderRadius: 16,
  background: colors.card,
  border: `1px solid ${colors.divider}`,
  boxShadow: "0 4px 14px rgba(16, 35, 28, 0.1)",
};

/**
 * The content is portalled out of the bar, so it inherits neither the bar's font nor its colours
 * and sets its own. The outline is removed because the menu itself can receive the focus.
 */
const menuContent: CSSProperties = {
  minWidth: 180,
  padding: "6px 0",
  borderRadius: 12,
  background: colors.card,
  color: colors.ink,
  border: `1px solid ${colors.divider}`,
  boxShadow: "0 8px 24px rgba(16, 35, 28, 0.18)",
  fontFamily,
  zIndex: 1_100,
  outline: "none",
};

/**
 * With the outline removed, the background that `ToolbarMenuItem` adds is what shows the focused
 * entry, so the two belong together.
 */
const menuItem: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 10,
  height: 40,
  padding: "0 14px",
  fontSize: 14,
  fontWeight: 600,
  cursor: "pointer",
  outline: "none",
  userSelect: "none",
};

const menuDivider: CSSProperties = { height: 1, margin: "6px 0", background: colors.divider };

/**
 * Shape alone; the entry supplies the colour as its background.
 */
const swatch: CSSProperties = { flex: "none", width: 14, height: 14, borderRadius: "50%" };
