/*
 * Checks how recovery drafts are keyed, saved, listed and turned into private notes or one-note
 * archives. The store tests run against in-memory preferences and a hand-moved clock from a new
 * `setup` call, so no stored entry passes from one test to the next and saved times are exact
 * numbers. Broken entries are seeded straight into the preferences, past `save`, because `save`
 * could not produce them. The conversion tests skip the store: they build a draft around a literal
 * snapshot and compare the resulting note or archive.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, FakePreferences } from "./testing/fakes";
import { validateOstrelArchive } from "./archiveFormat";
import { UUID_V4_PATTERN } from "./uuid";
import { NestingTooDeepError } from "../models/jsonCopy";
import { RecoveryDraft, RecoveryDraftStore, RecoveryFormatError, recoveryDraftKey } from "./recoveryDraftStore";
import type { StringMap } from "../models/valueCodec";

/**
 * The fixed 4 and the [89ab] are the version and variant digits of a random UUID. An id such as
 * "recovery-old" fails the pattern, which is how the tests tell a fresh id from one taken over.
 */
const RECOVERY_ID = /^recovery-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The title is repeated in the title field, the note and the block's text, so a lost or swapped
 * snapshot shows wherever a test looks. Fields in `note` are spread last and replace the defaults
 * whole: passing `blocks: []` leaves no block at all.
 */
function snapshot(title: string, note: StringMap = {}): StringMap {
  return {
    title,
    note: {
      title,
      content: "",
      kind: "note",
      pinned: false,
      updated: 1,
      tags: [],
      blocks: [{ id: "b1", type: "text", text: title, variant: "paragraph", marks: [] }],
      tables: [],
      attachments: [],
      ...note,
    },
  };
}

/**
 * The clock stands at 1000 until a test moves it, so an untouched save has `savedAt` 1000.
 */
function setup(uid = "u1") {
  const preferences = new FakePreferences();
  const clock = new FakeClock(1_000);
  const store = new RecoveryDraftStore(uid, preferences, clock);
  const save = (shareId: string, snap: StringMap = snapshot("Draft")) =>
    store.save({ ownerName: "Ada", shareId, snapshot: snap, sourceNoteId: "note-1" });
  return { preferences, clock, store, save };
}

/**
 * Hands the snapshot to the constructor as it is, without the deep copy made by `save` or the
 * checks made by `fromJson`. `fields` comes last and can override the snapshot too.
 */
function draftFrom(snap: StringMap, fields: Partial<ConstructorParameters<typeof RecoveryDraft>[0]> = {}) {
  return new RecoveryDraft({
    id: "recovery-x",
    shareId: "owner_n1",
    sourceNoteId: "n1",
    ownerName: "Ada",
    savedAt: 5,
    snapshot: snap,
    ...fields,
  });
}

/**
 * Wraps from the inside out in a loop, so building 50,000 levels needs no deep call stack. A depth
 * of 2 gives [[1]].
 */
function deeplyNested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe("recovery draft keys", () => {
  // The encoded part must stay within letters, digits, "-" and "_": `loadAll` skips keys with
  // other characters after the user's prefix, so a "=" or "/" here would leave a saved draft
  // unlisted.
  it.each<[string, string]>([
    ["a", "YQ"], // "YQ==" without its padding
    ["ab", "YWI"],
    ["abc", "YWJj"],
    ["?>?", "Pz4_"], // "/" in the standard alphabet
    ["~~~", "fn5-"], // "+" in the standard alphabet
    ["ownerUid_note-1", "b3duZXJVaWRfbm90ZS0x"],
    ["é", "w6k"], // UTF-8 bytes, not UTF-16 units
  ])("keys share %j as %j", (shareId, encoded) => {
    expect(recoveryDraftKey("u1", shareId)).toBe(`ostrel.recovery.u1.${encoded}`);
  });
});

