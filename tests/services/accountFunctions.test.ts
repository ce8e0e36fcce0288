/*
 * Checks three account functions against a running test server: the age check, the publishing of a
 * member's directory entry and the deletion of an account. Most calls go through a signed-up
 * member's cloud client, and the results are then read straight from the server's stores, so a
 * test sees what was really written or removed. Where the claims of a token have to be made up,
 * the deletion handler is built over the same stores and called directly. Refusals are checked by
 * their code, since the app acts on it.
 */
import { describe, expect, it } from "vitest";
import { deleteAccount } from "../../server/functions/deleteAccount";
import { directoryDigest } from "../../server/rules";
import { CloudError } from "../../src/cloud/protocol/errors";
import { followLink, signUpTestUser, uniqueEmail, waitForMail } from "../support/accounts";
import { serviceSuite } from "../support/serviceSuite";
import { failureOf } from "../support/failures";

// The account functions, called as the app calls them: over HTTP with the member's token.

/** Codes the app takes to mean "this function is not offered" and works around. */
const NOT_DEPLOYED = ["not-found", "unimplemented", "unavailable"];

/** A date `years` years before today on this machine, as YYYY-MM-DD. */
function yearsAgo(years: number, extraDays = 0): string {
  const d = new Date();
  const date = new Date(0);
  date.setUTCFullYear(d.getFullYear() - years, d.getMonth(), d.getDate() + extraDays);
  return date.toISOString().slice(0, 10);
}

