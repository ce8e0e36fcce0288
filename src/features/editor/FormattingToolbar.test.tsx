// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EditorFormattingController } from "../../editor/formattingController";
import { EditorFormattingToolbar, type EditorFormattingToolbarProps } from "./FormattingToolbar";

// Queries through `screen` search the whole document, so a toolbar left mounted by one test would
// give the next test two matches for a name.
afterEach(cleanup);

/**
 * The `Window` type has no `happyDOM` property, so this declares the single call the tests need
 * and the cast below uses it.
 */
interface HappyWindow {
  happyDOM: { setWindowSize(size: { width: number; height?: number }): void };
}

/**
 * The resize runs inside `act` so that the toolbar has rendered again for the new width before the
 * test looks at it.
 */
function setWindowWidth(width: number): void {
  act(() => (window as unknown as HappyWindow).happyDOM.setWindowSize({ width, height: 800 }));
}

// 1280 lies above the 1100 breakpoint, so a table shows its icons unless the test picks another
// width. Setting it before each test also undoes a width left by the previous one.
beforeEach(() => setWindowWidth(1280));

/**
 * These are passed to `bind` as the owner. The toolbar does not look at `kind`; it switches to
 * table controls on the capability flags that `bindTable` passes after the owner.
 */
const textBlock = { kind: "text block" };
const table = { kind: "table" };

/**
 * Renders the toolbar on a fresh controller with nothing bound, so a test sees the unbound state
 * until it calls one of the binders. Both binders share one handler, so `applied` holds the
 * actions in the order they were sent, even across a change of owner.
 */
function setup(props: Partial<EditorFormattingToolbarProps> = {}) {
  const controller = new EditorFormattingController();
  const applied: string[] = [];
  const handler = (action: string) => {
    applied.push(action);
  };
  // Binding happens outside React, so `act` is needed to flush the render it causes. No capability
  // flags are passed, which leaves the table and vertical alignment controls out.
  const bindText = (hasSelection: boolean, active: string[] = ["block-paragraph"]) =>
    act(() => controller.bind(active, handler, hasSelection, textBlock));
  const bindTable = (hasSelection: boolean, active: string[] = []) =>
    act(() => controller.bind(active, handler, hasSelection, table, { supportsVerticalAlignment: true, supportsTableActions: true }));
  const view = render(<EditorFormattingToolbar controller={controller} {...props} />);
  return { controller, applied, bindText, bindTable, view };
}

/**
 * `getByRole` throws on no match or on several, so each use also asserts that exactly one button
 * has this full name.
 */
function button(name: string): HTMLElement {
  return screen.getByRole("button", { name });
}

/**
 * The toolbar marks its buttons with `aria-disabled` and not with the native attribute, so
 * `element.disabled` would say nothing here. A missing attribute counts as enabled.
 */
function isEnabled(element: HTMLElement): boolean {
  return element.getAttribute("aria-disabled") !== "true";
}

/** A primary press with a pointer, as a mouse or a finger makes it, followed by its click. */
function press(element: HTMLElement): boolean {
  // `fireEvent` returns false when a handler cancelled the event's default, so `press` returns
  // false for a press that leaves the focus alone. The click below carries `detail: 1` because the
  // button takes a click with `detail` 0 for a keyboard one.
  const kept = fireEvent.pointerDown(element, { button: 0, pointerType: "mouse" });
  fireEvent.mouseDown(element);
  fireEvent.pointerUp(element, { button: 0, pointerType: "mouse" });
  fireEvent.mouseUp(element);
  fireEvent.click(element, { detail: 1 });
  return kept;
}

/**
 * Opens the menu from the keyboard and waits for its content to appear. Dividers have the
 * separator role, so the returned entries are the choices alone and an index into a list of labels
 * fits them directly.
 */
async function openMenu(name: string): Promise<HTMLElement[]> {
  fireEvent.keyDown(button(name), { key: "Enter" });
  const menu = await screen.findByRole("menu");
  return within(menu).getAllByRole("menuitem");
}

/**
 * The labels are grouped by the rule that enables them and the hint they show: letters have a hint
 * of their own, while icons and palettes share another.
 */
const LETTERS = ["Format B", "Format I", "Format U"];
const SELECTION_ICONS = ["Code", "Link"];
const PALETTES = ["Text color", "Highlight"];
const ALIGN = ["Align left", "Align center", "Align right"];
const VALIGN = ["Align top", "Align middle", "Align bottom"];
/**
 * The order matters: the resize test below pairs these labels by index with the test id keys.
 */
const TABLE_ICON_LABELS = [
  "Add row below",
  "Delete row",
  "Add column right",
  "Delete column",
  "Merge selection",
  "Split cells",
  "Toggle header",
];