describe("RecoveryDraftStore.save", () => {
  it("stores the draft's JSON under the share's key and returns it", async () => {
    const { preferences, save } = setup();
    const draft = await save("owner_n1");
    expect(draft).toMatchObject({ shareId: "owner_n1", sourceNoteId: "note-1", ownerName: "Ada", savedAt: 1_000 });
    expect(draft.id).toMatch(RECOVERY_ID);
    const stored = JSON.parse(preferences.getString(recoveryDraftKey("u1", "owner_n1"))!) as StringMap;
    // `toEqual` ignores the order of keys, so the order of the stored JSON needs this separate
    // check.
    expect(Object.keys(stored)).toEqual(["id", "shareId", "sourceNoteId", "ownerName", "savedAt", "snapshot"]);
    expect(stored).toEqual(draft.toJson());
  });

  it("replaces the draft of the same share and keeps its id", async () => {
    const { preferences, clock, save } = setup();
    const first = await save("owner_n1", snapshot("First"));
    clock.advance(500);
    const second = await save("owner_n1", snapshot("Second"));
    // `save` reads the entry under the key before overwriting it and reuses its id. The time is
    // taken anew: 1000 + 500 = 1500.
    expect(second.id).toBe(first.id);
    expect(second.savedAt).toBe(1_500);
    expect(second.title).toBe("Second");
    expect(preferences.keys()).toEqual([recoveryDraftKey("u1", "owner_n1")]);
  });

  // The rows fail at different points: parsing, the check for a map, the check for a snapshot, and
  // an entry that is not text. None of them may make `save` throw, or one bad entry would block
  // later drafts of that share.
  it.each<[string, unknown]>([
    ["text that is not JSON", "oops"],
    ["a JSON list", "[1]"],
    ["a draft without a snapshot", '{"id": "recovery-old"}'],
    ["an integer", 7],
  ])("overwrites an unreadable earlier entry (%s) with a fresh id", async (_label, stored) => {
    const { preferences, save } = setup();
    preferences.seed(recoveryDraftKey("u1", "owner_n1"), stored);
    const draft = await save("owner_n1");
    expect(draft.id).toMatch(RECOVERY_ID);
    // The third row holds a legible id, but a draft without a snapshot is rejected whole, so
    // nothing of it is reused.
    expect(draft.id).not.toBe("recovery-old");
    expect(JSON.parse(preferences.getString(recoveryDraftKey("u1", "owner_n1"))!)).toEqual(draft.toJson());
  });

  it("keeps its own deep copy of the snapshot", async () => {
    const { store, save } = setup();
    const snap = snapshot("Draft");
    const draft = await save("owner_n1", snap);
    // The change is made inside a block, several levels down, so a shallow copy in `save` would
    // let it through to `draft.snapshot`.
    ((snap["note"] as StringMap)["blocks"] as StringMap[])[0]!["text"] = "changed later";
    expect(draft.snapshot).toEqual(snapshot("Draft"));
    const [loaded] = await store.loadAll();
    expect(loaded!.snapshot).toEqual(snapshot("Draft"));
  });

  it("rejects when the device refuses the write, so a lost draft is never reported as kept", async () => {
    const { preferences, save } = setup();
    // `save` awaits the write before returning the draft, which is what lets the refusal reach the
    // caller.
    preferences.failWrites = true;
    await expect(save("owner_n1")).rejects.toThrow(/quota/);
    expect(preferences.keys()).toEqual([]);
  });

  it("refuses a snapshot nested deeper than any note, and stores nothing", async () => {
    const { preferences, save } = setup();
    // The copy that enforces the depth limit runs before the write, so the rejection leaves no
    // entry behind.
    await expect(save("owner_n1", { title: "x", note: { blocks: deeplyNested(50_000) } })).rejects.toThrow(NestingTooDeepError);
    expect(preferences.keys()).toEqual([]);
  });
});

