// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OstrelNote } from "../../models/ostrelNote";
import { Leaf } from "../../models/records";
import { Sidebar, type SidebarProps } from "./Sidebar";
import { noteMatches, normalizedQuery, sidebarLists } from "./sidebarSearch";

// `screen` searches the whole document, so a tree left mounted by one test would give the next a
// second "NOTES" heading, and the single-match queries would throw.
afterEach(cleanup);

/**
 * `leaf` is the open Leaf in the default props and `other` gives the switcher a second entry, so
 * the menu order is "Garden journal", then "Work".
 */
const leaf = new Leaf({ id: "leaf-a", name: "Garden journal" });
const other = new Leaf({ id: "leaf-b", name: "Work" });

/**
 * Dated five minutes back unless a test says otherwise, which is where the "5m ago" in the
 * expected rows comes from. The fields are spread last, so a test can replace the title or the
 * date.
 */
function note(id: string, fields: ConstructorParameters<typeof OstrelNote>[1] = {}): OstrelNote {
  return new OstrelNote(id, { title: `Note ${id}`, updated: Date.now() - 5 * 60_000, ...fields });
}

/**
 * New spies for each call, so call counts start at zero. The keys are the prop names themselves,
 * which lets the wiring test look a spy up by name.
 */
function callbacks() {
  return {
    onQueryChanged: vi.fn(),
    onSelectLeaf: vi.fn(),
    onOpenNote: vi.fn(),
    onOpenSharedNote: vi.fn(),
    onShowLeaves: vi.fn(),
    onToggleTrash: vi.fn(),
    onNewNote: vi.fn(),
    onNewJoint: vi.fn(),
    onRenameLeaf: vi.fn(),
    onDeleteLeaf: vi.fn(),
    onTogglePin: vi.fn(),
    onCopyNote: vi.fn(),
    onMoveNote: vi.fn(),
    onDeleteNote: vi.fn(),
    onExportImport: vi.fn(),
    onFriends: vi.fn(),
    onSettings: vi.fn(),
    onRecoveredDrafts: vi.fn(),
  };
}

/**
 * The overrides come last and win over the defaults. `props` is handed back so that a test can
 * rerender with the same callbacks and change just one value.
 */
function renderSidebar(overrides: Partial<SidebarProps> = {}) {
  const actions = callbacks();
  const props: SidebarProps = {
    leaf,
    leaves: [leaf, other],
    notes: [],
    sharedNotes: [],
    selectedId: null,
    query: "",
    showingTrash: false,
    recoveredDraftCount: 0,
    sharedOnly: false,
    ...actions,
    ...overrides,
  };
  const view = render(<Sidebar {...props} />);
  return { actions, props, view };
}

/**
 * Finds a heading by its full accessible name, such as "NOTES, 3 items". The title goes into the
 * pattern unescaped, so it must hold no characters that are special in a regular expression.
 */
function section(title: string) {
  return screen.getByRole("button", { name: new RegExp(`^${title}, \\d+ items$`) });
}

/** The text a row shows on screen, without the hidden text it is named by. */
function shown(element: HTMLElement): string {
  // The parts are joined without a separator, so the title "Quiet" over the age "1m ago" reads
  // "Quiet1m ago" in the expectations.
  return [...element.querySelectorAll('[aria-hidden="true"]')].map((part) => part.textContent).join("");
}

/**
 * Clicks only when the section is closed: the heading is a toggle, and a blind click on one that
 * starts open would hide its rows.
 */
function openSection(title: string) {
  const header = section(title);
  if (header.getAttribute("aria-expanded") !== "true") fireEvent.click(header);
}

