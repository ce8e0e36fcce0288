/*
 * Checks which actions the toolbar may send, when a binding tells its listeners, and how an action
 * reaches the owner's handler. The shared helper pairs a fresh controller with a handler that
 * records what it receives and a count of notifications. Owners are plain objects, because the
 * controller compares an owner by identity and never looks inside it. Notification counts are
 * running totals within a test, so the order of the bind and clear calls matters.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../core/testing/fakes";
import { EditorFormattingController } from "./formattingController";

/**
 * None of these match a known prefix or the always available set, so canApply falls through to its
 * last line and answers with hasSelection.
 */
const CHARACTER_ACTIONS = ["bold", "italic", "underline", "code", "link", "color-pink", "color-none", "highlight-blue", "highlight-none"];
/**
 * Allowed for any bound owner with a handler: the two inserts by exact name, the rest by their
 * "block-" or "align-" prefix.
 */
const STRUCTURE_ACTIONS = ["insert-checkbox", "insert-divider", "block-paragraph", "block-h3", "block-quote", "align-left", "align-right"];
/**
 * "valign-top" does not start with "align-", so these miss the structure rule and depend on
 * supportsVerticalAlignment.
 */
const VALIGN_ACTIONS = ["valign-top", "valign-middle", "valign-bottom"];
const TABLE_ACTIONS = ["table-add-row", "table-merge", "table-split", "table-toggle-header"];

function controller() {
  const c = new EditorFormattingController();
  let notifications = 0;
  c.subscribe(() => notifications++);
  const applied: string[] = [];
  const handler = (action: string) => {
    applied.push(action);
  };
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { c, handler, applied, notified: () => notifications };
}

describe("EditorFormattingController.canApply", () => {
  const textBlock = {};
  const table = {};

  it.each([
    [
      "a text block with a collapsed caret",
      false,
      false,
      [...STRUCTURE_ACTIONS],
      [...CHARACTER_ACTIONS, ...VALIGN_ACTIONS, ...TABLE_ACTIONS],
    ],
    ["a text block with a selection", true, false, [...STRUCTURE_ACTIONS, ...CHARACTER_ACTIONS], [...VALIGN_ACTIONS, ...TABLE_ACTIONS]],
    [
      "a table without a non-empty selected cell",
      false,
      true,
      [...STRUCTURE_ACTIONS, ...VALIGN_ACTIONS, ...TABLE_ACTIONS],
      CHARACTER_ACTIONS,
    ],
    ["a table with text selected", true, true, [...STRUCTURE_ACTIONS, ...VALIGN_ACTIONS, ...TABLE_ACTIONS, ...CHARACTER_ACTIONS], []],
  ])("%s", (_name, hasSelection, isTable, allowed, refused) => {
    const { c, handler } = controller();
    // The table and the text block are both empty objects; what sets them apart for canApply is
    // the two flags passed here.
    c.bind([], handler, hasSelection, isTable ? table : textBlock, {
      supportsVerticalAlignment: isTable,
      supportsTableActions: isTable,
    });
    // The second argument of expect names the action in the failure message, since one row checks
    // many actions.
    for (const action of allowed) expect(c.canApply(action), action).toBe(true);
    for (const action of refused) expect(c.canApply(action), action).toBe(false);
  });

  it("refuses everything while unbound, bound without a handler, or after dispose", () => {
    const { c, handler } = controller();
    const everything = [...STRUCTURE_ACTIONS, ...CHARACTER_ACTIONS, ...VALIGN_ACTIONS, ...TABLE_ACTIONS];
    expect(everything.some((action) => c.canApply(action))).toBe(false);
    // Selection and both flags are on, so the null handler alone causes the refusal.
    c.bind([], null, true, textBlock, { supportsTableActions: true, supportsVerticalAlignment: true });
    expect(everything.some((action) => c.canApply(action))).toBe(false);
    c.bind([], handler, true, textBlock, { supportsTableActions: true, supportsVerticalAlignment: true });
    c.dispose();
    expect(everything.some((action) => c.canApply(action))).toBe(false);
    expect(c.isBound).toBe(false);
  });
});

