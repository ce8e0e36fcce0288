/*
 * Exercises a note's whole trip: stored map in through `fromMap` or the forgiving `safeFromDoc`,
 * then out through the stored, export, shared and public forms. The reading half feeds malformed,
 * hostile and unreadable bodies and checks which defaults take over. The writing half starts from
 * one fixture, `sampleNote`, whose `content` deliberately disagrees with its blocks, so a form
 * that copied the field instead of recomputing it would fail. `DELETE` is compared by identity,
 * and console spies are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../core/testing/fakes";
import { UUID_V4_PATTERN } from "../core/uuid";
import { MAX_NESTING_DEPTH, NestingTooDeepError } from "./jsonCopy";
import { OstrelNote } from "./ostrelNote";
import type { StringMap } from "./valueCodec";

/** Stands in for the cloud client's field-deletion marker. */
const DELETE = Object.freeze({ deleteMarker: true });

const doc = (id: string, body: unknown) => ({ id, data: () => body });

/**
 * Built from the inside out in a loop, so a depth of 100,000 cannot overflow the stack here; a
 * failure then comes from the code under test. The result has `depth` maps around one string.
 */
function deeplyNested(depth: number): unknown {
  let value: unknown = "x";
  for (let i = 0; i < depth; i++) value = { v: value };
  return value;
}

