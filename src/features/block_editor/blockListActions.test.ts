/*
 * Runs the block list's actions against plain in-memory records and checks both the records and
 * the callbacks that result. A case builds blocks, hands them to the fixture, calls an action by
 * row index, then reads back the array it passed in, so the actions have to edit that array and
 * its records in place. Mock callbacks stand in for the editor around the list and show what was
 * reported, focused or given up. The last case checks the block menu on its own, since its entries
 * depend only on the record.
 */
import { describe, expect, it, vi } from "vitest";
import type { StringMap } from "../../models/valueCodec";
import { UUID_V4_PATTERN } from "../../core/uuid";
import { BlockListActions, blockMenuItems, type BlockListEnvironment } from "./blockListActions";

/**
 * `extra` is spread last, so a case can add marks and anchors or override any default key.
 */
function text(id: string, value: string, extra: StringMap = {}): StringMap {
  return { id, type: "text", text: value, variant: "paragraph", marks: [], ...extra };
}

/**
 * `ids` reads the caller's array at the time of the call, so call it after the action. It would
 * miss a change that replaced the array instead of splicing it.
 */
function setup(blocks: StringMap[], options: { readOnly?: boolean; onAssetRemoved?: (r: StringMap) => Promise<void> } = {}) {
  // `satisfies` checks the shape but keeps the mock types, which later assertions need to read
  // `mock.calls`.
  const env = {
    blocks,
    readOnly: options.readOnly ?? false,
    onChanged: vi.fn(),
    onTextEdit: vi.fn(),
    onAssetRemoved: vi.fn(options.onAssetRemoved ?? (() => Promise.resolve())),
    focus: vi.fn(),
    removed: vi.fn(),
  } satisfies BlockListEnvironment;
  return { env, actions: new BlockListActions(env), ids: () => blocks.map((b) => b["id"]) };
}

/**
 * A function rather than a shared array, because the actions mutate what they are given and each
 * case needs fresh records.
 */
const four = () => [text("a", "A"), text("b", "B"), text("c", "C"), text("d", "D")];

describe("reorderBlocks", () => {
  // `to` is a gap counted before the dragged block is taken out. From 1 to 4, removing "b" leaves
  // a, c, d and gap 4 becomes position 3, which gives a, c, d, b. A gap past the end, such as 99,
  // means the end.
  it.each([
    [1, 4, ["a", "c", "d", "b"]],
    [1, 0, ["b", "a", "c", "d"]],
    [3, 0, ["d", "a", "b", "c"]],
    [0, 2, ["b", "a", "c", "d"]],
    [2, 99, ["a", "b", "d", "c"]],
  ])("a drag from %i to the gap %i gives %j", (from, to, order) => {
    const { actions, env, ids } = setup(four());
    actions.reorderBlocks(from, to);
    expect(ids()).toEqual(order);
    expect(env.onChanged).toHaveBeenCalledTimes(1);
    expect(env.focus).not.toHaveBeenCalled();
  });

  it("does nothing on a read-only list", () => {
    const { actions, env, ids } = setup(four(), { readOnly: true });
    actions.reorderBlocks(0, 3);
    expect(ids()).toEqual(["a", "b", "c", "d"]);
    expect(env.onChanged).not.toHaveBeenCalled();
  });
});