describe("the search rule", () => {
  // The rows differ in where their text sits: title, content, a block's text, or a divider block
  // with no text at all. The last two rows cover a Joint and a kind the sidebar has no word for.
  const rows = [
    note("1", { title: "Sunflowers in the garden", content: "" }),
    note("2", { title: "Shopping", content: "Buy seeds and compost" }),
    note("3", { title: "Only in a block", content: "", blocks: [{ id: "b", type: "checkbox", text: "Prune the ROSES" }] }),
    note("4", { title: "No text", content: "", blocks: [{ id: "d", type: "divider" }] }),
    note("5", { title: "Joint idea", kind: "joint", content: "garden plan" }),
    note("6", { title: "Other kind", kind: "legacy", content: "" }),
  ];

  // "FLOWER" has to match inside "Sunflowers" whatever the case, and "garden" has to hit the title
  // of 1 and the content of Joint 5. A query of spaces counts as no query and keeps all six rows.
  it.each([
    ["FLOWER", ["1"]],
    ["compost", ["2"]],
    ["roses", ["3"]],
    ["garden", ["1", "5"]],
    ["   ", ["1", "2", "3", "4", "5", "6"]],
    ["", ["1", "2", "3", "4", "5", "6"]],
    ["nothing like this", []],
  ])("%j finds %j", (query, ids) => {
    // Notes and Joints come back as two lists; joined they would run 1, 2, 3, 4, 6, 5, so the ids
    // are sorted before they are compared.
    const lists = sidebarLists(rows, [], query);
    expect([...lists.notes, ...lists.joints].map((n) => n.id).sort()).toEqual(ids);
  });

  it("puts Joints apart and every other kind under the notes", () => {
    const lists = sidebarLists(rows, [], "");
    expect(lists.joints.map((n) => n.id)).toEqual(["5"]);
    expect(lists.notes.map((n) => n.id)).toEqual(["1", "2", "3", "4", "6"]);
  });

  // The title is changed in place on the same object, so lowered text remembered for the object
  // alone would go on matching "before".
  it("reads an edited title, not the one it saw first", () => {
    const edited = note("7", { title: "Before" });
    expect(noteMatches(edited, normalizedQuery("before"))).toBe(true);
    edited.title = "After";
    expect(noteMatches(edited, normalizedQuery("before"))).toBe(false);
    expect(noteMatches(edited, normalizedQuery("after"))).toBe(true);
  });
});

