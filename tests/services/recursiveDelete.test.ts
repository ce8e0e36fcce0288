/*
 * Runs the server's recursive deletion against stored notes and files, mostly through the app's
 * callable function, then reads the stores back to see what is left. The kill tests instead hand
 * the deletion wrapped stores that stop accepting writes after a chosen number, and raise that
 * number by one until a run gets through. Alice's and Bob's services are built once and reused, so
 * a test about storage either overwrites the counter first or compares it with a value read
 * beforehand.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { recursiveDelete, type RecursiveDeleteApis } from "../../server/functions/recursiveDelete";
import type { DocumentStore } from "../../server/store";
import { errorCode } from "../../src/cloud/protocol/errors";
import { textBlock } from "../../src/models/blocks";
import { storedNoteAttachments } from "../../src/models/noteAttachments";
import { mapOf, textOf } from "../../src/models/valueCodec";
import { RECURSIVE_DELETE_FALLBACK_CODES } from "../../src/data/services/documentTrash";
import { serviceSuite } from "../support/serviceSuite";
import { documentService, failureOf, fileExists, fileOf, plainNote, readDoc, storageUsed, type ServiceUnderTest } from "./trashSupport";

// The server's side of the permanent deletions, called directly: what it refuses, and what it
// never touches whatever the stored notes or the payload say.

class Killed extends Error {}

/**
 * Method names the wrapper counts as writes. A method not listed here passes through uncounted and
 * still works after the kill, so a new write method on the store has to be added.
 */
const STORE_WRITES: ReadonlySet<string | symbol> = new Set([
  "commit",
  "commitWire",
  "set",
  "update",
  "delete",
  "deleteTree",
  "transaction",
]);

/**
 * The server's stores as a process killed after its first `effects` writes (commits and file
 * deletions, each atomic) sees them: every later write throws, and nothing past the kill is stored.
 */
function dyingAfter(apis: RecursiveDeleteApis, effects: number): { apis: RecursiveDeleteApis; readonly killed: boolean } {
  let done = 0;
  let killed = false;
  // Store writes and file deletions share one counter, so the limit falls on their combined order.
  // With `effects` at 2, two writes run and the third rejects; `done` then stays at 2, so later
  // ones reject too. With 0, nothing is written at all.
  const write = <T>(run: () => Promise<T>): Promise<T> => {
    if (done === effects) {
      killed = true;
      return Promise.reject(new Killed("killed"));
    }
    done += 1;
    return run();
  };
  const documents = new Proxy(apis.documents, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== "function") return value;
      // Bound to the real store, so a write that calls other methods on `this` does not come back
      // through the proxy and counts as one.
      const bound = (value as (...args: unknown[]) => unknown).bind(target);
      return STORE_WRITES.has(key) ? (...args: unknown[]) => write(() => Promise.resolve(bound(...args))) : bound;
    },
  }) as DocumentStore;
  const files: RecursiveDeleteApis["files"] = {
    getObject: (path) => apis.files.getObject(path),
    deleteObject: (path) => write(() => apis.files.deleteObject(path)),
  };
  return {
    apis: { documents, files },
    // A getter, because the flag is read after the run: a plain property would keep the false it
    // held when this object was built.
    get killed() {
      return killed;
    },
  };
}