describe("joining text blocks", () => {
  // The first text is 2 long, so the second block's mark 0–1 becomes 2–3 and its checkbox moves
  // from 1 to 3. The two bold marks now touch but stay separate entries. The caret goes to offset
  // 2, the seam between the old texts.
  it("joins marks and anchors shifted by the first text and focuses the join", () => {
    const first = text("a", "xy", { marks: [{ from: 0, to: 2, type: "bold" }] });
    const second = text("b", "z☐", {
      marks: [{ from: 0, to: 1, type: "bold" }],
      inlineCheckboxes: [{ id: "k", offset: 1, checked: true }],
    });
    const { actions, env, ids } = setup([first, second]);
    actions.handleBackspaceAtStart(1);
    expect(ids()).toEqual(["a"]);
    expect(first["text"]).toBe("xyz☐");
    expect(first["marks"]).toEqual([
      { from: 0, to: 2, type: "bold" },
      { from: 2, to: 3, type: "bold" },
    ]);
    expect(first["inlineCheckboxes"]).toEqual([{ id: "k", offset: 3, checked: true }]);
    expect(env.onTextEdit).toHaveBeenCalledExactlyOnceWith(first, "xy", "xyz☐");
    expect(env.onChanged).toHaveBeenCalledTimes(1);
    expect(env.focus).toHaveBeenCalledWith("a", 2);
    expect(env.removed).toHaveBeenCalledWith("b");
  });

  it("a join gives a fresh id to a checkbox of the second block whose id the first already uses", () => {
    // A block and its duplicate share their checkboxes' ids; joined, they share one list.
    const box = { id: "k", offset: 0, checked: false };
    // Spreading `box` gives each block its own object with the same id. With one shared object,
    // shifting the copy's offset would move the first block's checkbox too.
    const first = text("a", "☐ milk", { inlineCheckboxes: [{ ...box }] });
    const copy = text("b", "☐ milk", { inlineCheckboxes: [{ ...box }, { id: "m", offset: 5, checked: true }] });
    const { actions } = setup([first, copy]);
    actions.handleBackspaceAtStart(1);
    const boxes = first["inlineCheckboxes"] as StringMap[];
    // "☐ milk" is 6 characters long, so the copy's offsets 0 and 5 become 6 and 11. Only the
    // clashing "k" is renewed; "m" was unique and keeps its id.
    expect(boxes.map((b) => [b["offset"], b["checked"]])).toEqual([
      [0, false],
      [6, false],
      [11, true],
    ]);
    expect(boxes[0]!["id"]).toBe("k");
    expect(boxes[1]!["id"]).toMatch(UUID_V4_PATTERN);
    expect(boxes[2]!["id"]).toBe("m");
  });

  // The index is that of the block holding the caret, not the one pulled in. Focus lands at 3, the
  // length of "one".
  it("Delete at the end pulls the next block in", () => {
    const { actions, env, ids } = setup([text("a", "one"), text("b", "two")]);
    actions.handleDeleteAtEnd(0);
    expect(ids()).toEqual(["a"]);
    expect(env.blocks[0]!["text"]).toBe("onetwo");
    expect(env.focus).toHaveBeenCalledWith("a", 3);
  });

  // An index of -1 is no row: it selects the Delete branch below, which runs on row 0.
  it.each([
    ["a table before it", [{ id: "t", type: "table", rows: [] }, text("b", "x")], 1],
    ["the first block", [text("a", "x"), text("b", "y")], 0],
    ["Delete at the end of the last block", [text("a", "x")], -1],
  ])("leaves the list alone with %s", (_name, blocks, index) => {
    const { actions, env } = setup(blocks);
    // Records are edited in place, so only a serialized snapshot taken beforehand can reveal a
    // change.
    const before = JSON.stringify(blocks);
    if (index >= 0) actions.handleBackspaceAtStart(index);
    else actions.handleDeleteAtEnd(0);
    expect(JSON.stringify(blocks)).toBe(before);
    expect(env.onChanged).not.toHaveBeenCalled();
  });

  // The previous block is preferred, with the caret at its end. Row 0 has none, so focus falls to
  // the start of the block that follows.
  it.each([
    [1, ["a", "c"], "a", "end"],
    [0, ["b", "c"], "b", "start"],
  ])("Backspace in an empty block at %i removes it and focuses a neighbour", (index, order, focused, at) => {
    const blocks = [text("a", "A"), text("b", "B"), text("c", "C")];
    blocks[index]!["text"] = "";
    const { actions, env, ids } = setup(blocks);
    actions.handleBackspaceAtStart(index);
    expect(ids()).toEqual(order);
    expect(env.focus).toHaveBeenCalledWith(focused, at);
  });

  it("Backspace in the only, empty block keeps it", () => {
    const { actions, env, ids } = setup([text("a", "")]);
    actions.handleBackspaceAtStart(0);
    expect(ids()).toEqual(["a"]);
    expect(env.onChanged).not.toHaveBeenCalled();
  });
});

