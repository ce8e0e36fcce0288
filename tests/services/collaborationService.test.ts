/*
 * Covers who is shown as present in a shared note and how friend requests become friends, first
 * through pure functions and then against a running server. Each service under test gets a fixed
 * clock, so a writer and a reader can disagree about the time without any waiting. Three accounts
 * play the owner, a guest who takes part in the shared note, and an outsider who does not. The
 * live tests write through one account and wait on another's stream until a value fits.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { QuerySnapshot } from "../../src/cloud/documents";
import type { Clock } from "../../src/core/ports";
import {
  FirebaseCollaborationService,
  friendRequestId,
  friendsFromRequests,
  presentEntries,
} from "../../src/data/services/collaborationService";
import { ANOTHER_MEMBER_MESSAGE, NO_VERIFIED_ACCOUNT_MESSAGE } from "../../src/data/services/serviceSupport";
import { signUpTestUser, testCloud, type TestAccount } from "../support/accounts";
import { serviceSuite } from "../support/serviceSuite";
import type { PresenceSelection } from "../../src/editor/presence";
import { failureOf } from "../support/failures";
import { valueWhere } from "../support/streams";

/**
 * Times in these tests are offsets from this moment, so an entry's age can be read straight from
 * the code.
 */
const NOW = 1_750_000_000_000;

function fixedClock(at: number): Clock {
  return { now: () => at };
}

/**
 * Builds a new service on each call, over the account's existing connection. Two calls with
 * different clocks act like two devices of one user.
 */
function service(account: TestAccount, clock: Clock = fixedClock(NOW)): FirebaseCollaborationService {
  return new FirebaseCollaborationService(account.cloud.auth, account.cloud.documents, { clock });
}

/**
 * Returns the document ids. For friend requests these are the pair ids made by friendRequestId,
 * not the id of a single user.
 */
function uids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => doc.id);
}

describe("presence window", () => {
  // The window excludes its end: an age of 59,999 ms counts and 60,000 does not.
  it.each([
    [0, true],
    [59_999, true],
    [60_000, false],
    [3_600_000, false],
    [-5_000, true], // a writer whose clock runs ahead still counts
  ])("an entry written %i ms ago counts: %s", (age, counts) => {
    // A negative age puts lastSeen after the reader's now: -5,000 gives NOW + 5,000.
    expect(presentEntries([{ uid: "u", lastSeen: NOW - age }], NOW)).toHaveLength(counts ? 1 : 0);
  });

  it("reads a missing or malformed time as long ago and keeps the order of the rest", () => {
    // "b" has no time and "c" has text for one. Both must drop out quietly, since one bad entry
    // should not hide the others.
    const entries = [{ uid: "a", lastSeen: NOW - 10 }, { uid: "b" }, { uid: "c", lastSeen: "soon" }, { uid: "d", lastSeen: NOW - 20 }];
    expect(presentEntries(entries, NOW).map((entry) => entry["uid"])).toEqual(["a", "d"]);
  });
});

describe("friends from requests", () => {
  it("lists the other side of accepted requests, with fallback names, sorted by code unit", () => {
    const me = "me";
    // The friend is whichever side is not "me", so the name comes from the to-fields or the
    // from-fields accordingly. An empty name falls back to the address, and a missing address to a
    // fixed text. Requests that are pending or rejected are left out, and so is one whose other
    // side has an empty uid.
    const friends = friendsFromRequests(me, [
      { status: "accepted", fromUid: me, toUid: "zed", toName: "zed lower", toEmail: "z@example.test" },
      { status: "accepted", fromUid: "amy", toUid: me, fromName: "", fromEmail: "amy@example.test" },
      { status: "accepted", fromUid: "nobody", toUid: me },
      { status: "accepted", fromUid: me, toUid: "bob", toName: "Zoe Upper", toEmail: "b@example.test" },
      { status: "pending", fromUid: "pat", toUid: me, fromName: "Pat" },
      { status: "rejected", fromUid: me, toUid: "rae", toName: "Rae" },
      { status: "accepted", fromUid: me, toUid: "", toName: "Nameless" },
    ]);
    expect(friends.map((f) => [f.uid, f.name, f.email])).toEqual([
      ["nobody", "Ostrel user", ""],
      ["bob", "Zoe Upper", "b@example.test"],
      ["amy", "amy@example.test", "amy@example.test"],
      ["zed", "zed lower", "z@example.test"],
    ]);
  });

  it("names one document per pair, whoever sends", () => {
    // The two ids are sorted before they are joined, so both members arrive at the same document
    // and a pair cannot hold two requests.
    expect(friendRequestId("b-uid", "a-uid")).toBe("a-uid_b-uid");
    expect(friendRequestId("a-uid", "b-uid")).toBe("a-uid_b-uid");
    // Code-unit order: capitals first.
    expect(friendRequestId("abc", "Xyz")).toBe("Xyz_abc");
  });
});

