/*
 * Runs the sharing service against a test server and checks the shared copy of a note that it
 * keeps in sharedNotes under the owner's uid and the note id. The accounts, their directory
 * entries and the owner's service are shared by the whole suite, while nearly every test works on
 * a note of its own, so the copies don't mix. A typical test saves an owner's note, changes who
 * may read or edit it, then reads the copy back from the cloud and compares its lists, profiles
 * and revision. Other tests write a copy directly to start from a state the service would not
 * produce itself, or hold a stream open while access changes.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { directoryDigest } from "../../server/rules";
import WebSocket from "ws";
import { CloudDocuments, type DocumentSnapshot } from "../../src/cloud/documents";
import type { WebSocketFactory } from "../../src/cloud/types";
import { deleteField, Timestamp } from "../../src/cloud/protocol/values";
import { firstValue } from "../../src/core/stream";
import { FirebaseSharingService } from "../../src/data/services/sharingService";
import { ANOTHER_MEMBER_MESSAGE, NO_VERIFIED_ACCOUNT_MESSAGE } from "../../src/data/services/serviceSupport";
import { NullCheckError } from "../../src/data/services/serviceSupport";
import type { OstrelNote } from "../../src/models/ostrelNote";
import { followLink, signUpTestUser, uniqueEmail, waitForMail } from "../support/accounts";
import { serviceSuite } from "../support/serviceSuite";
import { failureOf, listInDirectory, noteWithBlocks, readDoc, saveOwnersNote, sharingService, valueWhere } from "./sharingSupport";

const LEAF = "leaf1";

describe("shared copies and manual sharing", () => {
  const { server, owner, alice, bob } = serviceSuite({
    accounts: { owner: { verified: true, displayName: "Olive Owner" }, alice: { verified: true }, bob: { verified: true } },
  });
  let sharing: FirebaseSharingService;
  // Counts over the whole suite, as all tests share one owner: a repeated id would lead two tests
  // to the same copy and upset the expected revisions.
  let noteCounter = 0;

  beforeAll(async () => {
    // The service finds a member by the digest of the address, so these entries must exist before
    // the first share. The names given here come back joined in the copies, as "Olive Owner" and
    // "Alice Archer".
    await listInDirectory(owner, { firstName: "Olive", lastName: "Owner" });
    await listInDirectory(alice, { firstName: "Alice", lastName: "Archer" });
    // Bob's entry has neither names nor an address of its own.
    const db = bob.cloud.documents;
    // The entry is still found, since its id is the digest of the address, but sharing with Bob
    // has to get on without stored names or a stored address.
    await db.setDoc(db.doc("directory", directoryDigest(bob.email)), { uid: bob.uid, firstName: "", lastName: null });
    sharing = sharingService(owner);
  });

  // Saves a new two-block note for the owner and returns the model in memory. The first call gives
  // id "note1" and title "Plan 1". No copy exists yet, so a test decides itself how the copy comes
  // about.
  async function freshNote(): Promise<OstrelNote> {
    noteCounter += 1;
    const note = noteWithBlocks(`note${noteCounter}`, `Plan ${noteCounter}`, ["first line", "second line"]);
    await saveOwnersNote(owner, LEAF, note);
    return note;
  }

  // Reads the copy straight from the cloud as the owner, past the service. The result is undefined
  // when there is no copy, which is how the tests check that nothing was written or that the copy
  // was deleted.
  const copyOf = (note: OstrelNote) => readDoc(owner, "sharedNotes", `${owner.uid}_${note.id}`);

  it("creates the copy on the first share, from an address typed with blanks and capitals", async () => {
    const note = await freshNote();
    // The blanks and capitals must not change which entry is found, and the profile must hold the
    // address in lower case.
    await sharing.shareNoteWithEmail(LEAF, note, `  ${alice.email.toUpperCase()} `, "view");
    const copy = await copyOf(note);
    // Fields not named here are ignored, but each list must match exactly, order included. Both
    // the effective lists and the manual ones are checked, because they are stored separately:
    // here the manual share alone fills sharedWith.
    expect(copy).toMatchObject({
      id: note.id,
      title: note.title,
      content: "first line\nsecond line",
      ownerUid: owner.uid,
      ownerName: "Olive Owner",
      sourceLeafId: LEAF,
      sourceNoteId: note.id,
      sharedWith: [alice.uid],
      editors: [],
      manualSharedWith: [alice.uid],
      manualEditors: [],
      mentionSharedWith: [],
      mentionEditors: [],
      shareProfiles: { [alice.uid]: { name: "Alice Archer", email: alice.email.toLowerCase() } },
      updatedBy: owner.uid,
      revision: 1,
    });
    // The time itself can't be known beforehand, so only its type is checked.
    expect(copy?.updatedAt).toBeInstanceOf(Timestamp);
    // Needs its own check, since toMatchObject above would let an extra field pass.
    expect(copy).not.toHaveProperty("kind");
  });

  it("gives and takes edit rights by sharing again, keeping the recipient", async () => {
    const note = await freshNote();
    await sharing.shareNoteWithEmail(LEAF, note, alice.email, "edit");
    expect(await copyOf(note)).toMatchObject({ sharedWith: [alice.uid], editors: [alice.uid], manualEditors: [alice.uid], revision: 1 });
    await sharing.shareNoteWithEmail(LEAF, note, bob.email, "edit");
    // The third share lowers Alice from edit to view. She must leave both editor lists yet stay a
    // single time, and still first, in the recipient lists. Each of the three shares raises the
    // revision by one, hence 3.
    await sharing.shareNoteWithEmail(LEAF, note, alice.email, "view");
    expect(await copyOf(note)).toMatchObject({
      sharedWith: [alice.uid, bob.uid],
      editors: [bob.uid],
      manualSharedWith: [alice.uid, bob.uid],
      manualEditors: [bob.uid],
      revision: 3,
    });
  });

  it("names a member whose entry has no names by nothing, and by the typed address when it has none", async () => {
    const note = await freshNote();
    await sharing.shareNoteWithEmail(LEAF, note, ` ${bob.email.toUpperCase()}`, "view");
    // The empty first name and the null last name must give an empty string, not "null" or a lone
    // blank. The address is the typed one, trimmed and in lower case, as the entry holds none.
    expect((await copyOf(note))?.shareProfiles).toEqual({ [bob.uid]: { name: "", email: bob.email.toLowerCase() } });
  });

  // The addresses are functions so that they are worked out inside the running test, not while the
  // table of cases is being collected.
  it.each([
    ["an empty address", () => "   ", ANOTHER_MEMBER_MESSAGE],
    ["the user's own address in other cases", () => ` ${owner.email.toUpperCase()} `, ANOTHER_MEMBER_MESSAGE],
    ["an address nobody is listed under", () => uniqueEmail("nobody"), NO_VERIFIED_ACCOUNT_MESSAGE],
  ])("refuses %s and writes nothing", async (_what, address, message) => {
    const note = await freshNote();
    const error = await failureOf(sharing.shareNoteWithEmail(LEAF, note, address(), "edit"));
    expect((error as Error).message).toBe(message);
    // The refusal must come before any write: a copy left here would exist without a recipient.
    expect(await copyOf(note)).toBeUndefined();
  });

  it("refuses to share with oneself through an entry left behind by a changed address", async () => {
    // Uses an account of its own, because changing the address of the suite's owner would upset
    // the other tests.
    const mover = await signUpTestUser(server, { verified: true });
    await listInDirectory(mover);
    const oldAddress = mover.email;
    const newAddress = uniqueEmail("moved");
    await mover.cloud.auth.verifyBeforeUpdateEmail(newAddress);
    await followLink((await waitForMail(server, newAddress, "verifyAndChangeEmail")).link);
    await mover.cloud.auth.reload();
    // From here on the old address no longer equals the signed-in one, so comparing addresses
    // can't reveal that the user is sharing with themselves.
    expect(mover.cloud.auth.currentUser?.email).toBe(newAddress);
    // The cloud moves the entry along; one left behind all the same (written before it did).
    expect(await server.documents.get(["directory", directoryDigest(oldAddress)])).toBeNull();
    // Written through the server's own store, as the state being set up is one that the address
    // change has just cleared away.
    await server.documents.set(["directory", directoryDigest(oldAddress)], { uid: mover.uid, email: oldAddress.toLowerCase() });

    const note = noteWithBlocks("mine", "Mine", ["text"]);
    await saveOwnersNote(mover, LEAF, note);
    // The old address leads to an entry with the sharer's own uid, and it is that uid which has to
    // cause the refusal.
    const error = await failureOf(sharingService(mover).shareNoteWithEmail(LEAF, note, oldAddress, "view"));
    expect((error as Error).message).toBe(ANOTHER_MEMBER_MESSAGE);
    expect(await readDoc(mover, "sharedNotes", `${mover.uid}_${note.id}`)).toBeUndefined();
  });

  it("removes the profile of someone who lost access on every set-merge write", async () => {
    const note = await freshNote();
    await sharing.shareNoteWithEmail(LEAF, note, alice.email, "view");
    // A profile that outlived its recipient, as older copies can hold.
    const db = owner.cloud.documents;
    // Replaces the whole profile map, adding a person who is in none of the recipient lists.
    await db.updateDoc(db.doc("sharedNotes", `${owner.uid}_${note.id}`), {
      shareProfiles: {
        [alice.uid]: { name: "Alice Archer", email: alice.email },
        gone: { name: "Gone Person", email: "gone@example.test" },
      },
    });
    // A merging write keeps map keys it doesn't mention, so leaving "gone" out of the new profiles
    // would not remove it; the write has to delete the key expressly.
    await sharing.shareNoteWithEmail(LEAF, note, bob.email, "view");
    expect(Object.keys((await copyOf(note))?.shareProfiles as object).sort()).toEqual([alice.uid, bob.uid].sort());
  });

  describe("refreshing the copy after an owner save", () => {
    it("reads a copy without manual lists by its effective lists less the mention lists, and drops the rest", async () => {
      const note = await freshNote();
      const db = owner.cloud.documents;
      // Without manual lists the manual recipients must be derived: Alice and Bob less the
      // mentioned Bob leaves Alice. Bob is in editors but not in mentionEditors, so the empty
      // editor lists expected below show that someone who is no longer a recipient loses the edit
      // right as well.
      await db.setDoc(db.doc("sharedNotes", `${owner.uid}_${note.id}`), {
        ownerUid: owner.uid,
        sharedWith: [alice.uid, bob.uid],
        editors: [bob.uid],
        mentionSharedWith: [bob.uid],
        mentionEditors: [],
        shareProfiles: { [alice.uid]: { name: "Alice", email: alice.email }, [bob.uid]: { name: "Bob", email: bob.email } },
        revision: 4,
      });
      note.title = "Renamed";
      note.blocks[0]!["text"] = "changed";
      const stored = await saveOwnersNote(owner, LEAF, note);
      // The refresh follows the owner's save and gets the map that save wrote. It raises the
      // stored revision from 4 to 5 and also fills in fields the old copy lacked, such as
      // ownerName.
      await sharing.syncMentionSharing(LEAF, note, stored);
      const copy = await copyOf(note);
      expect(copy).toMatchObject({
        title: "Renamed",
        content: "changed\nsecond line",
        sharedWith: [alice.uid],
        editors: [],
        manualSharedWith: [alice.uid],
        manualEditors: [],
        mentionSharedWith: [],
        mentionEditors: [],
        ownerName: "Olive Owner",
        sourceLeafId: LEAF,
        updatedBy: owner.uid,
        revision: 5,
      });
      // The profile of someone without access is gone, not merely left out of the write.
      expect(copy?.shareProfiles).toEqual({ [alice.uid]: { name: "Alice", email: alice.email } });
    });

    it("creates no copy for a note that was never shared, and deletes one with nobody left", async () => {
      const never = await freshNote();
      await sharing.syncMentionSharing(LEAF, never, await saveOwnersNote(owner, LEAF, never));
      expect(await copyOf(never)).toBeUndefined();

      const emptied = await freshNote();
      const db = owner.cloud.documents;
      // The manual list is present but empty, so it counts as it stands and sharedWith is not
      // consulted, unlike in a copy where the manual list is missing. Nobody is left, and the
      // refresh deletes the copy although Alice is still in sharedWith.
      await db.setDoc(db.doc("sharedNotes", `${owner.uid}_${emptied.id}`), {
        ownerUid: owner.uid,
        manualSharedWith: [],
        sharedWith: [alice.uid],
        revision: 2,
      });
      await sharing.syncMentionSharing(LEAF, emptied, await saveOwnersNote(owner, LEAF, emptied));
      expect(await copyOf(emptied)).toBeUndefined();
    });
  });

  describe("a change of access while a share or an owner save is on its way", () => {
    /** The owner's documents client, running `meanwhile` right after it first reads `path`. */
    class InterruptedDocuments extends CloudDocuments {
      /**
       * Null means there is nothing to run. It is set after construction, just before the write
       * under test.
       */
      meanwhile: (() => Promise<void>) | null = null;
      constructor(private readonly path: string) {
        // A separate client with the owner's sign-in, so that the interruption affects only the
        // service built on it and not the suite's usual one.
        super({ baseUrl: server.url, tokens: owner.cloud.auth, webSocket: WebSocket as unknown as WebSocketFactory });
      }
      override async getDoc(...args: Parameters<CloudDocuments["getDoc"]>): Promise<DocumentSnapshot> {
        const snapshot = await super.getDoc(...args);
        const meanwhile = this.meanwhile;
        if (meanwhile && args[0].path === this.path) {
          // Cleared before the wait, so that a repeated read of the same path goes straight
          // through and can see the changed copy.
          this.meanwhile = null;
          await meanwhile();
        }
        // The snapshot was taken before the change ran, so the caller goes on with a state the
        // cloud no longer holds.
        return snapshot;
      }
    }

    it.each([
      [
        "an owner save",
        (service: FirebaseSharingService, note: OstrelNote) => service.syncMentionSharing(LEAF, note, note.toFirestore(deleteField())),
      ],
      [
        "sharing with somebody else",
        (service: FirebaseSharingService, note: OstrelNote) => service.shareNoteWithEmail(LEAF, note, alice.email, "view"),
      ],
    ])("does not give access back to a recipient removed during %s", async (_what, write) => {
      const note = await freshNote();
      await sharing.shareNoteWithEmail(LEAF, note, bob.email, "edit");
      // Alice has to be a recipient too: removing Bob as the only one would delete the copy. With
      // "view" already given, sharing with her again leads to the same lists as the owner save.
      await sharing.shareNoteWithEmail(LEAF, note, alice.email, "view");
      const documents = new InterruptedDocuments(`sharedNotes/${owner.uid}_${note.id}`);
      // The removal goes through the suite's usual service and is complete before the write under
      // test gets its first read back.
      documents.meanwhile = () => sharing.updateManualShare(note.id, bob.uid, true, "remove");
      try {
        await write(new FirebaseSharingService(owner.cloud.auth, documents), note);
      } finally {
        // Closes the extra client even when the write fails, so that its connection doesn't
        // outlive the test.
        documents.close();
      }
      const copy = await copyOf(note);
      // Writing lists computed from the first read would bring Bob back. The expected result also
      // fails if the removal never ran, as Bob would then still be listed.
      expect(copy).toMatchObject({ sharedWith: [alice.uid], editors: [], manualSharedWith: [alice.uid] });
      expect(Object.keys(copy?.shareProfiles as object)).toEqual([alice.uid]);
    });
  });

  describe("changing access from the share dialog", () => {
    it("adds, changes and removes recipients in place, keeping the content and its revision", async () => {
      const note = await freshNote();
      await sharing.shareNoteWithEmail(LEAF, note, alice.email, "view");
      // Adds Bob by uid, with no address looked up. The revision stays 1 through all changes made
      // this way, because it moves with the content and not with access.
      await sharing.updateManualShare(note.id, bob.uid, false, "edit");
      expect(await copyOf(note)).toMatchObject({ sharedWith: [alice.uid, bob.uid], editors: [bob.uid], revision: 1, title: note.title });

      await sharing.updateManualShare(note.id, alice.uid, true, "remove");
      const copy = await copyOf(note);
      expect(copy).toMatchObject({
        sharedWith: [bob.uid],
        editors: [bob.uid],
        manualSharedWith: [bob.uid],
        manualEditors: [bob.uid],
        revision: 1,
      });
      // Alice's profile went with her access, and Bob never got one, as he was added by uid alone.
      expect(copy?.shareProfiles).toEqual({});
      expect(copy?.updatedBy).toBe(owner.uid);

      await sharing.updateManualShare(note.id, bob.uid, false, "view");
      expect(await copyOf(note)).toMatchObject({ editors: [], manualEditors: [] });
    });

    it("deletes the copy with its last recipient; the next owner save creates none, and a change to a gone copy is a no-op", async () => {
      const note = await freshNote();
      await sharing.shareNoteWithEmail(LEAF, note, alice.email, "edit");
      await sharing.updateManualShare(note.id, alice.uid, true, "remove");
      expect(await copyOf(note)).toBeUndefined();
      // A save refreshes only an existing copy; creating one here would undo the owner's decision
      // to stop sharing.
      await sharing.syncMentionSharing(LEAF, note, await saveOwnersNote(owner, LEAF, note));
      expect(await copyOf(note)).toBeUndefined();
      // The copy can vanish while a dialog still shows it, so the late change has to resolve
      // quietly and, as the next check shows, must not create a copy.
      await expect(sharing.updateManualShare(note.id, alice.uid, false, "edit")).resolves.toBeUndefined();
      expect(await copyOf(note)).toBeUndefined();
    });
  });

  describe("streams", () => {
    it("lists a note shared with a recipient under the owner's note id, live, until access ends", async () => {
      const note = await freshNote();
      const recipient = sharingService(alice);
      const shared = recipient.sharedNotes();
      const none = await firstValue(shared);
      expect(none.some((n) => n.id === note.id)).toBe(false);

      // The wait starts before the share and is awaited only after it, so the note has to arrive
      // as a live update. Awaiting it here would never get to the share.
      const listed = valueWhere(shared, (notes) => notes.some((n) => n.id === note.id));
      await sharing.shareNoteWithEmail(LEAF, note, alice.email, "edit");
      const found = (await listed).find((n) => n.id === note.id)!;
      // The list gives the owner's note id as id, while the id of the copy's document is kept
      // apart in shareId.
      expect(found).toMatchObject({
        id: note.id,
        shareId: `${owner.uid}_${note.id}`,
        ownerUid: owner.uid,
        ownerName: "Olive Owner",
        sourceLeafId: LEAF,
        sourceNoteId: note.id,
        sharedWith: [alice.uid],
        editors: [alice.uid],
        title: note.title,
      });
      expect(found.raw["revision"]).toBe(1);

      const gone = valueWhere(shared, (notes) => !notes.some((n) => n.id === note.id));
      await sharing.updateManualShare(note.id, alice.uid, true, "remove");
      await gone;
    });

    it("lists the owner's copies that are shared with somebody", async () => {
      const shared = await freshNote();
      const emptied = await freshNote();
      await sharing.shareNoteWithEmail(LEAF, shared, alice.email, "view");
      const db = owner.cloud.documents;
      // Written directly, since the service deletes a copy when its last recipient goes.
      await db.setDoc(db.doc("sharedNotes", `${owner.uid}_${emptied.id}`), {
        ownerUid: owner.uid,
        sourceNoteId: emptied.id,
        sharedWith: [],
      });
      // Waiting for the shared note first gives the check below its meaning: the list has arrived,
      // and the emptied copy is missing from it.
      const owned = await valueWhere(sharing.ownedSharedNotes(), (notes) => notes.some((n) => n.id === shared.id));
      expect(owned.some((n) => n.id === emptied.id)).toBe(false);
      // Copies left by earlier tests may be in the list too, so each entry is checked by its
      // properties and not by a count.
      expect(owned.every((n) => n.ownerUid === owner.uid && n.sharedWith.length > 0)).toBe(true);
    });

    it("follows the share details, also while the copy does not exist", async () => {
      const note = await freshNote();
      const details = sharing.shareDetails(note.id);
      // A missing copy must give a snapshot at once; a stream that stayed silent until the copy
      // exists would leave this waiting.
      const first: DocumentSnapshot = await firstValue(details);
      expect(first.exists()).toBe(false);
      const shared = valueWhere(details, (snapshot) => snapshot.exists());
      await sharing.shareNoteWithEmail(LEAF, note, bob.email, "edit");
      expect((await shared).get("editors")).toEqual([bob.uid]);
    });

    it("still lists a copy too deeply nested to read whole, with its sharing fields", async () => {
      let deep: unknown = "bottom";
      // Each pass wraps the value once more, giving 40 maps around "bottom".
      for (let i = 0; i < 40; i++) deep = { inner: deep };
      const db = owner.cloud.documents;
      await db.setDoc(db.doc("sharedNotes", `${owner.uid}_deep`), {
        ownerUid: owner.uid,
        sourceNoteId: "deep",
        sourceLeafId: LEAF,
        title: "Deep",
        sharedWith: [bob.uid],
        editors: [],
        odd: deep,
      });
      const notes = await valueWhere(sharingService(bob).sharedNotes(), (list) => list.some((n) => n.id === "deep"));
      // One unreadable field must not cost the recipient the whole entry: the title and the fields
      // that govern access still have to come through.
      expect(notes.find((n) => n.id === "deep")).toMatchObject({
        title: "Deep",
        shareId: `${owner.uid}_deep`,
        ownerUid: owner.uid,
        sharedWith: [bob.uid],
      });
    });
  });

  it("needs a signed-in user for every operation", async () => {
    const signedOut = await signUpTestUser(server);
    await signedOut.cloud.auth.signOut();
    const service = sharingService(signedOut);
    const note = noteWithBlocks("n", "t", ["x"]);
    // Asking for the user is allowed when signed out and gives null; asking for the uid throws.
    expect(service.user).toBeNull();
    expect(() => service.uid).toThrow(NullCheckError);
    // This throws at the call itself and not later through the stream, hence the wrapping
    // function. The three operations below reject their promises instead.
    expect(() => service.sharedNotes()).toThrow(NullCheckError);
    await expect(service.shareNoteWithEmail(LEAF, note, alice.email, "view")).rejects.toThrow(NullCheckError);
    await expect(service.updateManualShare("n", alice.uid, true, "remove")).rejects.toThrow(NullCheckError);
    await expect(service.syncMentionSharing(LEAF, note, {})).rejects.toThrow(NullCheckError);
  });
});
