// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContextMenuRegion, type ContextMenuNote } from "./ContextMenuRegion";

// Unmounts the row after each test. Several tests render a note titled "Plans", and `getByRole`
// throws when two elements match.
afterEach(cleanup);

/**
 * Renders one row with a fresh spy for each action and hands the spies back, so call counts start
 * at zero in each test.
 */
function renderRow(note: ContextMenuNote) {
  const actions = { onPin: vi.fn(), onCopy: vi.fn(), onMove: vi.fn(), onDelete: vi.fn() };
  render(
    <ContextMenuRegion note={note} {...actions}>
      <button>{note.title}</button>
    </ContextMenuRegion>,
  );
  return actions;
}

/**
 * Opens the menu by keyboard and resolves to its popup. The button is found by a name built from
 * the note's title, so `title` must be that of the rendered row.
 */
async function openMenu(title: string) {
  const trigger = screen.getByRole("button", { name: `Actions for ${title}` });
  fireEvent.keyDown(trigger, { key: "Enter" });
  return screen.findByRole("menu");
}

describe("ContextMenuRegion", () => {
  // The "relation" row shows that a kind other than "joint" falls back to "Delete note".
  it.each([
    [{ title: "Ideas", pinned: true, kind: "joint" }, ["Unpin note", "Copy to another Leaf", "Move to another Leaf", "Delete Joint"]],
    [{ title: "Plans", pinned: false, kind: "note" }, ["Pin note", "Copy to another Leaf", "Move to another Leaf", "Delete note"]],
    [{ title: "Odd", pinned: false, kind: "relation" }, ["Pin note", "Copy to another Leaf", "Move to another Leaf", "Delete note"]],
  ])("offers the entries for %j in order", async (note, entries) => {
    renderRow(note);
    await openMenu(note.title);
    // Comparing whole arrays makes a missing, extra or misplaced entry fail.
    expect(screen.getAllByRole("menuitem").map((entry) => entry.textContent)).toEqual(entries);
  });

  it.each([
    ["Pin note", "onPin"],
    ["Copy to another Leaf", "onCopy"],
    ["Move to another Leaf", "onMove"],
    ["Delete note", "onDelete"],
  ] as const)("%s calls %s alone", async (entry, action) => {
    const actions = renderRow({ title: "Plans", pinned: false, kind: "note" });
    await openMenu("Plans");
    fireEvent.click(screen.getByRole("menuitem", { name: entry }));
    // The menu must be gone before the calls are counted, so that a callback fired while it closes
    // is counted too.
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    // For "Copy to another Leaf", `onCopy` must have one call and the other three spies none.
    for (const [name, fn] of Object.entries(actions)) expect(fn).toHaveBeenCalledTimes(name === action ? 1 : 0);
  });

  it("calls nothing when the menu closes without a choice", async () => {
    const actions = renderRow({ title: "Plans", pinned: false, kind: "note" });
    const menu = await openMenu("Plans");
    fireEvent.keyDown(menu, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    for (const fn of Object.values(actions)) expect(fn).not.toHaveBeenCalled();
  });
});