describe("EditorFormattingController binding", () => {
  it("notifies only when something the toolbar shows changed", () => {
    const { c, handler, notified } = controller();
    const owner = {};
    // The first bind notifies whatever its values, because nothing was bound before it.
    c.bind(["bold", "block-paragraph"], handler, false, owner);
    expect(notified()).toBe(1);
    // A caret move rebinds with equal values: the set order does not matter.
    c.bind(["block-paragraph", "bold"], handler, false, owner);
    expect(notified()).toBe(1);
    c.bind(["block-paragraph"], handler, false, owner);
    expect(notified()).toBe(2);
    c.bind(["block-paragraph"], handler, true, owner);
    expect(notified()).toBe(3);
    c.bind(["block-paragraph"], handler, true, owner, { supportsVerticalAlignment: true });
    expect(notified()).toBe(4);
    // Handlers are compared by identity, so a new function counts as a change. An owner that built
    // its handler anew for every caret move would notify each time.
    c.bind(["block-paragraph"], () => {}, true, owner, { supportsVerticalAlignment: true });
    expect(notified()).toBe(5);
    c.bind(["block-paragraph"], handler, true, {}, { supportsVerticalAlignment: true });
    expect(notified()).toBe(6);
  });

  it("notifies again for the same values once cleared", () => {
    const { c, handler, notified } = controller();
    const owner = {};
    c.bind(["italic"], handler, true, owner);
    c.clear();
    // Clearing resets the bound flag, so equal values count as new: bind, clear and bind give
    // three notifications.
    c.bind(["italic"], handler, true, owner);
    expect(notified()).toBe(3);
    expect([...c.activeActions]).toEqual(["italic"]);
  });

  it("clears only for the bound owner, and says nothing while unbound", () => {
    const { c, handler, notified } = controller();
    const owner = {};
    c.clear();
    // While unbound, the stored owner is null and clear returns before comparing owners.
    c.clear(owner);
    expect(notified()).toBe(0);

    c.bind(["bold"], handler, true, owner);
    // Another object with the same content is not the bound owner. A view that goes away late
    // therefore cannot unbind the one that took over.
    c.clear({});
    expect(c.isBound).toBe(true);
    expect(c.owner).toBe(owner);
    expect(notified()).toBe(1);

    c.clear(owner);
    expect(notified()).toBe(2);
    expect(c.isBound).toBe(false);
    expect(c.owner).toBeNull();
    expect(c.onApply).toBeNull();
    expect(c.activeActions.size).toBe(0);
    expect(c.hasSelection).toBe(false);
  });

  it("keeps the active actions it was given apart from the caller's set", () => {
    const { c, handler } = controller();
    const actions = new Set(["bold"]);
    c.bind(actions, handler, true, {});
    // bind copies the iterable into its own set; sharing it would change the active actions
    // without any notification.
    actions.add("italic");
    expect([...c.activeActions]).toEqual(["bold"]);
  });

  it("ignores bind and clear after dispose and drops its listeners", () => {
    const { c, handler, notified } = controller();
    const owner = {};
    c.bind(["bold"], handler, true, owner);
    c.dispose();
    c.bind(["bold"], handler, true, owner);
    c.clear();
    // The single notification is from the first bind. dispose stops notifying before it resets, so
    // the reset itself is silent too.
    expect(notified()).toBe(1);
    expect(c.isBound).toBe(false);
    expect(c.isDisposed).toBe(true);
  });
});

describe("EditorFormattingController.apply", () => {
  it("hands an allowed action to the owner and drops a refused one", async () => {
    const { c, handler, applied } = controller();
    c.bind([], handler, false, {});
    // Refused for want of a selection, while "table-merge" fails because the omitted options
    // default to false. A refused apply resolves quietly instead of throwing.
    await c.apply("bold");
    await c.apply("block-h2");
    await c.apply("table-merge");
    expect(applied).toEqual(["block-h2"]);
  });

  it("resolves when the owner's asynchronous handler has finished, and lets a second action start meanwhile", async () => {
    const c = new EditorFormattingController();
    const dialog = deferred();
    const started: string[] = [];
    c.bind(
      [],
      async (action) => {
        started.push(action);
        if (action === "link") await dialog.promise;
      },
      true,
      {},
    );

    let linkDone = false;
    // apply is not awaited here: the handler runs up to its wait on the dialog, so "link" is
    // recorded before "bold" starts.
    const link = c.apply("link").then(() => {
      linkDone = true;
    });
    // The controller holds no busy state, so this finishes while the link action is still pending.
    await c.apply("bold");
    expect(started).toEqual(["link", "bold"]);
    expect(linkDone).toBe(false);
    dialog.resolve();
    await link;
    expect(linkDone).toBe(true);
  });
});

describe("actions an owner cannot take at the moment", () => {
  it("are refused and dropped while the rest stay available, and a change of them notifies", async () => {
    const { c, handler, applied, notified } = controller();
    const table = {};
    const options = { supportsVerticalAlignment: true, supportsTableActions: true };
    c.bind([], handler, false, table, options);
    const before = notified();
    // The unavailable set is tested before the prefix rules, so it overrides supportsTableActions
    // for this one action.
    c.bind([], handler, false, table, { ...options, unavailableActions: ["table-add-column"] });
    expect(notified()).toBe(before + 1);
    expect([c.canApply("table-add-column"), c.canApply("table-add-row")]).toEqual([false, true]);
    await c.apply("table-add-column");
    expect(applied).toEqual([]);
    // Leaving out unavailableActions means an empty list, so a rebind lifts the earlier
    // restriction rather than keeping it.
    c.bind([], handler, false, table, options);
    expect(c.canApply("table-add-column")).toBe(true);
  });
});
