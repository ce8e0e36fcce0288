/*
 * Runs the three-way merge of a whole note on a base and two versions made from it. Each table row
 * lists only the fields a side changes, and these are spread over the base to build full notes.
 * Compatible changes must come out combined, and conflicting ones must give null. The last test
 * leaves the block ids off, so the merge has to name the blocks before it can match them.
 */
import { describe, expect, it } from "vitest";
import { blocksWithIds } from "../models/blocks";
import { mergeSavedNote } from "./noteMerge";

const block = (id: string, text: string) => ({ id, type: "text", text });
const base = { title: "Plan", blocks: [block("a", "one"), block("b", "two")], tags: ["x"], pinned: false };

describe("the three-way merge of a whole note", () => {
  it.each([
    [
      "different blocks' texts",
      { blocks: [block("a", "one!"), block("b", "two")] },
      { blocks: [block("a", "one"), block("b", "two?")] },
      { blocks: [block("a", "one!"), block("b", "two?")] },
    ],
    [
      "different places of one block's text",
      { blocks: [block("a", "the one"), block("b", "two")] },
      { blocks: [block("a", "one more"), block("b", "two")] },
      { blocks: [block("a", "the one more"), block("b", "two")] },
    ],
    [
      "a block added on one side, the title renamed on the other",
      { blocks: [block("a", "one"), block("b", "two"), block("c", "three")] },
      { title: "Plan B" },
      { title: "Plan B", blocks: [block("a", "one"), block("b", "two"), block("c", "three")] },
    ],
    ["tags on one side, pinning on the other", { tags: ["x", "y"] }, { pinned: true }, { tags: ["x", "y"], pinned: true }],
    ["a joint made a note on one side", { kind: undefined }, { kind: "joint", tags: [] }, { kind: undefined, tags: [] }],
  ])("keeps both sides' changes of %s", (_case, local, remote, expected) => {
    // The base gets a kind so that the last row can take it away: remote still equals the base, so
    // local's undefined wins and the merged note has no kind field at all.
    const b = { ...base, kind: "joint" };
    const merged = mergeSavedNote(b, { ...b, ...local }, { ...b, ...remote });
    const want: Record<string, unknown> = { ...b, ...expected };
    if (want["kind"] === undefined) delete want["kind"];
    expect(merged).toEqual(want);
  });

  it.each([
    [
      "the same words of one block",
      { blocks: [block("a", "uno"), block("b", "two")] },
      { blocks: [block("a", "eins"), block("b", "two")] },
    ],
    ["the title", { title: "Ours" }, { title: "Theirs" }],
    [
      "a block changed on one side and deleted on the other",
      { blocks: [block("a", "one!"), block("b", "two")] },
      { blocks: [block("b", "two")] },
    ],
    ["the tags", { tags: ["y"] }, { tags: ["z"] }],
  ])("refuses to guess when both sides changed %s differently", (_case, local, remote) => {
    // For the tags, neither ["y"] nor ["z"] equals the base's ["x"] or the other side, so no value
    // can be chosen. One such field makes the whole result null, even when the rest would merge.
    expect(mergeSavedNote(base, { ...base, ...local }, { ...base, ...remote })).toBeNull();
  });

  it("matches blocks stored without ids to the ids the editor gave them on either side", () => {
    const stored = {
      id: "note-1",
      title: "Plan",
      blocks: [
        { type: "text", text: "one" },
        { type: "text", text: "two" },
      ],
    };
    // Two windows read the same stored note and name its blocks alike.
    const [a, b] = blocksWithIds("note-1", stored.blocks);
    // Each window changes a different block, so both edits survive only if the stored blocks,
    // which have no ids, are given the same a and b that the editor gave them.
    const first = { ...stored, blocks: [{ ...a, text: "one!" }, b] };
    const second = { ...stored, blocks: [a, { ...b, text: "two?" }] };
    const want = [
      { ...a, text: "one!" },
      { ...b, text: "two?" },
    ];
    // The second save meets the first one's, which wrote the ids, or an older client's, which kept none.
    expect(mergeSavedNote(stored, second, first)?.["blocks"]).toEqual(want);
    // The first block's text already differs from the stored one and must still be named a, so a
    // block's id must not depend on its text.
    const firstWithoutIds = { ...stored, blocks: [{ type: "text", text: "one!" }, stored.blocks[1]] };
    expect(mergeSavedNote(stored, second, firstWithoutIds)?.["blocks"]).toEqual(want);
  });
});