describe("block actions", () => {
  it("duplicates a block deeply under a new id, after it, focused at its start", async () => {
    const original = text("a", "hi☐", {
      marks: [{ from: 0, to: 2, type: "bold" }],
      inlineCheckboxes: [{ id: "k", offset: 2, checked: false }],
    });
    const { actions, env } = setup([original, text("b", "B")]);
    await actions.handleBlockAction(0, "duplicate");
    const copy = env.blocks[1]!;
    expect(copy["id"]).toMatch(UUID_V4_PATTERN);
    // With the id set back, the copy equals the original, so the checkbox inside keeps its id "k"
    // as well. That is how two blocks come to share checkbox ids before a join.
    expect({ ...copy, id: "a" }).toEqual(original);
    expect(copy["marks"]).not.toBe(original["marks"]);
    expect(env.focus).toHaveBeenCalledWith(copy["id"], "start");
  });

  it.each([
    ["toH1", { type: "text", variant: "h1" }],
    ["toQuote", { type: "text", variant: "quote" }],
    ["toCheckbox", { type: "checkbox", checked: false }],
  ])("%s converts a text block and keeps its text and marks", async (action, expected) => {
    const block = text("a", "hello", { marks: [{ from: 0, to: 1, type: "bold" }] });
    const { actions, env } = setup([block]);
    await actions.handleBlockAction(0, action);
    expect(block).toMatchObject({ ...expected, text: "hello", marks: [{ from: 0, to: 1, type: "bold" }] });
    expect(env.onChanged).toHaveBeenCalledTimes(1);
  });

  // Only `type` and `variant` change. The exact comparison would also fail if the conversion added
  // a `text` value.
  it("a converted table keeps its rows", async () => {
    const table = { id: "t", type: "table", rows: [["a"]] };
    const { actions } = setup([table]);
    await actions.handleBlockAction(0, "toText");
    expect(table).toEqual({ id: "t", type: "text", variant: "paragraph", rows: [["a"]] });
  });

  // At either edge the order stays the same, yet the change is still reported once.
  it.each([
    ["up", 1, ["b", "a", "c"]],
    ["up", 0, ["a", "b", "c"]],
    ["down", 1, ["a", "c", "b"]],
    ["down", 2, ["a", "b", "c"]],
  ])("%s on %i gives %j and reports once", async (action, index, order) => {
    const { actions, env, ids } = setup([text("a", "A"), text("b", "B"), text("c", "C")]);
    await actions.handleBlockAction(index, action);
    expect(ids()).toEqual(order);
    expect(env.onChanged).toHaveBeenCalledTimes(1);
  });

  it("deleting the first of two focuses the other at its start; the only block stays", async () => {
    const { actions, env, ids } = setup([text("a", "A"), text("b", "B")]);
    await actions.handleBlockAction(0, "delete");
    expect(ids()).toEqual(["b"]);
    expect(env.focus).toHaveBeenCalledWith("b", "start");
    await actions.handleBlockAction(0, "delete");
    expect(ids()).toEqual(["b"]);
  });

  // The block may leave the list only after its file's removal succeeds. The awaited action must
  // also swallow the rejection, or this case would fail with "offline".
  it("an attachment block stays when its file cannot be removed", async () => {
    const file = { id: "f", type: "attachment", name: "a.pdf", path: "p" };
    const { actions, env, ids } = setup([text("a", "A"), file], { onAssetRemoved: () => Promise.reject(new Error("offline")) });
    await actions.handleBlockAction(1, "delete");
    expect(ids()).toEqual(["a", "f"]);
    expect(env.onAssetRemoved).toHaveBeenCalledWith(file);
    expect(env.onChanged).not.toHaveBeenCalled();
  });

  // A checkbox keeps the pictures it had as a text block.
  it.each(["text", "checkbox"])("a deleted %s block gives up each of its pictures, and only its own", async (type) => {
    const one = { id: "i1", type: "inline-image", offset: 0, path: "p1" };
    const two = { id: "i2", type: "inline-image", offset: 1, path: "p2" };
    const kept = { id: "i3", type: "inline-image", offset: 0, path: "p3" };
    // `type` comes after the spread, so the same pictures are tested under both kinds of block.
    // The second block's picture must not turn up among the calls.
    const { actions, env, ids } = setup([
      { ...text("a", "\uFFFC\uFFFC"), type, inlineImages: [one, two] },
      { ...text("b", "\uFFFC"), inlineImages: [kept] },
    ]);
    await actions.handleBlockAction(0, "delete");
    expect(ids()).toEqual(["b"]);
    expect(env.onAssetRemoved.mock.calls).toEqual([[one], [two]]);
  });

  it("adds a new block of each kind after the row; only text kinds take the focus", async () => {
    const { actions, env } = setup([text("a", "A")]);
    await actions.handleBlockAction(0, "divider");
    await actions.handleBlockAction(0, "h2");
    // Both blocks are inserted right after row 0, so the later h2 pushes the divider down to third
    // place.
    expect(env.blocks.map((b) => [b["type"], b["variant"]])).toEqual([
      ["text", "paragraph"],
      ["text", "h2"],
      ["divider", undefined],
    ]);
    expect(env.focus).toHaveBeenCalledTimes(1);
  });

  // Index 5 is beyond a list of one, so the block lands at the end, at index 1.
  it("gives a block without an id one when it is inserted", () => {
    const { actions, env } = setup([text("a", "A")]);
    actions.insertBlock(5, { type: "text", text: "" });
    expect(env.blocks[1]!["id"]).toMatch(UUID_V4_PATTERN);
  });

  it("offers duplicate and turning into a checkbox only where they apply", () => {
    // Separators become "-" so that the full list below also fixes where the groups divide.
    const values = (block: StringMap) => blockMenuItems(block).flatMap((e) => (e === "separator" ? ["-"] : [e.value]));
    expect(values({ type: "attachment" })).not.toContain("duplicate");
    expect(values({ type: "checkbox" })).not.toContain("toCheckbox");
    // A record with no type gets the whole menu, duplicate and every conversion included.
    expect(values({})).toEqual([
      "text",
      "h1",
      "h2",
      "quote",
      "divider",
      "checkbox",
      "table",
      "-",
      "duplicate",
      "toText",
      "toH1",
      "toH2",
      "toQuote",
      "toCheckbox",
      "-",
      "up",
      "down",
      "delete",
    ]);
  });
});
