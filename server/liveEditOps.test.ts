/*
 * Runs each table case through a real SQLite store: it writes a shared copy, applies the case's
 * edits one by one with runLiveEdits, and gathers the changes the store previews to a listener. It
 * then applies the previewed operations with applyPatch, both to each change's own before-version
 * and in one chain from the first copy. Both must give what the store holds, so the cases steer
 * applyEdit through its different ways of building operations: splice or whole value, history and
 * token records trimmed, replaced or first made.
 */
import { describe, expect, it } from "vitest";
import { applyPatch, sameValue } from "../src/cloud/protocol/patch";
import type { WireMap } from "../src/cloud/protocol/wire";
import { temporarySqliteStore } from "../tests/support/sqliteStore";
import { parseLiveEdit, runLiveEdits } from "./liveEdits";
import { OwnerNotes } from "./ownerNotes";
import type { PreviewChange } from "./store";

// Collaborators are sent a live edit's own operations while it is written, not a comparison of
// the two versions. Whatever the copy held, those operations must make exactly the stored copy:
// a listener holds what they made and takes every later change as a change of it.

const SHARE = "owner_note";
const COPY = `sharedNotes/${SHARE}`;

interface Edit {
  uid?: string;
  target: string;
  /** Where the text goes in the text as stored (default: its end); "start" of an older base. */
  at?: number;
  text: string;
  /**
   * Characters taken out from `at` on, none by default. With at 3 and removes 2, "second" and "-"
   * become "sec-d".
   */
  removes?: number;
  token?: string;
  /** Made from the text as it was before the previous edit. */
  fromOlderBase?: boolean;
}

const block = (id: string, text?: string): WireMap => (text === undefined ? { id, type: "text" } : { id, type: "text", text });
/**
 * Tokens must differ: one already applied for the same writer and target is answered without a
 * write, and no change would be shown. Of 20 edits in the first case the editor makes 7 (i = 0, 3
 * to 18) and the owner 13, so only the owner's record passes the 8 kept per writer and drops
 * entries.
 */
const tokens = (n: number) => Array.from({ length: n }, (_, i) => ({ text: "x", target: "text:b1", token: `t${i}` }));

/**
 * Sizes are chosen against the limits in liveEdits.ts. Inserts of 5000 pass the 16,000 characters
 * kept per target at the fourth, which drops the oldest; 15,000 then pushes out the three left,
 * and 17,000 does not fit even alone, leaving an empty list. Eighteen targets exceed the 16 kept.
 */
const cases: [string, WireMap, Edit[]][] = [
  [
    "a block's text, again and again by two writers with tokens (the oldest tokens going)",
    { blocks: [block("b1", "Hello")], content: "Hello" },
    tokens(20).map((e, i) => ({ ...e, uid: i % 3 === 0 ? "editor" : "owner" })),
  ],
  [
    "the title, first when none is stored, then as stored",
    { blocks: [block("b1", "a")] },
    [
      { target: "title", text: "Plan" },
      { target: "title", at: 0, text: "The " },
    ],
  ],
  [
    "a history that drops its oldest entries, then all of them for a larger one, then an edit larger than any history",
    { blocks: [block("b1", "")], content: "" },
    [
      ...Array.from({ length: 5 }, () => ({ target: "text:b1", text: "y".repeat(5000) })),
      { target: "text:b1", text: "z".repeat(15000) },
      { target: "text:b1", text: "w".repeat(17000) },
    ],
  ],
  [
    "more edited texts than are kept",
    { blocks: Array.from({ length: 18 }, (_, i) => block(`b${i}`, `line ${i}`)) },
    Array.from({ length: 18 }, (_, i) => ({ target: `text:b${i}`, text: "!" })),
  ],
  [
    "a block among others, its line where the blocks put it and then a content written otherwise",
    { blocks: [block("b0", "first"), block("b1", "second"), block("b2", "third")], content: "first\nsecond\nthird" },
    [
      { target: "text:b1", at: 3, text: "-", removes: 2 },
      { target: "text:b2", text: "?" },
    ],
  ],
  [
    "a content not made from the blocks",
    { blocks: [block("b1", "text")], content: "written otherwise" },
    [{ target: "text:b1", text: "!" }],
  ],
  ["a block with no text stored", { blocks: [block("b1")] }, [{ target: "text:b1", text: "new" }]],
  [
    "an edit from an older base, moved through the one made since",
    { blocks: [block("b1", "one two")], content: "one two" },
    [
      { target: "text:b1", at: 3, text: "A" },
      { target: "text:b1", at: 7, text: "B", fromOlderBase: true },
    ],
  ],
  [
    "records of histories and tokens that are not maps",
    { blocks: [block("b1", "x")], liveHistory: "junk", liveEditTokens: 5 },
    [{ target: "text:b1", text: "1", token: "a" }],
  ],
  [
    "tokens of a writer who may no longer edit",
    { blocks: [block("b1", "x")], liveEditTokens: { gone: [{ target: "text:b1", token: "old" }], owner: "junk" } },
    [{ target: "text:b1", text: "1", token: "a" }],
  ],
];