describe("the lists", () => {
  it("labels the lists and announces the counts only while a query is active", () => {
    // With "apple", the first note and the shared "Apple pie" match while "Apricot" does not,
    // which gives the counts 1, 0 and 1 below.
    const notes = [note("1", { title: "Apple" }), note("2", { title: "Apricot", kind: "joint" })];
    const shared = [note("s", { title: "Apple pie", shareId: "o_s", ownerName: "Ann" })];
    const { view } = renderSidebar({ notes, sharedNotes: shared, query: "  " });
    expect(screen.getByRole("region", { name: "Workspace note lists" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("");
    // Rerenders the mounted sidebar instead of building another, so the same status element goes
    // from empty to the counts.
    view.rerender(<Sidebar {...renderProps({ notes, sharedNotes: shared, query: "apple" })} />);
    const label = "Search results: 1 notes, 0 joints, 1 shared notes";
    expect(screen.getByRole("region", { name: label })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe(label);
    expect(screen.getByRole("button", { name: "JOINTS, 0 items" })).toBeTruthy();
  });

  it("opens the notes section and keeps Joints and shared notes closed at first", () => {
    renderSidebar({ notes: [note("1"), note("2", { kind: "joint" })], sharedNotes: [note("s", { shareId: "o_s" })] });
    expect(section("NOTES").getAttribute("aria-expanded")).toBe("true");
    expect(section("JOINTS").getAttribute("aria-expanded")).toBe("false");
    expect(section("SHARED WITH ME").getAttribute("aria-expanded")).toBe("false");
    // A closed section builds no rows at all, so the Joint cannot be found until its section is
    // opened.
    expect(screen.queryByRole("button", { name: "Note 2, Joint" })).toBeNull();
    openSection("JOINTS");
    expect(screen.getByRole("button", { name: "Note 2, Joint" })).toBeTruthy();
  });

  // The two sides of `INLINE_SECTION_LIMIT`: 80 notes are still built in full, and 81 switch to
  // the scrolling list.
  it.each([
    [80, false],
    [81, true],
  ])("a section of %d notes scrolls lazily: %s", (count, lazy) => {
    const notes = Array.from({ length: count }, (_, i) => note(String(i)));
    renderSidebar({ notes });
    const list = screen.getByRole("list", { name: "NOTES" });
    expect(list.getAttribute("data-lazy-list") === "true").toBe(lazy);
    const built = within(list).getAllByRole("listitem").length;
    if (lazy) {
      // 81 rows of 46 pixels would need 3726, so the height is cut to the cap of 380.
      expect(list.style.height).toBe("380px");
      // Nine rows reach into 380 pixels and six more are built beyond them, about 15 in all. The
      // test DOM does no layout, so this also relies on the list replacing a measured height of 0.
      expect(built).toBeLessThan(20);
    } else {
      expect(built).toBe(count);
    }
  });

  it("describes rows for assistive technology and marks the selected one", () => {
    // `id` and `shareId` differ on purpose: the selection below names the share id, and the row
    // must be marked from that. The null owner has to read as "a friend".
    const shared = note("s1", { title: "Recipe", shareId: "owner_s1", ownerName: null });
    renderSidebar({
      notes: [note("1", { title: "Pinned plan", pinned: true }), note("2", { title: "Loose", updated: 0 })],
      sharedNotes: [shared],
      selectedId: "owner_s1",
    });
    openSection("SHARED WITH ME");
    const pinned = screen.getByRole("button", { name: "Pinned plan, note, pinned" });
    expect(pinned.getAttribute("aria-pressed")).toBe("false");
    expect(shown(pinned)).toBe("Pinned plan5m ago");
    expect(pinned.getAttribute("aria-description")).toBe("Open note. 5m ago");
    // A note whose `updated` is 0 has an empty age line, so the title is the only visible text.
    expect(shown(screen.getByRole("button", { name: "Loose, note" }))).toBe("Loose");
    const sharedRow = screen.getByRole("button", { name: "Recipe, shared note, from a friend" });
    expect(sharedRow.getAttribute("aria-pressed")).toBe("true");
    expect(shown(sharedRow)).toContain("From a friend · 5m ago");
    expect(screen.queryByRole("button", { name: "Actions for Recipe" })).toBeNull();
  });

  it("brings a row's age up to date when the sidebar is built again for another note's change", () => {
    // Fakes `Date` alone; timers stay real, so rendering is not held up by a stopped clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const quiet = note("1", { title: "Quiet", updated: Date.now() - 50_000 });
      const { props, view } = renderSidebar({ notes: [quiet, note("2", { title: "Busy" })] });
      expect(shown(screen.getByRole("button", { name: "Quiet, note" }))).toBe("QuietJust now");
      // The quiet note was 50 seconds old and is now 70, which takes its line from "Just now" to
      // "1m ago".
      vi.setSystemTime(Date.now() + 20_000);
      // `quiet` is the very same object as before, so its memoised row can redraw for nothing but
      // the new age text.
      view.rerender(<Sidebar {...props} notes={[note("2", { title: "Busy, renamed" }), quiet]} />);
      const row = screen.getByRole("button", { name: "Quiet, note" });
      expect(shown(row)).toBe("Quiet1m ago");
      expect(row.getAttribute("aria-description")).toBe("Open note. 1m ago");
    } finally {
      // Runs even when an expectation fails, so that the faked date does not leak into later
      // tests.
      vi.useRealTimers();
    }
  });

  // The two callbacks take different arguments: an own note is reported by its id, a shared one as
  // the note object itself.
  it("opens own notes by id and shared notes as themselves", () => {
    const shared = note("s1", { title: "Recipe", shareId: "owner_s1", ownerName: "Ann" });
    const { actions } = renderSidebar({ notes: [note("1", { title: "Mine" })], sharedNotes: [shared] });
    fireEvent.click(screen.getByRole("button", { name: "Mine, note" }));
    expect(actions.onOpenNote).toHaveBeenCalledWith("1");
    openSection("SHARED WITH ME");
    fireEvent.click(screen.getByRole("button", { name: "Recipe, shared note, from Ann" }));
    expect(actions.onOpenSharedNote).toHaveBeenCalledWith(shared);
  });

  it("hands the row's note to its actions menu", async () => {
    const mine = note("1", { title: "Mine" });
    const { actions } = renderSidebar({ notes: [mine] });
    fireEvent.keyDown(screen.getByRole("button", { name: "Actions for Mine" }), { key: "Enter" });
    // The menu is not in the page until it has opened, so the entry is awaited before it is
    // clicked.
    fireEvent.click(await screen.findByRole("menuitem", { name: "Move to another Leaf" }));
    expect(actions.onMoveNote).toHaveBeenCalledWith(mine);
  });
});

/**
 * Builds props without rendering, for a `rerender` of a sidebar already on screen. Its spies are
 * new and are not returned, so it suits checks of what is shown, not of what is called.
 */
function renderProps(overrides: Partial<SidebarProps>): SidebarProps {
  return {
    leaf,
    leaves: [leaf, other],
    notes: [],
    sharedNotes: [],
    selectedId: null,
    query: "",
    showingTrash: false,
    recoveredDraftCount: 0,
    sharedOnly: false,
    ...callbacks(),
    ...overrides,
  };
}

describe("the search field", () => {
  it("starts with the workspace's query and reports the whole text at every change", () => {
    const { actions } = renderSidebar({ query: "seed" });
    const field = screen.getByRole("textbox", { name: "Search notes" }) as HTMLTextAreaElement;
    expect(field.value).toBe("seed");
    // The line break has to reach the callback untouched; a single-line input would drop it from
    // its value.
    fireEvent.change(field, { target: { value: "seeds\nand more" } });
    expect(actions.onQueryChanged).toHaveBeenCalledWith("seeds\nand more");
  });
});

describe("the header and the bottom entries", () => {
  it("names the open Leaf and switches Leaves from its menu, the open one included", async () => {
    const { actions } = renderSidebar();
    const selector = screen.getByTestId("sidebar-leaf-selector");
    expect(selector.getAttribute("aria-label")).toBe("Current Leaf: Garden journal");
    expect(selector.getAttribute("title")).toBe("Choose Leaf");
    fireEvent.keyDown(selector, { key: "Enter" });
    const entries = await screen.findAllByRole("menuitem");
    expect(entries.map((entry) => entry.textContent)).toEqual(["Garden journal", "Work"]);
    expect(entries[0]?.querySelector('[data-icon="check"]')).toBeTruthy();
    // Picks the Leaf that is already open: the sidebar reports that choice like any other and
    // leaves it to the workspace to decide what it means.
    fireEvent.click(entries[0]!);
    expect(actions.onSelectLeaf).toHaveBeenCalledWith("leaf-a");
  });

  it("offers renaming and deleting the Leaf", async () => {
    const { actions } = renderSidebar();
    fireEvent.keyDown(screen.getByRole("button", { name: "Leaf options" }), { key: "Enter" });
    fireEvent.click(await screen.findByRole("menuitem", { name: "Delete Leaf" }));
    expect(actions.onDeleteLeaf).toHaveBeenCalledTimes(1);
    // Waits until the first menu has left the page, so that the second half opens a menu of its
    // own and does not find entries of the one closing.
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    fireEvent.keyDown(screen.getByRole("button", { name: "Leaf options" }), { key: "Enter" });
    fireEvent.click(await screen.findByRole("menuitem", { name: "Rename Leaf" }));
    expect(actions.onRenameLeaf).toHaveBeenCalledTimes(1);
  });

  // Each case pairs a mode with its complete, ordered list of entries. Recovered drafts appear
  // only with a count above 0, and the shared inbox drops the trash and export entries.
  it.each([
    [{}, ["All Leaves", "Recently deleted", "Friends", "Export / Import", "Settings"]],
    [
      { showingTrash: true, recoveredDraftCount: 3 },
      ["All Leaves", "Notes", "Friends", "Recovered drafts (3)", "Export / Import", "Settings"],
    ],
    [{ sharedOnly: true, recoveredDraftCount: 1 }, ["All Leaves", "Friends", "Recovered drafts (1)", "Settings"]],
  ] as const)("with %j the entries are %j", (overrides, entries) => {
    renderSidebar(overrides);
    const group = screen.getByRole("group", { name: "Workspace entries" });
    expect(
      within(group)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(entries);
  });

  it("wires each entry to its own callback", () => {
    // The trash view and a draft count are switched on so that the "Notes" and "Recovered drafts
    // (2)" entries exist to be pressed.
    const { actions } = renderSidebar({ showingTrash: true, recoveredDraftCount: 2 });
    const presses: [string, keyof ReturnType<typeof callbacks>][] = [
      ["All Leaves", "onShowLeaves"],
      ["Notes", "onToggleTrash"],
      ["Friends", "onFriends"],
      ["Recovered drafts (2)", "onRecoveredDrafts"],
      ["Export / Import", "onExportImport"],
      ["Settings", "onSettings"],
      ["＋ New note", "onNewNote"],
      ["＋ New Joint", "onNewJoint"],
    ];
    for (const [label, callback] of presses) {
      fireEvent.click(screen.getByRole("button", { name: label }));
      // Checked straight after its own press: an entry wired to a different callback would leave
      // this spy at zero.
      expect(actions[callback]).toHaveBeenCalledTimes(1);
    }
  });

  it("shows the shared inbox without Leaf controls, new buttons or own sections", () => {
    // An own note is passed in as well, to show that the shared inbox leaves out its section even
    // when there is something to list.
    renderSidebar({ sharedOnly: true, notes: [note("1")], sharedNotes: [note("s", { shareId: "o_s" })] });
    expect(screen.getByRole("heading", { name: "SHARED INBOX" })).toBeTruthy();
    expect(screen.queryByTestId("sidebar-leaf-selector")).toBeNull();
    expect(screen.queryByRole("button", { name: "＋ New note" })).toBeNull();
    expect(screen.queryByRole("button", { name: /^NOTES/ })).toBeNull();
    expect(section("SHARED WITH ME").getAttribute("aria-expanded")).toBe("false");
    expect(screen.getByRole("textbox", { name: "Search notes" })).toBeTruthy();
  });
});