describe("RecoveryDraftStore.loadAll and remove", () => {
  it("returns the user's drafts newest first and deletes the entries it cannot read", async () => {
    const { preferences, clock, store, save } = setup();
    // Saved in the order 10, 30, 20, so neither insertion order nor its reverse could pass for
    // newest first.
    for (const [share, at] of [
      ["s10", 10],
      ["s30", 30],
      ["s20", 20],
    ] as const) {
      clock.set(at);
      await save(share, snapshot(share));
    }
    // "too-deep" is valid JSON with a map as its snapshot and is refused for its nesting alone.
    // The integer and the boolean have no text to parse; `loadAll` finds them through the typed
    // getters and removes them as well.
    const unreadable: [string, unknown][] = [
      ["bad-json", "{not json"],
      ["not-object", '"text"'],
      ["list-snapshot", '{"snapshot": []}'],
      ["too-deep", JSON.stringify({ snapshot: { note: deeplyNested(40) } })],
      ["integer", 12],
      ["boolean", true],
    ];
    for (const [share, value] of unreadable) preferences.seed(recoveryDraftKey("u1", share), value);
    preferences.seed("ostrel.recovery.u2.czE", JSON.stringify({ snapshot: {}, savedAt: 99 }));
    // This key does start with "ostrel.recovery.u1.", so the prefix test alone would claim it. The
    // "." left in "x.czE" is what excludes it; otherwise `loadAll` would list another user's
    // draft, or delete it if unreadable.
    preferences.seed("ostrel.recovery.u1.x.czE", JSON.stringify({ snapshot: {}, savedAt: 98 })); // user "u1.x"
    preferences.seed("ostrel.draft.u1.leaf.note", "{}");

    const drafts = await store.loadAll();
    expect(drafts.map((d) => d.savedAt)).toEqual([30, 20, 10]);
    expect(drafts.map((d) => d.shareId)).toEqual(["s30", "s20", "s10"]);
    for (const [share] of unreadable) expect(preferences.has(recoveryDraftKey("u1", share))).toBe(false);
    expect(preferences.has("ostrel.recovery.u2.czE")).toBe(true);
    expect(preferences.has("ostrel.recovery.u1.x.czE")).toBe(true);
    expect(preferences.has("ostrel.draft.u1.leaf.note")).toBe(true);
  });

  it("sorts a draft whose time cannot be read last and still returns it", async () => {
    const { preferences, store, save } = setup();
    await save("s1");
    // "soon" is not a run of digits, so the time becomes 0 and sorts after 1000. Only a bad
    // snapshot makes a draft unreadable; a bad time must not cost the user the work.
    preferences.seed(recoveryDraftKey("u1", "s2"), JSON.stringify({ shareId: "s2", savedAt: "soon", snapshot: {} }));
    const drafts = await store.loadAll();
    expect(drafts.map((d) => [d.shareId, d.savedAt])).toEqual([
      ["s1", 1_000],
      ["s2", 0],
    ]);
  });

  it("still returns the readable drafts when deleting an unreadable one fails", async () => {
    const { preferences, store, save } = setup();
    await save("s1");
    preferences.seed(recoveryDraftKey("u1", "bad"), "oops");
    // `loadAll` catches the failure of each removal separately. Without that, one rejected removal
    // would reject the whole call and hide "s1".
    preferences.failRemoves = true;
    expect((await store.loadAll()).map((d) => d.shareId)).toEqual(["s1"]);
  });

  it("removes the entry of the draft's share only", async () => {
    const { store, save } = setup();
    const one = await save("s1");
    await save("s2");
    // The key is rebuilt from the draft's share id; its own id plays no part in finding the entry.
    await store.remove(one);
    expect((await store.loadAll()).map((d) => d.shareId)).toEqual(["s2"]);
  });
});

