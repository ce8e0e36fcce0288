// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../core/testing/fakes";
import { OstrelNote } from "../../models/ostrelNote";
import { RelationDocument } from "../../models/records";
import { renderSurfaceHost } from "../shared/testSupport";
import { GraphDialog, type GraphDialogProps } from "./GraphDialog";

/**
 * Ids are the titles in lower case, so "Alpha" is found under "alpha".
 */
const notes = ["Alpha", "Beta", "Gamma"].map((title) =>
  OstrelNote.fromMap(title.toLowerCase(), { title, blocks: [{ id: `${title}-b`, type: "text", text: "" }] }),
);
/**
 * Alpha is the parent of Beta, which leaves Gamma free for the tests that connect it.
 */
const seedRelation = new RelationDocument({ id: "relation-seed", parentId: "alpha", childId: "beta" });

/**
 * Opens the dialog read-only by default, with the three editing callbacks null; the props given
 * are spread last and so override them. The result includes closeAll for the tests that end with
 * the dialog still open.
 */
function open(props: Partial<GraphDialogProps> = {}) {
  const { stack, closeAll } = renderSurfaceHost();
  const onOpenNote = vi.fn();
  act(() => {
    void stack.open("dialog", () => (
      <GraphDialog
        notes={notes}
        relations={[seedRelation]}
        initialSearch=""
        initialShowJoints
        onSaveView={null}
        onCreateRelation={null}
        onDeleteRelation={null}
        onOpenNote={onOpenNote}
        fullscreen={false}
        {...props}
      />
    ));
  });
  return { stack, closeAll, onOpenNote };
}

const status = () => screen.getByTestId("graph-status").textContent;
/**
 * Row texts in the order they stand in the panel, so the tests can check position as well as
 * presence; an empty list when there are none.
 */
const relationRows = () => screen.queryAllByTestId(/^graph-relation-/).map((row) => row.textContent);

/**
 * Drives the note's menu from the keyboard. The items are built only once the menu is open, hence
 * the awaited lookup before the click.
 */
async function connectFromMenu(child: string, parent: string): Promise<void> {
  const trigger = screen.getByRole("button", { name: `Actions for ${child}` });
  fireEvent.keyDown(trigger, { key: "Enter" });
  const item = await screen.findByRole("menuitem", { name: `Connect to ${parent} as parent` });
  fireEvent.click(item);
}

describe("the relation graph dialog", () => {
  afterEach(() => cleanup());

  it("offers only opening when read-only", async () => {
    const { onOpenNote, stack } = open();
    expect(screen.queryByRole("button", { name: /^Actions for/ })).toBeNull();
    expect(screen.getByRole("button", { name: "Save view" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Disconnect" }).hasAttribute("disabled")).toBe(true);
    const node = screen.getByTestId("graph-node-focus-gamma");
    expect(node.getAttribute("aria-description")).toBe("Activate to open this note");
    // Shift does not get in the way: with nothing to connect, the key still opens the note.
    fireEvent.keyDown(node, { key: "Enter", shiftKey: true });
    expect(onOpenNote).toHaveBeenCalledWith("gamma");
    // Opening a note also closes the dialog, so the stack ends empty.
    expect(stack.getEntries()).toHaveLength(0);
  });

  it("opens a note tapped on the read-only canvas", () => {
    const { onOpenNote, stack } = open();
    // On the canvas's first 600 × 400, Gamma stands at the right end of the top row.
    const canvas = screen.getByTestId("relation-graph-canvas");
    // Down and up at the same point with the same pointer make a tap, not a drag.
    fireEvent.pointerDown(canvas, { button: 0, pointerId: 1, clientX: 558, clientY: 74 });
    fireEvent.pointerUp(canvas, { button: 0, pointerId: 1, clientX: 558, clientY: 74 });
    expect(onOpenNote).toHaveBeenCalledWith("gamma");
    expect(stack.getEntries()).toHaveLength(0);
  });

  it("shows a new relation at once, refuses the same pair while it is pending, and takes it back when the store refuses", async () => {
    // Keeps the store's answer open, so the state between the click and the outcome can be
    // checked.
    const pending = deferred<void>();
    const onCreateRelation = vi.fn(() => pending.promise);
    const { closeAll } = open({ onCreateRelation, onDeleteRelation: async () => {} });
    await connectFromMenu("Gamma", "Beta");
    expect(status()).toBe("Connecting Beta → Gamma…");
    expect(relationRows()).toEqual(["Alpha → Beta", "Beta → Gamma"]);
    // The first attempt has not settled yet; the refusal comes from the dialog's own list, which
    // is why the callback count stays at one.
    await connectFromMenu("Gamma", "Beta");
    expect(status()).toBe("These notes are already connected.");
    expect(onCreateRelation).toHaveBeenCalledTimes(1);
    // Rejecting inside act lets the rollback and its render run before the checks.
    await act(async () => pending.reject(new Error("permission-denied")));
    await waitFor(() => expect(status()).toBe("Connection could not be saved."));
    expect(relationRows()).toEqual(["Alpha → Beta"]);
    closeAll();
  });

  it("puts a relation whose deletion fails back as the last row", async () => {
    // A second relation makes the order visible: the first Disconnect button belongs to the seed.
    const other = new RelationDocument({ id: "relation-other", parentId: "alpha", childId: "gamma" });
    const { closeAll } = open({
      relations: [seedRelation, other],
      onCreateRelation: async () => {},
      onDeleteRelation: () => Promise.reject(new Error("offline")),
    });
    fireEvent.click(screen.getAllByRole("button", { name: "Disconnect" })[0]!);
    await waitFor(() => expect(status()).toBe("Disconnection could not be saved."));
    // The seed stood first and comes back last, because the rollback appends it instead of
    // restoring its old place.
    expect(relationRows()).toEqual(["Alpha → Gamma", "Alpha → Beta"]);
    closeAll();
  });

  it("saves the view with the search as typed and the joints choice", async () => {
    const onSaveView = vi.fn(async () => {});
    const { closeAll } = open({ onSaveView });
    // The blanks and the capital are deliberate: they must reach onSaveView unchanged, while the
    // search itself still finds just Beta.
    fireEvent.change(screen.getByRole("textbox", { name: "Search graph" }), { target: { value: "  Be " } });
    fireEvent.click(screen.getByRole("switch", { name: "Show Joints" }));
    fireEvent.click(screen.getByRole("button", { name: "Save view" }));
    await waitFor(() => expect(status()).toBe("Graph view saved."));
    expect(onSaveView).toHaveBeenCalledWith("  Be ", false);
    expect(screen.getByTestId("graph-node-count").textContent).toBe("1 nodes");
    closeAll();
  });
});