describe("EditorFormattingToolbar states", () => {
  // The list comparison checks the order in the document as well as the names, and that no table
  // or vertical alignment control has slipped in.
  it("disables everything and hides the table controls while nothing is bound", () => {
    setup();
    const bar = screen.getByRole("toolbar", { name: "Text formatting toolbar" });
    expect(bar.getAttribute("data-testid")).toBe("desktop-formatting-toolbar");
    const controls = within(bar).getAllByRole("button");
    expect(controls.map((control) => control.getAttribute("aria-label"))).toEqual([
      ...LETTERS,
      ...SELECTION_ICONS,
      "Insert checkbox",
      "Text style",
      "Insert divider",
      ...PALETTES,
      ...ALIGN,
    ]);
    expect(controls.filter(isEnabled)).toEqual([]);
    // The test id and the accessible name must lead to the same element.
    expect(screen.getByTestId("formatting-block-style")).toBe(button("Text style"));
    expect(screen.queryByTestId("formatting-table-actions")).toBeNull();
  });

  it("with a collapsed caret in a text block, offers only what needs no selection, and hints at the rest", () => {
    const { bindText } = setup();
    bindText(false);
    for (const name of LETTERS) {
      // The second argument of `expect` names the control in the failure message, which a bare
      // true or false from the loop would not.
      expect(isEnabled(button(name)), name).toBe(false);
      expect(button(name).title).toBe("Select text to format");
    }
    for (const name of [...SELECTION_ICONS, ...PALETTES]) {
      expect(isEnabled(button(name)), name).toBe(false);
      expect(button(name).title).toBe("Select text or a table cell first");
    }
    for (const name of ["Insert checkbox", "Text style", "Insert divider", ...ALIGN]) {
      expect(isEnabled(button(name)), name).toBe(true);
      expect(button(name).title).toBe(name);
    }
    // Vertical alignment needs its own flag from the binding, and `bindText` does not pass it.
    expect(screen.queryByRole("button", { name: "Align top" })).toBeNull();
  });

  it("with a selection, enables character formatting with its own tooltips", () => {
    const { bindText } = setup();
    bindText(true);
    for (const name of LETTERS) expect(button(name).title).toBe(name);
    for (const name of [...LETTERS, ...SELECTION_ICONS, ...PALETTES]) expect(isEnabled(button(name)), name).toBe(true);
  });

  // The table is bound with `hasSelection` false, so character formatting and palettes stay
  // disabled while cell and alignment actions work without a selection.
  it("for a table without text selected, swaps in the table controls", () => {
    const { bindTable } = setup();
    bindTable(false);
    for (const name of [...LETTERS, ...SELECTION_ICONS, ...PALETTES]) expect(isEnabled(button(name)), name).toBe(false);
    for (const name of ["Toggle cell checkbox", ...ALIGN, ...VALIGN, ...TABLE_ICON_LABELS])
      expect(isEnabled(button(name)), name).toBe(true);
    for (const gone of ["Insert checkbox", "Text style", "Insert divider"]) expect(screen.queryByRole("button", { name: gone })).toBeNull();
  });

  // The binding would allow the actions, so what disables them here is the `disabled` prop alone.
  // `compact` is set too, which shows in the mobile test id.
  it("disables every control of a read-only editor, even with a bound selection, and acts on none", async () => {
    const { bindTable, applied } = setup({ disabled: true, compact: true });
    bindTable(true, ["bold"]);
    expect(screen.getByTestId("mobile-formatting-toolbar")).toBeTruthy();
    const controls = screen.getAllByRole("button");
    // Guards the next check, since filtering an empty list would also give an empty list.
    expect(controls.length).toBeGreaterThan(10);
    expect(controls.filter(isEnabled)).toEqual([]);
    // Three routes are tried: a full mouse press on each control, Enter on a menu trigger, and a
    // click without a press count, which the buttons read as coming from the keyboard.
    for (const control of controls) press(control);
    fireEvent.keyDown(button("Text color"), { key: "Enter" });
    fireEvent.click(button("Align left"));
    await Promise.resolve();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(applied).toEqual([]);
  });

  it("marks the active actions as pressed and follows every rebinding", () => {
    const { bindText } = setup();
    bindText(true, ["bold", "align-center", "block-h2"]);
    expect(button("Format B").getAttribute("aria-pressed")).toBe("true");
    expect(button("Format I").getAttribute("aria-pressed")).toBe("false");
    expect(button("Align center").getAttribute("aria-pressed")).toBe("true");
    bindText(true, ["italic"]);
    expect(button("Format B").getAttribute("aria-pressed")).toBe("false");
    expect(button("Format I").getAttribute("aria-pressed")).toBe("true");
  });

  // Clearing must drop the pressed state along with the enabled one, so no mark of the former
  // owner remains.
  it("goes back to the unbound look when the editor clears the binding", () => {
    const { controller, bindText } = setup();
    bindText(true, ["bold"]);
    act(() => controller.clear());
    expect(isEnabled(button("Format B"))).toBe(false);
    expect(button("Format B").getAttribute("aria-pressed")).toBe("false");
    expect(isEnabled(button("Text style"))).toBe(false);
  });
});