describe("the operations a live edit shows collaborators", () => {
  it.each(cases)("make the stored copy: %s", async (_name, fields, edits) => {
    const { store, close } = temporarySqliteStore("ostrel-edit-ops-");
    const ownerNotes = new OwnerNotes(store, 60_000);
    const shown: PreviewChange[] = [];
    store.onPreview({ preview: (_version, changes) => shown.push(...changes), failed: () => {} });
    try {
      // applyEdit looks up the owner's note before writing and refuses the edit when it is
      // missing.
      await store.set("users/owner/leaves/leaf/notes/note", { title: "Note" });
      // ownerUid must equal the part of the share id before the underscore, or every edit is
      // answered "gone".
      await store.set(COPY, { ownerUid: "owner", sourceLeafId: "leaf", editors: ["editor"], ...fields });
      const first = JSON.parse((await store.getRaw(COPY))!.json) as WireMap;
      // Emptied in place, because the preview listener pushes into this same array; changes from
      // the setup writes must not count.
      shown.length = 0;
      let older: string | null = null;
      for (const edit of edits) {
        const copy = JSON.parse((await store.getRaw(COPY))!.json) as WireMap;
        const stored = textOf(copy, edit.target);
        const base = edit.fromOlderBase ? older! : stored;
        // Set only after `base` is chosen, so it still held the text before the previous edit. In
        // the older-base case, "B" at 7 of "one two" lands after the "A" inserted since: "oneA
        // twoB". A case's first edit cannot use fromOlderBase, as nothing is held yet.
        older = stored;
        const at = edit.at ?? base.length;
        const request = parseLiveEdit({
          share: SHARE,
          target: edit.target,
          base,
          start: at,
          end: at + (edit.removes ?? 0),
          text: edit.text,
          token: edit.token ?? null,
        });
        // One edit per call: runLiveEdits passes on an edit's own operations only when a single
        // edit wrote in the batch.
        const [outcome] = await runLiveEdits(store, ownerNotes, SHARE, [
          { caller: { uid: edit.uid ?? "owner", email: null, emailVerified: false }, request },
        ]);
        expect(outcome).toHaveProperty("answer");
        // Of the answers only a finished edit has "text"; a conflict, "gone", "tooLarge" or
        // "needsBase" stops the case here.
        expect(JSON.parse((outcome as { answer: string }).answer)).toHaveProperty("text");
      }
      expect(shown).toHaveLength(edits.length);
      // Each change, and all of them in turn from the first copy, as a listener takes them.
      let held: WireMap = first;
      for (const change of shown) {
        expect(change.ops).not.toBeNull();
        const made = applyPatch(change.before!, change.ops);
        expect(made && sameValue(made, change.after!)).toBe(true);
        // Chained on the previous result, not on `change.before`, so a change that does not start
        // where the last one ended shows up too.
        held = applyPatch(held, change.ops)!;
      }
      const stored = JSON.parse((await store.getRaw(COPY))!.json) as WireMap;
      expect(sameValue(held, stored)).toBe(true);
    } finally {
      // Flushed before the store closes, since each edit above left the owner's note to be brought
      // up to date through it.
      await ownerNotes.flush();
      await close();
    }
  });
});

/**
 * Reads a text as applyEdit does, fallbacks included, so that base and offsets fit. With no title
 * stored the base is "Untitled", and adding "Plan" at its end stores "UntitledPlan".
 */
function textOf(copy: WireMap, target: string): string {
  if (target === "title") return typeof copy.title === "string" ? copy.title : "Untitled";
  const found = (copy.blocks as WireMap[]).find((b) => b.id === target.slice(5));
  return typeof found?.text === "string" ? found.text : "";
}
