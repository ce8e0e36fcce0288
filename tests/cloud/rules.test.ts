/*
 * Signs up five accounts on one test server, adds a client with no account, and runs a table of
 * document operations, checking that each either succeeds or fails with permission-denied. Before
 * each row the owner's client writes the private note, its shared copy and its public copy again,
 * so a change made by one row does not reach the next. A row names a person and holds a function
 * that takes that person's client. The table is built while the file loads, before any account
 * exists, so its paths and uids are worked out inside those functions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CloudDocuments } from "../../src/cloud/documents";
import { errorCode } from "../../src/cloud/protocol/errors";
import { sha256HexSync } from "../../src/core/sha256";
import { increment, serverTimestamp } from "../../src/cloud/protocol/values";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { startTestServer, type TestServer } from "../support/server";
import { documentsClient } from "./support";

// The access rules end to end: real accounts and ID tokens, the real client, the real server.
// (server/rules.test.ts holds the full table; these rows prove the tokens reach the rules.)

type Who = "owner" | "editor" | "viewer" | "stranger" | "unverified" | "anonymous";
let server: TestServer;
/**
 * The cast hides that this is empty until beforeAll has run; a lookup before that gives undefined.
 */
const people = {} as Record<Who, { db: CloudDocuments; account?: TestAccount }>;
/**
 * Throws for "anonymous", the one entry without an account.
 */
const uid = (who: Who) => people[who].account!.uid;
/**
 * Case and outer spaces are dropped before hashing, so spellings that differ just in those lead to
 * the same directory id.
 */
const digest = (email: string) => sha256HexSync(email.trim().toLowerCase());
/**
 * A function rather than a constant because the owner's uid is unknown until sign-up. For the uid
 * "u1" it gives "u1_n1".
 */
const shareId = () => `${uid("owner")}_n1`;

beforeAll(async () => {
  server = await startTestServer();
  const verified = await Promise.all(["owner", "editor", "viewer", "stranger"].map(() => signUpTestUser(server, { verified: true })));
  const unverified = await signUpTestUser(server);
  // Promise.all keeps the order of its input, so index i pairs each name with its account. This
  // list must stay in the same order and length as the one above.
  (["owner", "editor", "viewer", "stranger"] as const).forEach(
    (who, i) => (people[who] = { db: verified[i]!.cloud.documents, account: verified[i] }),
  );
  people.unverified = { db: unverified.cloud.documents, account: unverified };
  people.anonymous = { db: documentsClient(server.url) };
});

afterAll(async () => {
  // Covers just the people who were set up, so it also works after a setup that stopped halfway.
  for (const person of Object.values(people)) person.db.close();
  await server?.stop();
});

// Presence and directory entries are not reset here, so those written by earlier rows stay for
// later ones.
beforeEach(async () => {
  const db = people.owner.db;
  await db.setDoc(db.doc("users", uid("owner"), "leaves", "L", "notes", "n1"), { title: "t", revision: 1 });
  // The editor is in both lists and the viewer in sharedWith alone, which is the one difference
  // between them that the rows rely on.
  await db.setDoc(db.doc("sharedNotes", shareId()), {
    ownerUid: uid("owner"),
    sourceLeafId: "L",
    sourceNoteId: "n1",
    sharedWith: [uid("editor"), uid("viewer")],
    editors: [uid("editor")],
    title: "t",
    revision: 1,
  });
  await db.setDoc(db.doc("publicNotes", shareId()), { ownerUid: uid("owner"), sourceNoteId: "n1", title: "public" });
});

type Op = (db: CloudDocuments) => Promise<unknown>;
/**
 * Who acts, the row's title, the operation and the expected outcome. In the editor's batch both
 * writes go in one commit: the shared copy moves from revision 1 to 2, and the owner's note gets
 * sharedRevision 2 while increment(1) takes its own revision from 1 to 2.
 */