describe("account functions", () => {
  // This member's address is unverified, which the directory tests rely on. Tests that need a
  // verified address, or that delete or change an account, sign up their own.
  const { server, member } = serviceSuite({ accounts: { member: {} } });

  describe("verifyAccountAge", () => {
    // The last case is the youngest birth date accepted: exactly 14 years back from today.
    it.each([
      ["an adult", { birthDate: "1990-04-30" }],
      ["blanks around the date", { birthDate: " 1990-04-30 " }],
      ["someone who turns 14 today here", { birthDate: yearsAgo(14) }],
    ])("accepts %s", async (_label, payload) => {
      await expect(member.cloud.functions.call("verifyAccountAge", payload)).resolves.toEqual({ eligible: true });
    });

    // The age limit is tested with a gap: 14 today passes, two days short is refused, and one day
    // short is left out, since it can depend on whose calendar counts. The last case sends no
    // payload at all rather than an empty date.
    it.each([
      ["a 13-year-old", { birthDate: yearsAgo(13) }, "failed-precondition", "Ostrel is not available to children under 14."],
      [
        "someone who turns 14 in two days",
        { birthDate: yearsAgo(14, 2) },
        "failed-precondition",
        "Ostrel is not available to children under 14.",
      ],
      ["30 February", { birthDate: "2000-02-30" }, "invalid-argument", "Enter a valid date of birth in YYYY-MM-DD format."],
      ["another format", { birthDate: "30.04.1990" }, "invalid-argument", "Enter a valid date of birth in YYYY-MM-DD format."],
      ["no birth date", null, "invalid-argument", "Enter a valid date of birth in YYYY-MM-DD format."],
    ])("refuses %s readably", async (_label, payload, code, message) => {
      const error = await failureOf(member.cloud.functions.call("verifyAccountAge", payload), CloudError);
      expect([error.code, error.message]).toEqual([code, message]);
      // Holds for the codes in the table as they stand, and guards against a changed expectation:
      // with one of the listed codes the app would take a refusal for a missing function and carry
      // on.
      expect(NOT_DEPLOYED).not.toContain(error.code);
    });

    it("keeps the birth date nowhere", async () => {
      // This date is used in no other test here, so finding it in a table could only come from
      // this call.
      await member.cloud.functions.call("verifyAccountAge", { birthDate: "1987-11-23" });
      const db = server.ctx.db;
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
      // Without this, an empty list of tables would let the loop below pass without looking at
      // anything.
      expect(tables.length).toBeGreaterThan(0);
      for (const { name } of tables) {
        // The table's name is passed as the message, so a failure tells where the date was found.
        expect(JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all()), name).not.toContain("1987-11-23");
      }
    });
  });

  describe("syncDirectoryProfile", () => {
    it("refuses an unverified address without writing, with a code that is not 'not deployed'", async () => {
      const error = await failureOf(
        member.cloud.functions.call("syncDirectoryProfile", { firstName: "Una", lastName: "Verified" }),
        CloudError,
      );
      expect(error.code).toBe("failed-precondition");
      // Directory entries are filed under a digest of the address, so this is where an entry for
      // the member would be.
      expect(await server.documents.get(["directory", directoryDigest(member.email)])).toBeNull();
    });

    // Each payload is wrapped in an array of its own, because it.each spreads a row into
    // arguments. Without the wrapping, the third payload, itself an array, would arrive as two
    // separate names.
    it.each([[{ firstName: 42, lastName: "" }], [{ firstName: "x".repeat(257), lastName: "" }], [["Ada", "Lovelace"]]])(
      "refuses malformed names %#",
      async (payload) => {
        // The address must be verified here, or the call would be refused for that reason, with
        // failed-precondition, before the names could be blamed.
        const verified = await signUpTestUser(server, { verified: true });
        const error = await failureOf(verified.cloud.functions.call("syncDirectoryProfile", payload), CloudError);
        expect(error.code).toBe("invalid-argument");
        expect(await server.documents.get(["directory", directoryDigest(verified.email)])).toBeNull();
      },
    );

    it("writes the entry from the account, trims the names and moves it when the address changes", async () => {
      // The capitals in the address are there for the check below, which expects the entry to hold
      // it in lower case.
      const verified = await signUpTestUser(server, { verified: true, email: uniqueEmail("Mixed.Case") });
      // Whatever the payload claims, the entry is the caller's.
      await verified.cloud.functions.call("syncDirectoryProfile", {
        firstName: "  Ada ",
        lastName: " Lovelace  ",
        uid: member.uid,
        email: member.email,
      });
      const oldId = directoryDigest(verified.email);
      expect((await server.documents.get(["directory", oldId]))?.data).toEqual({
        uid: verified.uid,
        email: verified.email.toLowerCase(),
        firstName: "Ada",
        lastName: "Lovelace",
        updatedAt: expect.any(Number),
      });

      // The address changes; the token the client holds still names the old one.
      const next = uniqueEmail("moved");
      // The new address takes effect once the link mailed to it has been followed, so the mail is
      // looked up under next and not under the old address.
      await verified.cloud.auth.reauthenticate(verified.password);
      await verified.cloud.auth.verifyBeforeUpdateEmail(next);
      await followLink((await waitForMail(server, next, "verifyAndChangeEmail")).link);
      // Others find the member by the new address at once, before the app publishes again.
      expect(await server.documents.get(["directory", oldId])).toBeNull();
      // The names come along from the old entry: the function has not been called again since the
      // address changed.
      expect((await server.documents.get(["directory", directoryDigest(next)]))?.data).toMatchObject({
        uid: verified.uid,
        email: next,
        firstName: "Ada",
        lastName: "Lovelace",
      });
      // Called with the client's older token, this must update the entry under the new address and
      // not bring the old one back.
      await verified.cloud.functions.call("syncDirectoryProfile", { firstName: "Ada", lastName: "King" });

      expect(await server.documents.get(["directory", oldId])).toBeNull();
      expect((await server.documents.get(["directory", directoryDigest(next)]))?.data).toMatchObject({
        uid: verified.uid,
        email: next,
        lastName: "King",
      });
      // Searching by uid also finds an entry filed under some other id, which the two lookups
      // above would miss.
      expect(await server.documents.query("directory", { where: [["uid", "==", verified.uid]] })).toHaveLength(1);
    });
  });

  describe("deleteAccount", () => {
    it("refuses a sign-in older than five minutes with failed-precondition and deletes nothing", async () => {
      const victim = await signUpTestUser(server);
      await server.documents.set(["users", victim.uid], { firstName: "Still" });
      // Claims made by hand stand in for a sign-in that has aged: 301 seconds is one more than the
      // five minutes allowed. The handler gets them directly, without a token being sent.
      const claims = {
        uid: victim.uid,
        email: victim.email,
        email_verified: false,
        auth_time: Math.floor(Date.now() / 1000) - 301,
        iat: 0,
        exp: 0,
      };
      const handler = deleteAccount({ documents: server.documents, accounts: server.accounts, files: server.files });
      // The try block catches the error whether the handler throws at once or returns a promise
      // that rejects. If neither happens, thrown stays undefined and the check below fails.
      let thrown: unknown;
      try {
        await handler(null, { auth: claims, clientIp: "127.0.0.1" });
      } catch (err) {
        thrown = err;
      }
      expect(thrown).toMatchObject({ code: "failed-precondition", message: "Sign in again before deleting your account." });
      expect(await server.accounts.getUser(victim.uid)).not.toBeNull();
      expect(await server.documents.get(["users", victim.uid])).not.toBeNull();
    });

    // Sets up the traces of three people, a who leaves, f the friend and o the other member, lets
    // a delete the account, and then checks both what must be gone and what must remain. The data
    // is written straight into the server's store.
    it("removes the member everywhere, leaves friends their own copies, and can run again", async () => {
      const leaving = await signUpTestUser(server, { verified: true });
      const friend = await signUpTestUser(server, { verified: true });
      const other = await signUpTestUser(server, { verified: true });
      const [a, f, o] = [leaving.uid, friend.uid, other.uid];
      const store = server.documents;
      const profile = (uid: string) => ({ name: uid, email: `${uid}@example.test` });

      await store.set(["users", a], { firstName: "Leaving" });
      await store.set(["users", a, "leaves", "L"], { name: "Mine" });
      await store.set(["users", a, "leaves", "L", "notes", "n1"], { title: "Shared by me" });
      // A document four levels below the user, to show that the deletion reaches the whole tree
      // and not just the top.
      await store.set(["users", a, "leaves", "L", "notes", "n1", "versions", "v1"], { title: "old" });
      const file = await leaving.cloud.storage.upload(
        leaving.cloud.storage.ref(`users/${a}/leaves/L/attachments/n1/1-x-notes.txt`),
        new TextEncoder().encode("hello"),
        { contentType: "text/plain" },
      ).result;
      await store.set(["directory", directoryDigest(leaving.email)], { uid: a, email: leaving.email });
      // An entry left under an earlier address. Its id cannot be worked out from the current
      // address, so the deletion has to find it by uid.
      await store.set(["directory", directoryDigest("old-address@example.test")], { uid: a, email: "old-address@example.test" });
      await store.set(["sharedNotes", `${a}_n1`], {
        ownerUid: a,
        sharedWith: [f],
        editors: [f],
        manualSharedWith: [f],
        manualEditors: [f],
        shareProfiles: { [f]: profile(f) },
      });
      await store.set(["presence", `${a}_n1_${f}`], { shareId: `${a}_n1`, uid: f, lastSeen: 1 });
      await store.set(["publicNotes", `${a}_n1`], { ownerUid: a, title: "Shared by me" });
      // The friend's copies: one shared with the member and another member, one with the member only.
      await store.set(["sharedNotes", `${f}_both`], {
        ownerUid: f,
        title: "Ours",
        revision: 7,
        sharedWith: [a, o],
        editors: [a],
        manualSharedWith: [a, o],
        manualEditors: [a],
        mentionSharedWith: [],
        mentionEditors: [],
        shareProfiles: { [a]: profile(a), [o]: profile(o) },
      });
      // With a removed, nobody is left to share this copy with, and it is expected to disappear.
      // The copy above still has o and is expected to stay.
      await store.set(["sharedNotes", `${f}_only`], { ownerUid: f, sharedWith: [a], editors: [], shareProfiles: { [a]: profile(a) } });
      await store.set(["presence", `${f}_both_${a}`], { shareId: `${f}_both`, uid: a, lastSeen: 1 });
      // The two uids are sorted before they are joined, so a pair of people has the same id
      // whoever sent the request.
      await store.set(["friendRequests", [a, f].sort().join("_")], { fromUid: a, toUid: f, participants: [a, f], status: "accepted" });
      await store.set(["users", f, "leaves", "FL"], { name: "Friend's" });
      await store.set(["publicNotes", `${f}_both`], { ownerUid: f, title: "Ours" });

      // The friend is watching the shared copy they own when the member leaves.
      const seen: unknown[] = [];
      // Records the member list at every snapshot, so the friend's open client can be checked as
      // well as the store.
      const stop = friend.cloud.documents.onSnapshot(friend.cloud.documents.doc("sharedNotes", `${f}_both`), (snap) =>
        seen.push(snap.data()?.sharedWith),
      );

      // Deletion wants a recent sign-in, so the member signs in again first.
      await leaving.cloud.auth.reauthenticate(leaving.password);
      await expect(leaving.cloud.functions.call("deleteAccount")).resolves.toEqual({ deleted: true });

      expect(await server.accounts.getUser(a)).toBeNull();
      expect(await store.get(["users", a])).toBeNull();
      // Looked up apart from the user document, whose absence alone does not show that the
      // collections beneath it are gone.
      expect(await store.listCollectionIds(["users", a])).toEqual([]);
      expect(await store.get(["users", a, "leaves", "L", "notes", "n1", "versions", "v1"])).toBeNull();
      expect(await server.files.getObject(file.path)).toBeNull();
      expect(await store.query("directory", { where: [["uid", "==", a]] })).toEqual([]);
      for (const path of [
        `sharedNotes/${a}_n1`,
        `presence/${a}_n1_${f}`,
        `publicNotes/${a}_n1`,
        `sharedNotes/${f}_only`,
        `presence/${f}_both_${a}`,
      ]) {
        expect(await store.get(path), path).toBeNull();
      }
      expect(await store.query("friendRequests", { where: [["participants", "array-contains", a]] })).toEqual([]);

      // The copy loses a from each list that named them, so [a, o] becomes [o] and [a] becomes
      // empty, while title and revision 7 stay: removing a member does not count as an edit of the
      // note.
      const kept = (await store.get(["sharedNotes", `${f}_both`]))?.data;
      expect(kept).toMatchObject({
        title: "Ours",
        revision: 7,
        sharedWith: [o],
        editors: [],
        manualSharedWith: [o],
        manualEditors: [],
      });
      expect(kept?.shareProfiles).toEqual({ [o]: profile(o) });
      expect(await store.get(["users", f, "leaves", "FL"])).not.toBeNull();
      expect(await store.get(["publicNotes", `${f}_both`])).not.toBeNull();
      // Snapshots reach the client on their own time, so the last one is polled for instead of
      // being read once.
      await expect.poll(() => seen.at(-1)).toEqual([o]);
      stop();

      // Signed out for good: the old password opens nothing.
      expect((await failureOf(leaving.cloud.auth.signIn(leaving.email, leaving.password), CloudError)).code).toBe("invalid-credential");
      // A second run over what is left finds nothing to do and fails on nothing.
      const again = deleteAccount({ documents: store, accounts: server.accounts, files: server.files });
      // The account no longer exists and cannot get a token, so its claims are made by hand, with
      // a sign-in time of now to pass the five-minute rule.
      const fresh = { uid: a, email: leaving.email, email_verified: true, auth_time: Math.floor(Date.now() / 1000), iat: 0, exp: 0 };
      // Promise.resolve covers a handler that returns a plain value, since resolves needs a
      // promise.
      await expect(Promise.resolve(again(null, { auth: fresh, clientIp: "127.0.0.1" }))).resolves.toEqual({ deleted: true });
      // Compared with the copy as it was after the first run, so a second run that touched it
      // again would show.
      expect((await store.get(["sharedNotes", `${f}_both`]))?.data).toEqual(kept);
    });
  });
});