// A spy left in place would keep `console.debug` silenced for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("OstrelNote.fromMap", () => {
  // The third column names only the fields a row is about; `toMatchObject` ignores the rest. In
  // the timestamp row 2 seconds give 2,000 ms and 5,000,000 nanoseconds give 5 ms, hence 2,005. In
  // the sharing row `_shareId` loses its underscore as a field, a stored null stays null instead
  // of becoming text, and the absent `sourceNoteId` reads as null too.
  it.each<[string, StringMap, Partial<Record<keyof OstrelNote, unknown>>]>([
    ["a missing title as Untitled", {}, { title: "Untitled" }],
    ["a null title as Untitled", { title: null }, { title: "Untitled" }],
    ["a numeric title as its text", { title: 2.5 }, { title: "2.5" }],
    ["a missing kind as note", {}, { kind: "note" }],
    ["a relation kind as it is", { kind: "relation" }, { kind: "relation" }],
    ["pinned only when it is the boolean true", { pinned: "true" }, { pinned: false }],
    ["pinned true", { pinned: true }, { pinned: true }],
    ["updated as a fraction, truncated", { updated: 1_700.5 }, { updated: 1_700 }],
    ["updated as a timestamp", { updated: { seconds: 2, nanoseconds: 5_000_000 } }, { updated: 2_005 }],
    ["updated as text, as 0", { updated: "1700" }, { updated: 0 }],
    ["tags as text", { tags: [1, "a", true] }, { tags: ["1", "a", "true"] }],
    ["tags that are not a list as none", { tags: "a,b" }, { tags: [] }],
    ["collaborators as text", { sharedWith: ["u1", 2], editors: "u1" }, { sharedWith: ["u1", "2"], editors: [] }],
    ["attachments, maps only", { attachments: [{ name: "a" }, "b", 3] }, { attachments: [{ name: "a" }] }],
    ["tables as always empty", { tables: [{ rows: [] }] }, { tables: [] }],
    [
      "the sharing fields",
      { _shareId: "owner_n1", ownerUid: "owner", ownerName: null, sourceLeafId: 7 },
      { shareId: "owner_n1", ownerUid: "owner", ownerName: null, sourceLeafId: "7", sourceNoteId: null },
    ],
  ])("reads %s", (_label, stored, expected) => {
    expect(OstrelNote.fromMap("n1", stored)).toMatchObject(expected);
  });

  // Entries that are not maps are dropped before the emptiness check, so a list holding only such
  // entries ends up like a missing one and gets the fallback block.
  it.each<[string, unknown]>([
    ["no blocks", undefined],
    ["blocks that are not a list", { a: 1 }],
    ["a block list without maps", [1, "text", null, [2]]],
    ["an empty block list", []],
  ])("reads a note with %s as one text block holding the content", (_label, blocks) => {
    const note = OstrelNote.fromMap("n1", { content: "Stored text", blocks });
    expect(note.blocks).toHaveLength(1);
    expect(note.blocks[0]).toMatchObject({ type: "text", text: "Stored text", variant: "paragraph", marks: [] });
    expect(note.blocks[0]!["id"]).toMatch(UUID_V4_PATTERN);
  });

  // In memory a row is a plain list of cells, while the stored form wraps it as `{ cells: [...] }`
  // because Firestore does not accept an array directly inside an array. The row "x" is neither
  // form: it becomes an empty row, keeping its place so that later rows do not shift, and is
  // written back as `{ cells: [] }`.
  it("reads table rows of either form into lists and keeps every other key of a block", () => {
    const stored = {
      blocks: [
        { id: "t", type: "table", rows: [{ cells: ["a", "b"] }, "x", ["c"]], colWidths: [100, 2.5], future: { k: 1 } },
        { id: "p", type: "text", text: "hi", custom: true },
      ],
    };
    const note = OstrelNote.fromMap("n1", stored);
    expect(note.blocks[0]).toEqual({ id: "t", type: "table", rows: [["a", "b"], [], ["c"]], colWidths: [100, 2.5], future: { k: 1 } });
    expect(note.blocks[1]).toEqual({ id: "p", type: "text", text: "hi", custom: true });
    expect(stored.blocks[0]!.rows![0]).toEqual({ cells: ["a", "b"] }); // the stored map is not touched
    const written = note.toFirestore(DELETE)["blocks"] as StringMap[];
    expect(written[0]!["rows"]).toEqual([{ cells: ["a", "b"] }, { cells: [] }, { cells: ["c"] }]);
  });

  // `raw` is what carries keys without a field of their own, such as revision counters, through to
  // the next write. The copy is one level deep: the outer map is new, but a nested value such as
  // `unknownKey` is still shared with the stored map.
  it("keeps a copy of the whole stored map as raw", () => {
    const stored = { revision: 7, sharedRevision: 2, unknownKey: { a: 1 }, title: "T" };
    const note = OstrelNote.fromMap("n1", stored);
    expect(note.raw).toEqual(stored);
    expect(note.raw).not.toBe(stored);
  });

  it("never takes a __proto__ key of a stored note or block as a prototype", () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype and leave nothing to test. Object spread keeps it an own key as well; copying by
    // plain assignment would trigger the setter and let "inherited" show up as the title.
    const stored = JSON.parse(
      '{"__proto__": {"title": "inherited"}, "blocks": [{"__proto__": {"type": "table"}, "id": "b", "text": "t"}]}',
    ) as StringMap;
    const note = OstrelNote.fromMap("n1", stored);
    expect(note.title).toBe("Untitled");
    expect(Object.getPrototypeOf(note.raw)).toBe(Object.prototype);
    expect(Object.hasOwn(note.raw, "__proto__")).toBe(true);
    const block = note.blocks[0]!;
    expect(Object.getPrototypeOf(block)).toBe(Object.prototype);
    expect(block["type"]).toBeUndefined();
    // With no type of its own the block still counts as text, so its "t" reaches the content.
    expect(note.toFirestore(DELETE)["content"]).toBe("t");
  });

  it("refuses a stored map nested deeper than any note can be", () => {
    // The body, its block list and the block are three containers around `deep`, so this map nests
    // exactly `MAX_NESTING_DEPTH` containers and is still accepted. The refused one below has
    // three more.
    const legit = OstrelNote.fromMap("n1", { blocks: [{ id: "b", deep: deeplyNested(MAX_NESTING_DEPTH - 3) }] });
    expect(legit.blocks[0]!["id"]).toBe("b");
    expect(() => OstrelNote.fromMap("n1", { blocks: [{ id: "b", deep: deeplyNested(MAX_NESTING_DEPTH) }] })).toThrow(NestingTooDeepError);
  });
});