describe("EditorFormattingToolbar table actions by window width", () => {
  // The two rows sit on either side of the breakpoint and fix it as inclusive: 1100 already shows
  // icons. The menu trigger and the icons exclude each other, so both are checked at each width.
  it.each([
    [1099, false],
    [1100, true],
  ])("a window %d wide shows the table icons: %s", (width, icons) => {
    setWindowWidth(width);
    const { bindTable } = setup();
    bindTable(false);
    expect(screen.queryByTestId("formatting-table-actions") !== null).toBe(!icons);
    expect(screen.queryByTestId("formatting-table-merge") !== null).toBe(icons);
  });

  // `compact` is set to show that the window's width, and not the narrow form of the bar, chooses
  // between icons and menu.
  it("switches as the window is resized across the breakpoint and gives each icon its key", () => {
    const { bindTable, applied } = setup({ compact: true });
    bindTable(false);
    // Each key is the action without its `table-` prefix, in the order of `TABLE_ICON_LABELS`. The
    // key at index 5, `split`, gives the test id `formatting-table-split`, the label "Split cells"
    // and the action `table-split`.
    const keys = ["add-row", "delete-row", "add-column", "delete-column", "merge", "split", "toggle-header"];
    keys.forEach((key, index) => {
      expect(screen.getByTestId(`formatting-table-${key}`).getAttribute("aria-label")).toBe(TABLE_ICON_LABELS[index]);
    });
    press(screen.getByTestId("formatting-table-split"));
    expect(applied).toEqual(["table-split"]);
    setWindowWidth(900);
    expect(screen.queryByTestId("formatting-table-split")).toBeNull();
    expect(isEnabled(screen.getByTestId("formatting-table-actions"))).toBe(true);
    setWindowWidth(1400);
    expect(screen.queryByTestId("formatting-table-actions")).toBeNull();
  });
});

describe("EditorFormattingToolbar buttons", () => {
  // `press` also sends a click after the pointer events, so a button acting on both would put its
  // action into `applied` twice.
  it("act once on pointer down, cancelling the press so the text field keeps the focus", () => {
    const { bindText, applied } = setup();
    bindText(true);
    expect(press(button("Format B"))).toBe(false);
    expect(press(button("Insert divider"))).toBe(false);
    expect(applied).toEqual(["bold", "insert-divider"]);
  });

  // The caret is collapsed, so both buttons tried here are disabled; a press on them, or on the
  // bar itself, must still be cancelled.
  it("keep the focus in the text field for presses anywhere on the bar", () => {
    const { bindText } = setup();
    const field = document.createElement("textarea");
    document.body.append(field);
    field.focus();
    bindText(false);
    for (const target of [button("Format B"), button("Text color"), screen.getByRole("toolbar")]) {
      // A dispatched mousedown does not move the focus by itself, so the cancelled default is the
      // telling check here.
      expect(fireEvent.mouseDown(target), target.getAttribute("aria-label") ?? "bar").toBe(false);
    }
    expect(document.activeElement).toBe(field);
    // `cleanup` removes what `render` mounted, not this field, which the test appended itself.
    field.remove();
  });

  it("act from the keyboard and ignore other mouse buttons", () => {
    const { bindText, applied } = setup();
    bindText(false);
    fireEvent.pointerDown(button("Align right"), { button: 2, pointerType: "mouse" });
    expect(applied).toEqual([]);
    // `fireEvent.click` leaves `detail` at 0, as a click from Enter or Space has it.
    fireEvent.click(button("Align right"));
    expect(applied).toEqual(["align-right"]);
  });

  it("send nothing while they cannot act", () => {
    const { bindText, applied } = setup();
    bindText(false);
    // Both kinds of click are tried on each button: the one that ends a mouse press and the one
    // without a press count.
    for (const name of [...LETTERS, ...SELECTION_ICONS]) {
      press(button(name));
      fireEvent.click(button(name));
    }
    expect(applied).toEqual([]);
  });

  // One controller goes from a table to a text block, so the same slot on the bar must change its
  // name and its action with the owner.
  it("put the cell checkbox in place of the inline one for a table", () => {
    const { bindTable, bindText, applied } = setup();
    bindTable(false);
    press(button("Toggle cell checkbox"));
    press(button("Align bottom"));
    bindText(false);
    press(button("Insert checkbox"));
    expect(applied).toEqual(["table-toggle-checkbox", "valign-bottom", "insert-checkbox"]);
  });

  it("do not wait for a slow owner before the next action", () => {
    const { controller } = setup();
    const started: string[] = [];
    // This promise never settles. If the toolbar waited for one action before sending the next,
    // `bold` would not arrive.
    act(() => controller.bind([], (action) => new Promise<void>(() => started.push(action)), true, textBlock));
    press(button("Link"));
    press(button("Format B"));
    expect(started).toEqual(["link", "bold"]);
  });
});