describe("RecoveryDraft JSON", () => {
  it("refuses a snapshot that is not a map with the message Invalid recovery", () => {
    // The first three values are maps whose snapshot is wrong or absent; the last two fail earlier
    // because they are not maps themselves.
    for (const value of [{ snapshot: [] }, { snapshot: "x" }, {}, [], null]) {
      expect(() => RecoveryDraft.fromJson(value)).toThrow(RecoveryFormatError);
      expect(() => RecoveryDraft.fromJson(value)).toThrow("Invalid recovery");
    }
  });

  // Numbers are cut toward zero, so -3.5 gives -3 where rounding down would give -4. Text must be
  // digits throughout with an optional sign: " 5" gives 0, although a plain `Number` conversion
  // would accept it.
  it.each<[unknown, number]>([
    [12.9, 12],
    [-3.5, -3],
    ["42", 42],
    ["-7", -7],
    ["4x", 0],
    ["", 0],
    [" 5", 0],
    [null, 0],
    [true, 0],
    [Infinity, 0],
  ])("reads a saved time of %j as %d", (savedAt, expected) => {
    expect(RecoveryDraft.fromJson({ savedAt, snapshot: {} }).savedAt).toBe(expected);
  });

  it("reads the text fields in their text form", () => {
    const draft = RecoveryDraft.fromJson({ id: 5, shareId: null, ownerName: true, snapshot: { title: "T" } });
    expect(draft).toMatchObject({ id: "5", shareId: "", sourceNoteId: "", ownerName: "true" });
  });

  it("never takes a stored __proto__ key as a prototype", () => {
    // `JSON.parse` creates "__proto__" as an ordinary own key. Copying it by plain assignment
    // would set the prototype instead, and the title would then read "inherited".
    const draft = RecoveryDraft.fromJson(JSON.parse('{"snapshot": {"__proto__": {"title": "inherited"}}}'));
    expect(Object.getPrototypeOf(draft.snapshot)).toBe(Object.prototype);
    expect(draft.title).toBe("Recovered draft");
  });
});

describe("RecoveryDraft title", () => {
  // Only a missing or null title field falls through to the note's title. Blank text counts as
  // present, so the first row gives two spaces and not "Note".
  it.each<[string, StringMap, string]>([
    ["the title field's text, untrimmed", { title: "  ", note: { title: "Note" } }, "  "],
    ["the note's title when the field has none", { note: { title: "Note" } }, "Note"],
    ["Recovered draft when neither has one", { note: "not a map" }, "Recovered draft"],
    ["a number as its text", { title: 2.5 }, "2.5"],
  ])("is %s", (_label, snap, expected) => {
    expect(draftFrom(snap).title).toBe(expected);
  });
});