describe("OstrelNote.safeFromDoc", () => {
  it("reads a document without a body as a note with defaults", () => {
    const note = OstrelNote.safeFromDoc(doc("n1", undefined));
    expect(note).toMatchObject({ id: "n1", title: "Untitled", content: "", kind: "note", updated: 0 });
    expect(note.blocks).toHaveLength(1);
  });

  it("logs a note it cannot read and gives a minimal note with what can be read", () => {
    const log = vi.spyOn(console, "debug").mockImplementation(() => {});
    const body = {
      title: "Kept title",
      content: "kept content",
      kind: "joint",
      pinned: true,
      updated: 1_234.5,
      revision: 3,
      blocks: [{ id: "b", type: "text", text: "lost", hostile: deeplyNested(100_000) }],
    };
    const note = OstrelNote.safeFromDoc(doc("n1", body));
    // The title, kind and the other simple fields are read again one by one, but the blocks are
    // not: the single block is rebuilt from `content`, so the text "lost" does not survive.
    // `updated` is truncated as in a normal read, while `raw` keeps 1,234.5 as stored.
    expect(note).toMatchObject({ id: "n1", title: "Kept title", content: "kept content", kind: "joint", pinned: true, updated: 1_234 });
    expect(note.blocks).toHaveLength(1);
    expect(note.blocks[0]).toMatchObject({ type: "text", text: "kept content" });
    // The hostile entry is not carried into raw, so writing the note back cannot send it again.
    expect(note.raw).toEqual({ title: "Kept title", content: "kept content", kind: "joint", pinned: true, updated: 1_234.5, revision: 3 });
    expect(log).toHaveBeenCalledTimes(1);
    // The log line holds the id and the error text, then a line break and the stack; `.` does not
    // match a line break, so the pattern also requires the error text to stay on one line.
    expect(String(log.mock.calls[0]![0])).toMatch(/^Failed to parse note n1: NestingTooDeepError: .*\n/);
  });

  it("reads each field of the fallback on its own, so one failing field keeps the others", () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const body = {
      title: "T",
      content: "c",
      // A getter fails at the moment of reading. `updated` falls back to 0 by itself, but `raw` is
      // collected with `Object.entries`, which reads the values and hits the same getter, so the
      // whole of `raw` falls back to an empty map.
      get updated(): number {
        throw new Error("unreadable");
      },
    };
    const note = OstrelNote.safeFromDoc(doc("n1", body));
    expect(note).toMatchObject({ id: "n1", title: "T", content: "c", updated: 0, raw: {} });
  });

  // `safeFromDoc` fetches the body outside its own try block, so this holds only as long as
  // `documentBody` absorbs the error thrown by `data()`.
  it("survives a document whose body cannot be fetched", () => {
    const broken = {
      id: "n1",
      data: () => {
        throw new Error("gone");
      },
    };
    expect(OstrelNote.safeFromDoc(broken)).toMatchObject({ id: "n1", title: "Untitled" });
  });
});

describe("OstrelNote.empty", () => {
  it.each<[boolean, string, string]>([
    [false, "Untitled note", "note"],
    [true, "Untitled Joint", "joint"],
  ])("joint %s gives %s", (joint, title, kind) => {
    // The clock gives a fraction, and `updated` must come out as whole milliseconds, so .7 is cut
    // off, not rounded up.
    const note = OstrelNote.empty(joint, new FakeClock(1_700_000_000_123.7));
    expect(note).toMatchObject({ title, kind, updated: 1_700_000_000_123, pinned: false, tags: [] });
    expect(note.isJoint).toBe(joint);
    expect(note.id).toMatch(UUID_V4_PATTERN);
    expect(note.blocks).toEqual([expect.objectContaining({ type: "text", text: "" })]);
  });

  // The constructor's default differs from the "Untitled" that `fromMap` gives a stored note
  // without a title.
  it("defaults a note built in code to Untitled note", () => {
    expect(new OstrelNote("x").title).toBe("Untitled note");
  });
});