describe("FirebaseCollaborationService against the server", () => {
  const { server, owner, guest, outsider } = serviceSuite({
    accounts: { owner: { verified: true, displayName: "Olive Owner" }, guest: { verified: true }, outsider: { verified: true } },
  });
  let shareId: string;

  beforeAll(async () => {
    // Lists the owner and the guest in the directory, where friend requests look up addresses. The
    // outsider is left out on purpose, because a later case needs a verified member who is not
    // listed.
    await owner.cloud.functions.call("syncDirectoryProfile", { firstName: "Olive", lastName: "Owner" });
    await guest.cloud.functions.call("syncDirectoryProfile", { firstName: "Gus", lastName: "" });
    shareId = `${owner.uid}_note-1`;
    const db = owner.cloud.documents;
    // Presence in a note is open to those who take part in it, so this document has to exist
    // before the presence tests. The outsider appears nowhere in it.
    await db.setDoc(db.doc("sharedNotes", shareId), {
      ownerUid: owner.uid,
      sharedWith: [guest.uid],
      editors: [guest.uid],
      title: "Shared",
    });
  });

  describe("presence", () => {
    it("shows participants seen within the last minute by the reader's clock", async () => {
      const participants = [owner.uid, guest.uid];
      // The owner wrote 59,999 ms before the reader's now; the guest exactly 60,000 ms before.
      await service(owner, fixedClock(NOW - 59_999)).setPresence(shareId, participants);
      await service(guest, fixedClock(NOW - 60_000)).setPresence(shareId, participants);

      const reader = service(guest, fixedClock(NOW));
      // The stream may deliver more than one value, so the test waits for the first with an entry
      // in it. The guest's entry is stored too, but at 60,000 ms it is just outside the window.
      const present = await valueWhere(reader.presence(shareId), (entries) => entries.length > 0);
      expect(present.map((entry) => entry["uid"])).toEqual([owner.uid]);
      expect(present[0]).toMatchObject({ shareId, uid: owner.uid, name: "Olive Owner", participants, lastSeen: NOW - 59_999 });

      // The guest's refresh brings them back; the owner's own stream sees both.
      await service(guest, fixedClock(NOW - 1)).setPresence(shareId, participants);
      const both = await valueWhere(service(owner, fixedClock(NOW)).presence(shareId), (entries) => entries.length === 2);
      // Both sides are sorted because the uids differ from run to run and the order of entries is
      // not under test.
      expect(both.map((entry) => entry["uid"]).sort()).toEqual([owner.uid, guest.uid].sort());
      // Without a display name the entry carries the address.
      expect(both.find((entry) => entry["uid"] === guest.uid)?.["name"]).toBe(guest.email);
    });

    // Holds text offsets and table cells at once, so that after writing it no selection field is
    // empty.
    const FULL: PresenceSelection = {
      selectionStart: 3,
      selectionEnd: 7,
      tableAnchorRow: 0,
      tableAnchorColumn: 1,
      tableFocusRow: 2,
      tableFocusColumn: 3,
    };
    // The fields that a new report must either set or remove. Looking at these alone keeps names
    // and times out of the comparison.
    const SELECTION_KEYS = [
      "activeBlockId",
      "selectionStart",
      "selectionEnd",
      "tableAnchorRow",
      "tableAnchorColumn",
      "tableFocusRow",
      "tableFocusColumn",
    ];

    // Columns are the case, the block id, the reported selection and the fields expected in the
    // store. A selection counts when it is whole: both offsets, or all four cell numbers, together
    // with a block. Three of the four cells therefore leave nothing, not even activeBlockId.
    it.each<[string, string | null, PresenceSelection, Record<string, unknown>]>([
      [
        "a caret in a text block",
        "b1",
        { selectionStart: 4, selectionEnd: 4 },
        { activeBlockId: "b1", selectionStart: 4, selectionEnd: 4 },
      ],
      [
        "a cell range in a table",
        "t1",
        { tableAnchorRow: 1, tableAnchorColumn: 0, tableFocusRow: 1, tableFocusColumn: 2 },
        { activeBlockId: "t1", tableAnchorRow: 1, tableAnchorColumn: 0, tableFocusRow: 1, tableFocusColumn: 2 },
      ],
      ["both at once", "t1", FULL, { activeBlockId: "t1", ...FULL }],
      ["only a selection start", "b1", { selectionStart: 2 }, {}],
      ["three of the four cells", "t1", { tableAnchorRow: 1, tableAnchorColumn: 0, tableFocusRow: 1 }, {}],
      ["offsets without a block", null, { selectionStart: 1, selectionEnd: 2 }, {}],
    ])("writes %s and removes what was not reported", async (_case, blockId, selection, expected) => {
      const collaboration = service(guest);
      // Start from an entry that holds every selection field.
      await collaboration.setEditingPresence(shareId, [owner.uid, guest.uid], "old", FULL);
      // A write that merged the new fields into the old entry would leave parts of FULL behind,
      // and the reader would see a selection that nobody has.
      await collaboration.setEditingPresence(shareId, [owner.uid, guest.uid], blockId, selection);
      const db = guest.cloud.documents;
      // There is one entry per note and member, under the share id and the uid joined by an
      // underscore.
      const stored = (await db.getDoc(db.doc("presence", `${shareId}_${guest.uid}`))).data() ?? {};
      // Tests whether the key is there and not what it holds, so a field set to null instead of
      // removed would be found.
      const kept = Object.fromEntries(SELECTION_KEYS.filter((key) => key in stored).map((key) => [key, stored[key]]));
      expect(kept).toEqual(expected);
      expect(stored).toMatchObject({ shareId, uid: guest.uid, lastSeen: NOW });
    });

    it("keeps the reported selection when presence is only refreshed", async () => {
      const collaboration = service(guest);
      await collaboration.setEditingPresence(shareId, [owner.uid, guest.uid], "b9", { selectionStart: 1, selectionEnd: 5 });
      // A second service with a later clock does the refresh. It knows nothing of the selection,
      // so the fields can survive only if the write leaves them alone in the store.
      await service(guest, fixedClock(NOW + 25_000)).setPresence(shareId, [owner.uid, guest.uid]);
      const db = guest.cloud.documents;
      const stored = (await db.getDoc(db.doc("presence", `${shareId}_${guest.uid}`))).data();
      expect(stored).toMatchObject({ activeBlockId: "b9", selectionStart: 1, selectionEnd: 5, lastSeen: NOW + 25_000 });
    });

    it("clears the caller's own entry, and a refused clear does not fail", async () => {
      const collaboration = service(owner);
      await collaboration.setPresence(shareId, [owner.uid, guest.uid]);
      await collaboration.clearPresence(shareId);
      const db = owner.cloud.documents;
      // The document itself has to be gone, not just emptied.
      expect((await db.getDoc(db.doc("presence", `${shareId}_${owner.uid}`))).exists()).toBe(false);
      // The outsider takes no part in the note; the store refuses, and leaving still succeeds.
      await expect(service(outsider).clearPresence(shareId)).resolves.toBeUndefined();
    });

    it("refuses presence writes and reads to members who take no part in the note", async () => {
      const collaboration = service(outsider);
      expect(await failureOf(collaboration.setPresence(shareId, [outsider.uid]))).toMatchObject({ code: "permission-denied" });
      // The refusal reaches the reader as an error of the stream. The condition accepts any value,
      // so a list delivered by mistake would end the wait without the expected error.
      expect(await failureOf(valueWhere(collaboration.presence(shareId), () => true))).toMatchObject({ code: "permission-denied" });
    });

    it("takes the user's entries away as they sign out, and writes none while signing out", async () => {
      // This test ends the session, so it signs up a user of its own and spares the shared
      // accounts.
      const leaver = await signUpTestUser(server, { verified: true });
      // The owner's connection does the reading, because the leaver's loses its rights with the
      // sign-out.
      const db = owner.cloud.documents;
      const notes = [`${owner.uid}_note-leave-1`, `${owner.uid}_note-leave-2`];
      for (const id of notes)
        await db.setDoc(db.doc("sharedNotes", id), { ownerUid: owner.uid, sharedWith: [leaver.uid], title: "Shared" });
      const collaboration = new FirebaseCollaborationService(leaver.cloud.auth, leaver.cloud.documents);
      await collaboration.setPresence(notes[0]!, [owner.uid, leaver.uid]);
      // The second entry's write is still on its way when the sign-out starts.
      const late = collaboration.setEditingPresence(notes[1]!, [owner.uid, leaver.uid], "b1", { selectionStart: 0, selectionEnd: 0 });
      // Another sign-out task holds the session open until the entries are gone.
      let release = () => {};
      // Creating the promise stores its resolve function in release at once. Until release is
      // called, the sign-out cannot finish.
      leaver.cloud.auth.beforeSignOut(() => new Promise<void>((resolve) => (release = resolve)));
      const stored = (id: string) => db.getDoc(db.doc("presence", `${id}_${leaver.uid}`)).then((doc) => doc.exists());
      // Not awaited here, since it would wait for a release that comes further down.
      const leaving = leaver.cloud.auth.signOut();
      // The late write has to settle first. Otherwise the poll could see no entry simply because
      // it had not been written yet.
      await late;
      await expect.poll(() => Promise.all(notes.map(stored))).toEqual([false, false]);
      // A heartbeat due while signing out does not bring the entry back.
      expect(leaver.cloud.auth.currentUser?.uid).toBe(leaver.uid);
      await collaboration.setPresence(notes[0]!, [owner.uid, leaver.uid]);
      // Must come before the sign-out is awaited, or the test would hang.
      release();
      await leaving;
      expect(leaver.cloud.auth.currentUser).toBeNull();
      for (const id of notes) expect((await db.getDoc(db.doc("presence", `${id}_${leaver.uid}`))).exists()).toBe(false);
      leaver.cloud.documents.close();
    });

    it("does nothing while nobody is signed in", async () => {
      const cloud = testCloud(server);
      const signedOut = new FirebaseCollaborationService(cloud.auth, cloud.documents, { clock: fixedClock(NOW) });
      const otherShare = `${owner.uid}_note-signed-out`;
      await expect(signedOut.setPresence(otherShare, [owner.uid])).resolves.toBeUndefined();
      await expect(
        signedOut.setEditingPresence(otherShare, [owner.uid], "b1", { selectionStart: 0, selectionEnd: 1 }),
      ).resolves.toBeUndefined();
      await expect(signedOut.clearPresence(otherShare)).resolves.toBeUndefined();
      // A signed-in member looks for entries, to show that the calls above did nothing rather than
      // fail silently after writing.
      const entries = await valueWhere(service(owner).presence(otherShare), () => true);
      expect(entries).toEqual([]);
      // The friend operations still need a user.
      expect(() => signedOut.friends()).toThrow(TypeError);
      await expect(signedOut.sendFriendRequest(guest.email)).rejects.toThrow(TypeError);
    });
  });

  describe("friend requests", () => {
    it("goes both ways: sent, accepted, sent back, removed", async () => {
      const ownerSide = service(owner, fixedClock(NOW));
      // The guest's clock runs one second ahead, so a stored time tells which side wrote it.
      const guestSide = service(guest, fixedClock(NOW + 1_000));
      const requestId = friendRequestId(owner.uid, guest.uid);

      // Blanks around the address and capitals in it must not matter: it is trimmed and lowered
      // before the directory is searched.
      await ownerSide.sendFriendRequest(`  ${guest.email.toUpperCase()} `);
      const received = await valueWhere(guestSide.friendRequests(), (snapshot) => snapshot.size === 1);
      expect(uids(received)).toEqual([requestId]);
      // The whole document is compared, so an extra field would fail too. "Gus" comes from the
      // directory entry with an empty last name, without a trailing blank.
      expect(received.docs[0]?.data()).toEqual({
        fromUid: owner.uid,
        toUid: guest.uid,
        fromEmail: owner.email.toLowerCase(),
        toEmail: guest.email.toLowerCase(),
        fromName: "Olive Owner",
        toName: "Gus",
        participants: [owner.uid, guest.uid],
        status: "pending",
        createdAt: NOW,
        updatedAt: NOW,
      });
      // A pending request does not yet make a friend, so the first list has to be empty.
      expect(await valueWhere(ownerSide.friends(), () => true)).toEqual([]);

      // The friends dialog answers by writing the status itself.
      const db = guest.cloud.documents;
      await db.setDoc(db.doc("friendRequests", requestId), { status: "accepted", updatedAt: NOW + 1_000 }, { merge: true });
      const ownersFriends = await valueWhere(ownerSide.friends(), (friends) => friends.length === 1);
      expect(ownersFriends.map((f) => ({ ...f }))).toEqual([{ uid: guest.uid, name: "Gus", email: guest.email.toLowerCase() }]);
      const guestsFriends = await valueWhere(guestSide.friends(), (friends) => friends.length === 1);
      expect(guestsFriends.map((f) => ({ ...f }))).toEqual([{ uid: owner.uid, name: "Olive Owner", email: owner.email.toLowerCase() }]);

      // Sending from the other side replaces the same document with a fresh pending request.
      await guestSide.sendFriendRequest(owner.email);
      // Waits for the new sender because the stream may first deliver the accepted request from
      // before.
      const resent = await valueWhere(ownerSide.friendRequests(), (snapshot) => snapshot.docs[0]?.get("fromUid") === guest.uid);
      expect(uids(resent)).toEqual([requestId]);
      expect(resent.docs[0]?.data()).toMatchObject({
        fromUid: guest.uid,
        toUid: owner.uid,
        toName: "Olive Owner",
        status: "pending",
        createdAt: NOW + 1_000,
      });
      // The fresh request is pending again, so the friendship ends until it is answered.
      expect(await valueWhere(guestSide.friends(), (friends) => friends.length === 0)).toEqual([]);

      // The guest sent the request this time, so the owner removes it as its addressee; removing
      // is not reserved for the sender.
      await ownerSide.removeFriendRequest(requestId);
      expect(uids(await valueWhere(guestSide.friendRequests(), (snapshot) => snapshot.empty))).toEqual([]);
    });

    it("lets only the addressee answer a request", async () => {
      const requestId = friendRequestId(owner.uid, outsider.uid);
      await service(outsider).sendFriendRequest(owner.email);
      const db = outsider.cloud.documents;
      // The outsider is the sender here, and must not be able to make the owner a friend by
      // accepting in the owner's place.
      const ownAnswer = db.setDoc(db.doc("friendRequests", requestId), { status: "accepted", updatedAt: NOW }, { merge: true });
      expect(await failureOf(ownAnswer)).toMatchObject({ code: "permission-denied" });
      // Takes the request away again, so that it does not turn up in the owner's streams in other
      // tests.
      await service(outsider).removeFriendRequest(requestId);
    });

    // OWN and OUTSIDER are markers that the test body replaces with the accounts' addresses. An
    // empty address and the sender's own get the same message.
    it.each([
      ["an empty address", "   ", ANOTHER_MEMBER_MESSAGE],
      ["the sender's own address", "OWN", ANOTHER_MEMBER_MESSAGE],
      ["an address nobody is listed under", "nobody-here@example.test", NO_VERIFIED_ACCOUNT_MESSAGE],
      ["a member who is not in the directory", "OUTSIDER", NO_VERIFIED_ACCOUNT_MESSAGE],
    ])("refuses %s", async (_case, address, message) => {
      // The own address is sent in capitals, so the comparison with the sender has to ignore case.
      const email = address === "OWN" ? owner.email.toUpperCase() : address === "OUTSIDER" ? outsider.email : address;
      const error = await failureOf(service(owner).sendFriendRequest(email));
      expect(error.message).toBe(message);
    });
  });
});