const rows: [Who, string, Op, "ok" | "permission-denied"][] = [
  ["viewer", "a recipient reads the shared copy", (db) => db.getDoc(db.doc("sharedNotes", shareId())), "ok"],
  ["stranger", "a stranger reads a shared copy", (db) => db.getDoc(db.doc("sharedNotes", shareId())), "permission-denied"],
  [
    "viewer",
    "a viewer writes the shared copy",
    (db) => db.updateDoc(db.doc("sharedNotes", shareId()), { title: "x", updatedBy: uid("viewer"), revision: 2 }),
    "permission-denied",
  ],
  [
    "editor",
    "an editor saves through the copy and mirrors into the owner's note",
    (db) =>
      db
        .batch()
        .update(db.doc("sharedNotes", shareId()), { title: "x", updatedBy: uid("editor"), updatedAt: serverTimestamp(), revision: 2 })
        .set(
          db.doc("users", uid("owner"), "leaves", "L", "notes", "n1"),
          { title: "x", sharedRevision: 2, revision: increment(1) },
          { merge: true },
        )
        .commit(),
    "ok",
  ],
  [
    "editor",
    "an editor changes the copy's access lists",
    (db) =>
      db.updateDoc(db.doc("sharedNotes", shareId()), { editors: [uid("editor"), uid("viewer")], updatedBy: uid("editor"), revision: 2 }),
    "permission-denied",
  ],
  [
    "stranger",
    "another user writes a public note",
    (db) => db.setDoc(db.doc("publicNotes", shareId()), { title: "defaced" }, { merge: true }),
    "permission-denied",
  ],
  ["anonymous", "anyone signed out reads a public note", (db) => db.getDoc(db.doc("publicNotes", shareId())), "ok"],
  [
    "editor",
    "a participant writes its own presence",
    (db) =>
      db.setDoc(db.doc("presence", `${shareId()}_${uid("editor")}`), { shareId: shareId(), uid: uid("editor"), lastSeen: Date.now() }),
    "ok",
  ],
  [
    "editor",
    "spoofed presence for another participant",
    (db) =>
      db.setDoc(db.doc("presence", `${shareId()}_${uid("viewer")}`), { shareId: shareId(), uid: uid("viewer"), lastSeen: Date.now() }),
    "permission-denied",
  ],
  [
    "viewer",
    "a verified user publishes its own directory entry",
    (db) => db.setDoc(db.doc("directory", digest(people.viewer.account!.email)), { uid: uid("viewer") }),
    "ok",
  ],
  [
    "viewer",
    "a directory entry for someone else's address",
    (db) => db.setDoc(db.doc("directory", digest(people.stranger.account!.email)), { uid: uid("viewer") }),
    "permission-denied",
  ],
  [
    "unverified",
    "an unverified user publishes a directory entry",
    (db) => db.setDoc(db.doc("directory", digest(people.unverified.account!.email)), { uid: uid("unverified") }),
    "permission-denied",
  ],
  [
    "unverified",
    "an unverified user reads the directory",
    (db) => db.getDoc(db.doc("directory", digest(people.viewer.account!.email))),
    "permission-denied",
  ],
  [
    "stranger",
    "a verified user reads the directory by id",
    (db) => db.getDoc(db.doc("directory", digest(people.viewer.account!.email))),
    "ok",
  ],
  [
    "viewer",
    "a recipient queries the copies shared with it",
    (db) => db.getDocs(db.collection("sharedNotes").where("sharedWith", "array-contains", uid("viewer"))),
    "ok",
  ],
  [
    "stranger",
    "a stranger lists someone's Leaf",
    (db) => db.getDocs(db.collection("users", uid("owner"), "leaves", "L", "notes")),
    "permission-denied",
  ],
];

describe("access rules through the client", () => {
  it.each(rows)("%s: %s", async (who, _what, op, expected) => {
    let outcome = "ok";
    try {
      await op(people[who].db);
    } catch (err) {
      // An error without a code becomes its text, so a network failure or a bug in a row cannot
      // pass for permission-denied.
      outcome = errorCode(err) ?? String(err);
    }
    expect(outcome).toBe(expected);
  });
});