function sampleNote(fields: ConstructorParameters<typeof OstrelNote>[1] = {}): OstrelNote {
  return new OstrelNote("n1", {
    title: "Plan",
    content: "stale in-memory content",
    pinned: true,
    updated: 1_000,
    tags: ["work"],
    blocks: [
      { id: "a", type: "text", text: "Intro\uFFFC ☐ box", inlineImages: [{ type: "inline-image", offset: 5 }], inlineCheckboxes: [] },
      { id: "b", type: "checkbox", text: "buy milk", checked: true },
      { id: "c", type: "table", rows: [["x", "y"]], header: true },
      { id: "d", type: "divider" },
      {
        id: "e",
        type: "attachment",
        name: "a.pdf",
        url: "https://files/a",
        path: "users/u/a",
        size: 3.5,
        mime: "pdf",
        category: "Documents",
      },
    ],
    attachments: [{ name: "b.png", url: "https://files/b", path: "users/u/b" }],
    ...fields,
  });
}

describe("writing a note", () => {
  it("stores every field over a copy of raw and leaves null entries out", () => {
    const note = sampleNote({ raw: { revision: 7, unknownKey: "kept", ownerName: null, title: "old" } });
    const stored = note.toFirestore(DELETE);
    // Key order shows how the map is built: `raw` is spread first, so `title` keeps its early
    // place there though its value becomes "Plan", and the keys `raw` lacks follow in writing
    // order. `ownerName` is null and is removed, from the written copy only.
    expect(Object.keys(stored)).toEqual([
      "revision",
      "unknownKey",
      "title",
      "id",
      "content",
      "kind",
      "pinned",
      "updated",
      "tags",
      "blocks",
      "tables",
      "attachments",
    ]);
    expect(stored).toMatchObject({
      revision: 7,
      unknownKey: "kept",
      id: "n1",
      title: "Plan",
      pinned: true,
      updated: 1_000,
      tags: ["work"],
      tables: [],
    });
    // The marker is an object, so the removal of null entries leaves it in place for the merge
    // write.
    expect(stored["kind"]).toBe(DELETE);
    expect(Object.hasOwn(stored, "ownerName")).toBe(false);
    expect(note.raw["ownerName"]).toBeNull();
  });

  it("recomputes the content from text and checkbox blocks only", () => {
    const note = sampleNote();
    for (const written of [
      note.toFirestore(DELETE),
      note.toExportJson(),
      note.toSharedEditableFirestore(DELETE),
      note.toPublicSnapshot(),
    ]) {
      expect(written["content"]).toBe("Intro ☐ box\nbuy milk");
    }
    const tableAndDivider = new OstrelNote("n2", {
      content: "x",
      blocks: [
        { id: "t", type: "table", rows: [] },
        { id: "d", type: "divider" },
      ],
    });
    // The stored content "x" is a fallback only for an empty block list. Blocks without text still
    // count as blocks, so the content becomes empty.
    expect(tableAndDivider.toExportJson()["content"]).toBe("");
  });

  it("writes a note without blocks as one text block holding its content", () => {
    const note = new OstrelNote("n1", { content: "only text" });
    for (const written of [note.toFirestore(DELETE), note.toExportJson(), note.toSharedEditableFirestore(DELETE)]) {
      const blocks = written["blocks"] as StringMap[];
      expect(blocks).toHaveLength(1);
      expect(blocks[0]).toMatchObject({ type: "text", text: "only text" });
      expect(written["content"]).toBe("only text");
    }
  });

  // Only joints have their kind written. A relation document is handled like a plain note: its
  // kind goes out as the deletion marker, and the export form omits the key.
  it.each<[string, string, unknown, boolean]>([
    ["a note", "note", DELETE, false],
    ["a relation document", "relation", DELETE, false],
    ["a joint", "joint", "joint", true],
  ])("writes the kind of %s", (_label, kind, storedKind, exportHasKind) => {
    const note = sampleNote({ kind });
    expect(note.toFirestore(DELETE)["kind"]).toBe(storedKind);
    expect(note.toSharedEditableFirestore(DELETE)["kind"]).toBe(storedKind);
    const exported = note.toExportJson();
    expect(Object.hasOwn(exported, "kind")).toBe(exportHasKind);
    if (exportHasKind) expect(Object.keys(exported).at(-1)).toBe("kind");
  });

  it("exports exactly the export keys in order, nothing from raw", () => {
    const exported = sampleNote({ raw: { revision: 7, secret: "x" } }).toExportJson();
    expect(Object.keys(exported)).toEqual(["id", "title", "content", "pinned", "updated", "tags", "blocks", "tables", "attachments"]);
    expect((exported["blocks"] as StringMap[])[2]).toEqual({ id: "c", type: "table", rows: [{ cells: ["x", "y"] }], header: true });
  });

  // This form does not start from `raw`, so the revision 4 stays out. Without a `sourceNoteId` the
  // note is taken to be the owner's own, and its own id is used.
  it("writes the shared editable fields under the owner's note id", () => {
    const shared = sampleNote({ sourceNoteId: "owner-note", raw: { revision: 4 } }).toSharedEditableFirestore(DELETE);
    expect(Object.keys(shared)).toEqual(["id", "title", "content", "kind", "pinned", "updated", "tags", "blocks", "tables", "attachments"]);
    expect(shared["id"]).toBe("owner-note");
    expect(sampleNote().toSharedEditableFirestore(DELETE)["id"]).toBe("n1");
  });

  it("publishes attachments without any storage address", () => {
    const note = sampleNote();
    // A null id is left out altogether, while an unusable size becomes 0 and missing texts take
    // their defaults.
    note.blocks.push({ id: null, type: "attachment", size: "big" });
    const snapshot = note.toPublicSnapshot();
    const blocks = snapshot["blocks"] as StringMap[];
    expect(blocks[4]).toEqual({ id: "e", type: "attachment", name: "a.pdf", size: 3, mime: "pdf", category: "Documents" });
    expect(blocks[5]).toEqual({ type: "attachment", name: "Attachment", size: 0, mime: "", category: "" });
    // The fixture's image has no url, so there is no address to take a token from and the record
    // passes through unchanged.
    expect(blocks[0]).toEqual(note.blocks[0]); // inline images stay whole
    expect(snapshot["attachments"]).toEqual([]);
    expect(JSON.stringify(snapshot)).not.toMatch(/files\/|users\/u/);
  });

  // Callers may edit a written form before sending it, so changes to its tags, blocks or
  // attachment records must not reach the note being edited.
  it("shares no list with the note it was written from", () => {
    const note = sampleNote();
    const stored = note.toFirestore(DELETE);
    (stored["tags"] as string[]).push("x");
    (stored["blocks"] as StringMap[])[0]!["text"] = "changed";
    (stored["attachments"] as StringMap[])[0]!["name"] = "changed";
    expect(note.tags).toEqual(["work"]);
    expect(note.blocks[0]!["text"]).toBe("Intro\uFFFC ☐ box");
    expect(note.attachments[0]!["name"]).toBe("b.png");
  });

  it("reads back what it stores", () => {
    const note = sampleNote({ raw: { revision: 2 } });
    // The written map still holds the marker object under "kind", where a real merge write would
    // have removed the key, so kind is not among the compared fields. Table rows go out wrapped in
    // `cells` and must come back as plain lists for the blocks to match.
    const again = OstrelNote.fromMap("n1", note.toFirestore(DELETE));
    expect(again.blocks).toEqual(note.blocks);
    expect(again).toMatchObject({ title: "Plan", content: "Intro ☐ box\nbuy milk", pinned: true, updated: 1_000, tags: ["work"] });
    expect(again.raw["revision"]).toBe(2);
  });
});