describe("RecoveryDraft.toLocalNote", () => {
  const clock = new FakeClock(9_000);

  it("turns a note without blocks but with an attachment into the attachment's notice alone", () => {
    // The content becomes a text block only if the list is still empty once the notices are added.
    // Here the attachment's notice fills it first, so "some content" stays in `content` alone.
    const note = draftFrom(
      snapshot("Plan", {
        blocks: [],
        attachments: [{ name: "a.pdf", url: "https://files/a", path: "users/o/a" }],
        content: "some content",
      }),
    ).toLocalNote(clock);
    expect(note.blocks).toHaveLength(1);
    expect(note.blocks[0]).toMatchObject({
      type: "text",
      text: "[Attachment unavailable after sharing ended: a.pdf]",
      variant: "paragraph",
      marks: [],
    });
    expect(note.attachments).toEqual([]);
  });

  it("reads a snapshot without a note as one empty text block", () => {
    for (const [snap, title] of [
      [{ title: "Only title" }, "Only title"],
      [{}, "Recovered draft"],
    ] as const) {
      const note = draftFrom(snap).toLocalNote(clock);
      expect(note).toMatchObject({ title, kind: "note", content: "" });
      expect(note.blocks).toEqual([expect.objectContaining({ type: "text", text: "" })]);
    }
  });

  // Trimming happens here and not in the `title` getter. A title that trims to nothing goes
  // straight to the fallback text.
  it.each<[unknown, string]>([
    ["  ", "Recovered draft"],
    ["  Plan  ", "Plan"],
    ["", "Recovered draft"],
  ])("titles the note after %j as %j", (title, expected) => {
    expect(draftFrom({ title, note: {} }).toLocalNote(clock).title).toBe(expected);
  });

  it("owns the work as a new private note and carries nothing of the share", () => {
    const draft = draftFrom({
      title: "Field title",
      note: {
        title: "Stored title",
        content: "body",
        kind: "joint",
        pinned: true,
        updated: 5,
        tags: ["a", 2],
        blocks: [{ id: "b1", type: "text", text: "body" }],
        tables: [{ legacy: true }, "x"],
        revision: 9,
        _shareId: "owner_n1",
        ownerUid: "owner",
        editors: ["me"],
      },
    });
    const note = draft.toLocalNote(clock);
    expect(note.id).toMatch(UUID_V4_PATTERN);
    // The note is built from a fixed set of named fields, so `revision`, `_shareId`, `ownerUid`
    // and `editors` have no way in. The tag 2 becomes text, and the table "x" is dropped because
    // it is not a map.
    expect(note).toMatchObject({
      title: "Field title",
      content: "body",
      kind: "joint",
      pinned: false,
      updated: 9_000,
      tags: ["a", "2"],
      tables: [{ legacy: true }],
      attachments: [],
      raw: {},
      shareId: null,
      ownerUid: null,
      sourceNoteId: null,
      editors: [],
    });
    expect(note.blocks).toEqual([{ id: "b1", type: "text", text: "body" }]);
    expect(draft.toLocalNote(clock).id).not.toBe(note.id);
  });

  it("replaces attachment blocks where they stand and adds note attachments at the end", () => {
    const note = draftFrom(
      snapshot("x", {
        blocks: [
          { id: "b1", type: "text", text: "before" },
          { id: "b2", type: "attachment", name: "slides.key", url: "u", path: "p" },
          { id: "b3", type: "attachment", url: "u" },
          { id: "b4", type: "divider" },
        ],
        attachments: [{ name: "" }, { name: "c.png" }],
      }),
    ).toLocalNote(clock);
    // A missing name and an empty one both read as "attachment". The divider has no text, so its
    // type stands in for it and shows that its place is kept.
    expect(note.blocks.map((b) => b["text"] ?? b["type"])).toEqual([
      "before",
      "[Attachment unavailable after sharing ended: slides.key]",
      "[Attachment unavailable after sharing ended: attachment]",
      "divider",
      "[Attachment unavailable after sharing ended: attachment]",
      "[Attachment unavailable after sharing ended: c.png]",
    ]);
    expect(note.blocks[1]!["id"]).not.toBe("b2");
  });

  const first = { type: "inline-image", offset: 2, name: "first.png", url: "https://files/1", path: "users/o/1" };
  const second = { type: "inline-image", offset: 7, name: "second.png", url: "https://files/2", path: "users/o/2" };

  // Removal must run from the highest offset down whatever the listed order. Taking out offset 2
  // first would move the second image to 6, and offset 7 would then point at "f" and be skipped.
  it.each([
    ["in reading order", [first, second]],
    ["in reverse order", [second, first]],
  ])("removes inline images listed %s and keeps marks and checkboxes on their characters", (_label, inlineImages) => {
    //            0123456789
    const text = "ab\uFFFCcd☐e\uFFFCf";
    const block = {
      id: "b1",
      type: "text",
      text,
      align: "center",
      marks: [
        { from: 3, to: 5, type: "bold" }, // "cd"
        { from: 0, to: 9, type: "italic" }, // everything
        { from: 8, to: 9, type: "link", url: "https://a.example/" }, // "f"
      ],
      inlineImages,
      inlineCheckboxes: [{ id: "c1", offset: 5, checked: true }],
    };
    const draft = draftFrom(snapshot("x", { blocks: [block, { id: "b2", type: "text", text: "after" }] }));
    const note = draft.toLocalNote(clock);

    const cleaned = note.blocks[0]!;
    // Removing offset 7 and then 2 moves the link from 8–9 to 7–8 to 6–7 and shrinks the italic
    // range from 0–9 to 0–8 to 0–7. The bold range and the checkbox lie before offset 7, so they
    // shift once: 3–5 to 2–4, and 5 to 4.
    expect(cleaned).toEqual({
      id: "b1",
      type: "text",
      text: "abcd☐ef",
      align: "center",
      marks: [
        { from: 2, to: 4, type: "bold" },
        { from: 0, to: 7, type: "italic" },
        { from: 6, to: 7, type: "link", url: "https://a.example/" },
      ],
      inlineImages: [],
      inlineCheckboxes: [{ id: "c1", offset: 4, checked: true }],
    });
    expect(note.blocks.slice(1).map((b) => b["text"])).toEqual([
      "[Attachment unavailable after sharing ended: first.png]",
      "[Attachment unavailable after sharing ended: second.png]",
      "after",
    ]);
    // Covers both the images' URLs and their storage paths, anywhere in the exported archive.
    expect(JSON.stringify(draft.toOstrelArchive({ id: "leaf-1", name: "Home" }, clock))).not.toMatch(/files\/|users\/o/);
  });

  // Offset 2 of "plain" is "a", not the image character, so removing it would eat a letter. The
  // image entry still goes and its notice is still added.
  it("drops an inline image whose character is not where it says without touching the text", () => {
    const note = draftFrom(
      snapshot("x", {
        blocks: [
          {
            id: "b1",
            type: "text",
            text: "plain",
            marks: [{ from: 0, to: 5, type: "bold" }],
            inlineImages: [{ offset: 2, name: "p.png" }],
          },
        ],
      }),
    ).toLocalNote(clock);
    expect(note.blocks[0]).toMatchObject({ text: "plain", marks: [{ from: 0, to: 5, type: "bold" }], inlineImages: [] });
    expect(note.blocks[1]!["text"]).toBe("[Attachment unavailable after sharing ended: p.png]");
  });
});