describe("EditorFormattingToolbar menus", () => {
  // Each row gives the menu, its labels in order, the label to choose and the action expected.
  // Choosing "Pink" under Highlight clicks the entry at index 3 and must send `highlight-pink`.
  it.each([
    ["Text color", ["Yellow", "Green", "Blue", "Pink", "Black"], "Black", "color-none"],
    ["Highlight", ["Yellow", "Green", "Blue", "Pink", "No highlight"], "No highlight", "highlight-none"],
    ["Highlight", ["Yellow", "Green", "Blue", "Pink", "No highlight"], "Pink", "highlight-pink"],
    ["Text style", ["Paragraph", "Heading 1", "Heading 2", "Heading 3", "Quote"], "Heading 2", "block-h2"],
  ])("%s lists its entries and applies the chosen one", async (menu, labels, choice, action) => {
    const { bindText, applied } = setup();
    bindText(true);
    const entries = await openMenu(menu);
    expect(entries.map((entry) => entry.textContent)).toEqual(labels);
    fireEvent.click(entries[labels.indexOf(choice)]!);
    expect(applied).toEqual([action]);
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
  });

  it("draws the palettes' swatches, and none for no highlight", async () => {
    const { bindText } = setup();
    bindText(true);
    const colours = await openMenu("Text color");
    // The fifth sample belongs to "Black" and comes from the theme's ink colour, so this list also
    // changes when the theme does.
    expect(colours.map((entry) => entry.querySelector("[data-swatch]")?.getAttribute("data-swatch"))).toEqual([
      "#D68B00",
      "#25825A",
      "#2870B8",
      "#C14F7C",
      "#10231C",
    ]);
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    // The first menu must be gone before the second opens, because `openMenu` looks for a single
    // menu in the document.
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    const highlights = await openMenu("Highlight");
    expect(highlights.at(-1)?.querySelector("[data-swatch]")).toBeNull();
  });

  // 1024 is below the breakpoint. The menu has eight entries against seven icons, as it also lists
  // the cell checkbox; index 4 is "Merge selection".
  it("offers the table actions as one menu in a narrower window", async () => {
    setWindowWidth(1024);
    const { bindTable, applied } = setup();
    bindTable(false);
    const entries = await openMenu("Table actions");
    expect(entries.map((entry) => entry.textContent)).toEqual([
      "Add row below",
      "Delete row",
      "Add column right",
      "Delete column",
      "Merge selection",
      "Split cells",
      "Toggle cell checkbox",
      "Toggle header",
    ]);
    fireEvent.click(entries[4]!);
    expect(applied).toEqual(["table-merge"]);
  });

  // The palette's trigger is disabled by the second binding, and that must take the open menu away
  // too.
  it("close a palette whose selection collapses while it is open", async () => {
    const { bindText } = setup();
    bindText(true);
    await openMenu("Highlight");
    bindText(false);
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    expect(isEnabled(button("Highlight"))).toBe(false);
  });

  // "Text style" needs a binding but no selection, so a collapsed caret is enough to open it. The
  // second binding enables the trigger again, which would show the menu if its open state had
  // survived the clearing.
  it("close when the binding goes away while open, and stay closed when it returns", async () => {
    const { controller, bindText } = setup();
    bindText(false);
    await openMenu("Text style");
    act(() => controller.clear());
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    bindText(false);
    await Promise.resolve();
    expect(screen.queryByRole("menu")).toBeNull();
  });

  // Both the keyboard and the pointer try the trigger while nothing is bound. The later binding
  // checks that neither attempt was remembered and carried out once the control became enabled.
  it("do not open while disabled, nor later when enabled", async () => {
    const { bindText } = setup();
    fireEvent.keyDown(button("Text style"), { key: "Enter" });
    fireEvent.pointerDown(button("Text style"), { button: 0, pointerType: "mouse" });
    await Promise.resolve();
    expect(screen.queryByRole("menu")).toBeNull();
    bindText(false);
    await Promise.resolve();
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