describe("the recursiveDelete function", () => {
  const { server, alice, bob } = serviceSuite({ accounts: { alice: {}, bob: {} } });
  let aliceSut: ServiceUnderTest;
  let bobSut: ServiceUnderTest;

  beforeAll(() => {
    aliceSut = documentService(alice);
    bobSut = documentService(bob);
  });

  // The Leaf id becomes one segment of a stored path, so a slash or `..` in it would point at
  // another place.
  it.each([
    ["no payload", null],
    ["a list", ["note"]],
    ["an unknown type", { type: "everything", leafId: "l" }],
    ["a note without its id", { type: "note", leafId: "l" }],
    ["a trash entry whose id is not text", { type: "trash", leafId: "l", itemId: 7 }],
    ["an empty Leaf id", { type: "leaf", leafId: "" }],
    ["a Leaf id that is a path", { type: "leaf", leafId: "l/notes/n" }],
    ["a parent-folder id", { type: "trashAll", leafId: ".." }],
  ])("refuses %s as an invalid argument, which the app never reads as 'not deployed'", async (_name, payload) => {
    const error = await failureOf(alice.cloud.functions.call("recursiveDelete", payload));
    expect(errorCode(error)).toBe("invalid-argument");
    expect(RECURSIVE_DELETE_FALLBACK_CODES.has("invalid-argument")).toBe(false);
  });

  it("deletes only the caller's own documents and files, whatever the payload and the records say", async () => {
    const bobLeaf = await bobSut.service.createLeaf("Bob's");
    const bobNote = plainNote("Bob's note");
    const bobFile = await bobSut.attachments.upload(bobLeaf, bobNote, fileOf("bob.txt", "bob's bytes"));
    bobNote.blocks = [textBlock("mine"), bobFile];
    await bobSut.service.saveNote(bobLeaf, bobNote);
    const bobUsed = await storageUsed(bob);

    // Alice's note carries a record of Bob's file (as a collaborator's upload into a shared note
    // would) next to her own file.
    const aliceLeaf = await aliceSut.service.createLeaf("Alice's");
    const aliceNote = plainNote("Alice's note");
    const aliceFile = await aliceSut.attachments.upload(aliceLeaf, aliceNote, fileOf("alice.txt", "alice's bytes"));
    // The copied record keeps the real path of Bob's file, so a deletion that simply followed
    // stored paths would reach for it.
    aliceNote.blocks = [textBlock("ours"), aliceFile, { ...bobFile }];
    // This path begins with Alice's own folder and climbs into Bob's through `..`, so comparing
    // the prefix alone would accept it.
    aliceNote.attachments = [{ ...bobFile, id: "other", path: `users/${alice.uid}/../${bob.uid}/x` }];
    await aliceSut.service.saveNote(aliceLeaf, aliceNote);

    // Bob's own ids, in Alice's call: the paths are Alice's, so nothing of Bob's is found.
    await alice.cloud.functions.call("recursiveDelete", { type: "leaf", leafId: bobLeaf, uid: bob.uid });
    // Unlike the call before, this one has a target: Alice's note and file do go, so Bob's data
    // surviving is not just the result of nothing having run.
    await alice.cloud.functions.call("recursiveDelete", { type: "note", leafId: aliceLeaf, itemId: aliceNote.id, uid: bob.uid });

    expect(await readDoc(alice, "users", alice.uid, "leaves", aliceLeaf, "notes", aliceNote.id)).toBeUndefined();
    expect(await fileExists(alice, String(aliceFile["path"]))).toBe(false);
    expect(await fileExists(bob, String(bobFile["path"]))).toBe(true);
    expect(await readDoc(bob, "users", bob.uid, "leaves", bobLeaf, "notes", bobNote.id)).toMatchObject({ title: "Bob's note" });
    expect(await readDoc(bob, "users", bob.uid, "leaves", bobLeaf)).toBeDefined();
    expect(await storageUsed(bob)).toBe(bobUsed);
  });

  it("lowers storage used by what it deleted, never below 0 and never twice", async () => {
    const leafId = await aliceSut.service.createLeaf("Counted");
    const note = plainNote("Counted");
    const file = await aliceSut.attachments.upload(leafId, note, fileOf("counted.txt", "0123456789"));
    note.blocks = [file];
    await aliceSut.service.saveNote(leafId, note);
    const profile = alice.cloud.documents.doc("users", alice.uid);
    // The counter is set lower than the file's 10 bytes: plain subtraction would give 4 - 10 = -6,
    // and 0 is expected.
    await alice.cloud.documents.setDoc(profile, { storageUsed: 4 }, { merge: true });

    const payload = { type: "note", leafId, itemId: note.id };
    expect(await alice.cloud.functions.call("recursiveDelete", payload)).toMatchObject({ files: 1, freedBytes: 10 });
    expect(await storageUsed(alice)).toBe(0);

    // Raised again so that a second subtraction would show, as 90. At 0 the lower limit would hide
    // it.
    await alice.cloud.documents.setDoc(profile, { storageUsed: 100 }, { merge: true });
    expect(await alice.cloud.functions.call("recursiveDelete", payload)).toMatchObject({ documents: 0, files: 0, freedBytes: 0 });
    expect(await storageUsed(alice)).toBe(100);
  });
  it("deletes the pictures in a note's table cells with it, unless another note still shows them", async () => {
    const leafId = await aliceSut.service.createLeaf("Tables");
    const note = plainNote("Table");
    const own = await aliceSut.attachments.upload(leafId, note, fileOf("own.png", "0123456789"));
    const kept = await aliceSut.attachments.upload(leafId, note, fileOf("kept.png", "01234"));
    // The picture's record sits inside a cell instead of being a block of its own. `type` comes
    // after the spread so that it replaces the type the upload gave.
    const cellOf = (picture: Record<string, unknown>) => ({
      text: "\uFFFC",
      marks: [],
      inlineImages: [{ ...picture, type: "inline-image", offset: 0 }],
    });
    note.blocks = [{ id: "t", type: "table", rows: [[cellOf(own), cellOf(kept)]] }];
    await aliceSut.service.saveNote(leafId, note);
    const other = plainNote("Other");
    other.blocks = [{ id: "t2", type: "table", rows: [[cellOf(kept)]] }];
    await aliceSut.service.saveNote(leafId, other);
    // The note shows 15 bytes of pictures, but the other note still shows the 5 of kept.png, so
    // only 10 may be freed.
    const used = await storageUsed(alice);

    expect(await alice.cloud.functions.call("recursiveDelete", { type: "note", leafId, itemId: note.id })).toMatchObject({
      files: 1,
      freedBytes: 10,
    });

    expect(await fileExists(alice, String(own["path"]))).toBe(false);
    expect(await fileExists(alice, String(kept["path"]))).toBe(true);
    expect(await storageUsed(alice)).toBe(used - 10);
  });

  // The server killed (SIGKILL) at any point of a deletion: each commit and each file deletion is
  // atomic, so what the next start finds is the writes before the kill, whichever they are.
  it.each(["trash", "trashAll", "note", "leaf"] as const)(
    "leaves no note or trash entry without its files when the server dies at any point of a %s deletion",
    async (type) => {
      // The loop has no upper limit because the number of writes differs by deletion; it ends with
      // the first run that is not killed. Each round builds a new Leaf, so leftovers of one round
      // stay out of the next.
      for (let effects = 0; ; effects++) {
        const leafId = await aliceSut.service.createLeaf(`Cut ${type} ${effects}`);
        const bytes = new Map<string, number>();
        const withFiles = async (title: string, extra: Record<string, unknown>[] = []) => {
          const note = plainNote(title);
          // The length depends on how many files exist already: 5 × 3 = 15 bytes for First, 6 × 4
          // = 24 for Second and 4 × 5 = 20 for Live. Different sizes make a mix-up of files
          // visible in the counter.
          const own = await aliceSut.attachments.upload(leafId, note, fileOf(`${title}.txt`, title.repeat(bytes.size + 3)));
          bytes.set(String(own["path"]), Number(own["size"]));
          note.blocks = [textBlock(title), own, ...extra.map((record) => ({ ...record }))];
          await aliceSut.service.saveNote(leafId, note);
          return { note, own };
        };
        // Two trash entries share a file, as a note copied within its Leaf does.
        const first = await withFiles("First");
        const second = await withFiles("Second", [first.own]);
        const live = await withFiles("Live");
        // Live stays an ordinary note: it is the target of the note deletion, and its file must
        // survive the two trash deletions.
        for (const { note } of [first, second]) await aliceSut.service.moveToTrash(leafId, note);
        const profile = `users/${alice.uid}`;
        const initial = 1_000_000;
        // Large enough that no subtraction here reaches 0, where taking off too much would go
        // unnoticed.
        await server.documents.set(profile, { storageUsed: initial }, { merge: true });
        // Second is the trash entry to delete because it also lists First's file, which First's
        // own entry still needs afterwards.
        const itemId = type === "trash" ? second.note.id : type === "note" ? live.note.id : undefined;
        const dying = dyingAfter({ documents: server.documents, files: server.files }, effects);

        const run = recursiveDelete(dying.apis)(
          { type, leafId, ...(itemId ? { itemId } : {}) },
          { auth: { uid: alice.uid } as never, clientIp: "127.0.0.1" },
        );
        const outcome = await Promise.resolve(run).then(
          () => "done",
          (error: unknown) => {
            // Only the simulated kill counts as an outcome; another error is a real failure and
            // must fail the test.
            if (!(error instanceof Killed)) throw error;
            return "killed";
          },
        );

        const label = `${type}, killed after ${effects} writes`;
        // This also catches a deletion that swallows the rejected write and reports success:
        // `killed` would be true with the outcome "done".
        expect(outcome, label).toBe(dying.killed ? "killed" : "done");
        const stored = new Set<string>();
        for (const path of bytes.keys()) if (await server.files.getObject(path)) stored.add(path);
        const leafPath = `users/${alice.uid}/leaves/${leafId}`;
        // A trash entry holds its note under `note`, so both lists are brought to the same shape
        // before their attachments are read.
        const records = [
          ...(await server.documents.list(`${leafPath}/notes`)).map((doc) => doc.data),
          ...(await server.documents.list(`${leafPath}/trash`)).map((entry) => mapOf(entry.data["note"])),
        ];
        const missing = records
          .flatMap((note) => storedNoteAttachments(note).map((record) => textOf(record["path"])))
          .filter((path) => !stored.has(path));
        expect(missing, label).toEqual([]);
        // Every file still stored is still counted; at most the one deleted as the server died is too.
        const gone = [...bytes].filter(([path]) => !stored.has(path)).map(([, size]) => size);
        const used = Number((await server.documents.get(profile))?.data["storageUsed"]);
        // Deleting Second's trash entry may remove only its own 24 bytes, giving 1,000,000 - 24 =
        // 999,976. A lower counter would mean bytes were taken off before their file was gone.
        const floor = initial - gone.reduce((sum, size) => sum + size, 0);
        expect(used, label).toBeGreaterThanOrEqual(floor);
        // The kill can fall between a file's deletion and the counter's update. The test does not
        // know which file went last, so it allows the largest: with 15 and 24 bytes gone, 999,961
        // up to 999,985. With none gone the allowance is 0.
        expect(used, label).toBeLessThanOrEqual(floor + (dying.killed ? Math.max(0, ...gone) : 0));
        if (!dying.killed) {
          // Keeps the loop from ending on a run that succeeded without deleting a file, which
          // would prove nothing.
          expect(gone.length, label).toBeGreaterThan(0);
          break;
        }
        // Started again, the same deletion finishes what is left.
        await alice.cloud.functions.call("recursiveDelete", { type, leafId, ...(itemId ? { itemId } : {}) });
      }
    },
  );
});