describe("RecoveryDraft.toOstrelArchive", () => {
  it("builds a one-note archive that passes the archive checks", () => {
    // Built from local date parts because the archive's timestamp is written in local time without
    // a zone, so the expected text holds in whatever zone the test runs. Month 0 is written "01"
    // and 6 milliseconds "006".
    const exportedAt = new Date(2024, 0, 2, 3, 4, 5, 6).getTime();
    const draft = draftFrom(snapshot("Plan", { blocks: [{ id: "t", type: "table", rows: [["a"]] }] }));
    const archive = draft.toOstrelArchive({ id: "leaf-1", name: "Home" }, new FakeClock(exportedAt));
    expect(Object.keys(archive)).toEqual([
      "format",
      "version",
      "fileExtension",
      "exportedAt",
      "scope",
      "leaf",
      "documents",
      "relations",
      "assets",
    ]);
    expect(archive).toMatchObject({
      format: "com.ostrel.archive",
      version: 2,
      fileExtension: ".ostrel",
      exportedAt: "2024-01-02T03:04:05.006",
      scope: "recovered",
      leaf: { id: "leaf-1", name: "Home" },
      relations: [],
      assets: [],
    });
    const documents = archive["documents"] as StringMap[];
    expect(documents).toHaveLength(1);
    expect(Object.keys(documents[0]!)).toEqual(["id", "title", "content", "pinned", "updated", "tags", "blocks", "tables", "attachments"]);
    // The table goes in with rows as plain lists and comes out with each row as a map holding
    // `cells`.
    expect(documents[0]).toMatchObject({ title: "Plan", blocks: [{ id: "t", type: "table", rows: [{ cells: ["a"] }] }], attachments: [] });
    // The round trip through JSON checks the archive as it would be read back from a file, not as
    // the objects in memory.
    expect(() => validateOstrelArchive(JSON.parse(JSON.stringify(archive)))).not.toThrow();
  });
});
