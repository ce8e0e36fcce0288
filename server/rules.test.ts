/*
 * Runs reads, queries and writes as different callers against a seeded store and compares each
 * outcome with the one the access rules should give. A row of the table names a caller, a label,
 * an operation and the expected result; toWrite turns its writes into wire form, run sends it
 * through DocumentAccess, and success or failure comes back as one string. The store is opened and
 * seeded before a test and closed after it, so no row depends on another and their order is free.
 * Two tests after the table cover what a single string cannot show: which documents a query
 * returns, and a sequence of commits by two callers. The whole suite is repeated for each storage
 * engine.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorCode } from "../src/cloud/protocol/errors";
import { deleteField, increment, serverTimestamp } from "../src/cloud/protocol/values";
import { checkWireQuery, encodeData } from "../src/cloud/protocol/wire";
import { DocumentAccess } from "./documents";
import type { Caller } from "./rules";
import { directoryDigest } from "./rules";
import type { DocumentStore, WireWrite } from "./store";
import { engineTitle, storeEngines, type OpenedStore } from "../tests/support/engines";

// The access rules as a table of (who, path, operation, expected), run through the same
// rule-checked operations the HTTP routes use, each row on a fresh copy of one small world.

const callers = {
  owner: { uid: "own", email: "owner@example.test", emailVerified: true },
  editor: { uid: "edi", email: "editor@example.test", emailVerified: true },
  viewer: { uid: "vie", email: "  Viewer@Example.test ", emailVerified: true },
  stranger: { uid: "str", email: "stranger@example.test", emailVerified: true },
  unverified: { uid: "unv", email: "unverified@example.test", emailVerified: false },
  anonymous: null,
} satisfies Record<string, Caller | null>;
/**
 * Taken from the keys of the callers object, so a row that names an unknown caller does not
 * compile. This works because callers uses satisfies, which keeps the literal keys; a plain
 * Record<string, ...> annotation would widen this type to string.
 */
type Who = keyof typeof callers;

const VIEWER_DIGEST = directoryDigest("viewer@example.test");
/**
 * The kind marks a note document as a relation for the rules, and the two ids are its ends. The
 * updated value is 1 so that rows merging updated: 2 change the document while leaving its ends
 * alone, which is the case the rules let through without checking what the ends join.
 */
const relation = (parentId: string, childId: string) => ({ kind: "relation", parentId, childId, updated: 1 });
/**
 * The seed holds nothing at this path, so writing it is a create with no earlier state, and the
 * full relation check applies instead of the lenient one for unchanged ends. Batch rows add "2" to
 * it for a second new relation.
 */
const newRelation = "users/own/leaves/L/notes/relation-new";

/**
 * Writes straight to the store, not through DocumentAccess, so no rule judges these documents.
 * That matters because some of them could not be created through the rules: the relation from Q to
 * itself, for instance, and the presence entry of a user the copy is not shared with.
 */
async function seed(store: DocumentStore): Promise<void> {
  // Rows rely on the numbers here. Note N is at revision 3 and its shared copy at revision 5, so
  // an accepted editor save takes the copy to 6, and its mirror takes the note to revision 4 with
  // sharedRevision 6. Note X exists in L2 alone, which makes it a valid id in the wrong Leaf. Note
  // G is absent while its copy exists, so a mirror into it would be a create.
  await store.commit([
    { op: "set", path: "users/own", data: { firstName: "O" } },
    { op: "set", path: "users/own/leaves/L", data: { name: "Leaf" } },
    { op: "set", path: "users/own/leaves/L/notes/N", data: { title: "t", blocks: [], revision: 3, sharedRevision: 1, secret: "s" } },
    { op: "set", path: "users/own/leaves/L2/notes/N", data: { title: "other leaf", revision: 1 } },
    { op: "set", path: "users/own/leaves/L2/notes/X", data: { title: "only in the other Leaf" } },
    // A Leaf's tree A → B → C, a joint J, two loose notes P and Q, and a loop as old data may hold one.
    ...["A", "B", "C", "P", "Q"].map((id) => ({ op: "set" as const, path: `users/own/leaves/L/notes/${id}`, data: { title: id } })),
    { op: "set", path: "users/own/leaves/L/notes/J", data: { title: "J", kind: "joint" } },
    { op: "set", path: "users/own/leaves/L/notes/relation-ab", data: relation("A", "B") },
    { op: "set", path: "users/own/leaves/L/notes/relation-bc", data: relation("B", "C") },
    { op: "set", path: "users/own/leaves/L/notes/relation-loop", data: relation("Q", "Q") },
    {
      op: "set",
      path: "sharedNotes/own_N",
      data: {
        ownerUid: "own",
        sourceLeafId: "L",
        sourceNoteId: "N",
        sharedWith: ["edi", "vie"],
        editors: ["edi"],
        title: "t",
        blocks: [],
        revision: 5,
        updatedBy: "own",
      },
    },
    // A copy whose note the owner has just deleted.
    {
      op: "set",
      path: "sharedNotes/own_G",
      data: { ownerUid: "own", sourceLeafId: "L", sourceNoteId: "G", sharedWith: ["edi"], editors: ["edi"], revision: 2 },
    },
    { op: "set", path: "publicNotes/own_N", data: { ownerUid: "own", sourceNoteId: "N", title: "t" } },
    { op: "set", path: "presence/own_N_edi", data: { shareId: "own_N", uid: "edi", lastSeen: 1 } },
    // Left behind by someone who has since lost access.
    { op: "set", path: "presence/own_N_str", data: { shareId: "own_N", uid: "str", lastSeen: 1 } },
    {
      op: "set",
      path: "friendRequests/edi_own",
      data: { fromUid: "own", toUid: "edi", participants: ["own", "edi"], status: "pending", updatedAt: 1 },
    },
    { op: "set", path: `directory/${VIEWER_DIGEST}`, data: { uid: "vie", email: "viewer@example.test" } },
    { op: "set", path: "appConfig/norvane", data: { version: "1.0.0" } },
  ]);
}

/**
 * The variants carry no tag: toWrite and run tell them apart by which key is present, so a new
 * variant needs a key of its own and a branch in one of them. Although the type lets a batch hold
 * any operation, only writes belong inside one, because toWrite throws on a get or a query.
 */
type Operation =
  | { get: string }
  | { query: { collection: string; where?: [string, string, unknown][] } }
  | { set: string; data: Record<string, unknown>; merge?: boolean }
  | { update: string; data: Record<string, unknown> }
  | { delete: string }
  | { batch: Operation[] };

/** "ok" (done; a get found the document), "missing" (a get allowed, nothing there), or the error code. */
type Expected = "ok" | "missing" | "permission-denied";

/**
 * Participants are listed sender first, whereas the document id holds the two uids in sorted
 * order, so pending("own", "edi") is stored under edi_own. The rule accepts the participants in
 * either order but requires fromUid to be the writer and toUid the other party.
 */
const pending = (from: string, to: string) => ({
  fromUid: from,
  toUid: to,
  participants: [from, to],
  status: "pending",
  createdAt: 2,
  updatedAt: 2,
});
/**
 * An editor's save that meets the conditions on a shared copy: signed by the editor's own uid, and
 * revision 6, one more than the seeded 5. Refusal rows spread this object and spoil one field,
 * such as revision 7 or updatedBy "own", so that the spoiled field decides the result. Changing
 * the seeded revision means changing this number and the sharedRevision values of the mirrors.
 */
const editorSave = { title: "t2", updatedBy: "edi", updatedAt: serverTimestamp(), revision: 6 };

/**
 * One row has one result, also for a batch, which is committed as a whole. Relation rows are
 * judged on the state after the commit. For a new relation from C to A, the walk starts at parent
 * C, goes up to B through relation-bc and to A through relation-ab, meets the child and refuses.
 * For the pair P to Q and Q to P, the walk sees the other relation of the same batch. Moving
 * relation-ab to a new id passes because the deleted path no longer counts as a repeat.
 */
const rows: [Who, string, Operation, Expected][] = [
  // users/{u} and everything under users/{u}/leaves
  ["owner", "own profile", { get: "users/own" }, "ok"],
  ["owner", "own missing Leaf", { get: "users/own/leaves/NONE" }, "missing"],
  ["stranger", "someone's profile", { get: "users/own" }, "permission-denied"],
  ["anonymous", "a profile", { get: "users/own" }, "permission-denied"],
  ["owner", "own new Leaf", { set: "users/own/leaves/L3", data: { name: "n" } }, "ok"],
  ["owner", "own deep version document", { set: "users/own/leaves/L/notes/N/versions/v1", data: { a: 1 } }, "ok"],
  ["owner", "own folder outside leaves", { set: "users/own/other/x", data: {} }, "permission-denied"],
  ["stranger", "someone's Leaf", { set: "users/own/leaves/L3", data: { name: "n" } }, "permission-denied"],
  ["owner", "own notes query", { query: { collection: "users/own/leaves/L/notes", where: [["kind", "==", "relation"]] } }, "ok"],
  ["stranger", "someone's Leaves listing", { query: { collection: "users/own/leaves" } }, "permission-denied"],
  // relations between the notes of a Leaf
  ["owner", "a relation between two notes of the Leaf", { set: newRelation, data: relation("C", "N") }, "ok"],
  ["owner", "a relation under a joint", { set: newRelation, data: relation("J", "P") }, "ok"],
  ["owner", "a second parent for a note (not the store's to refuse)", { set: newRelation, data: relation("P", "C") }, "ok"],
  ["owner", "a note joined to itself", { set: newRelation, data: relation("P", "P") }, "permission-denied"],
  ["owner", "a relation to a note of another Leaf", { set: newRelation, data: relation("X", "P") }, "permission-denied"],
  ["owner", "a relation to a note that is not there", { set: newRelation, data: relation("A", "GONE") }, "permission-denied"],
  ["owner", "a relation without a child", { set: newRelation, data: { kind: "relation", parentId: "A", updated: 1 } }, "permission-denied"],
  ["owner", "a relation whose end is a relation document", { set: newRelation, data: relation("relation-ab", "P") }, "permission-denied"],
  [
    "owner",
    "a relation whose end names a path below a note",
    { set: newRelation, data: relation("N/versions/v1", "P") },
    "permission-denied",
  ],
  ["owner", "the same relation again under another id", { set: newRelation, data: relation("A", "B") }, "permission-denied"],
  ["owner", "a relation that closes a cycle through the tree", { set: newRelation, data: relation("C", "A") }, "permission-denied"],
  ["owner", "a stored pair the other way round", { set: newRelation, data: relation("B", "A") }, "permission-denied"],
  [
    "owner",
    "two relations that make a cycle together",
    {
      batch: [
        { set: newRelation, data: relation("P", "Q") },
        { set: `${newRelation}2`, data: relation("Q", "P") },
      ],
    },
    "permission-denied",
  ],
  [
    "owner",
    "the same new relation twice in one commit",
    {
      batch: [
        { set: newRelation, data: relation("P", "N") },
        { set: `${newRelation}2`, data: relation("P", "N") },
      ],
    },
    "permission-denied",
  ],
  [
    "owner",
    "a relation moved to a new id in one commit",
    { batch: [{ delete: "users/own/leaves/L/notes/relation-ab" }, { set: newRelation, data: relation("A", "B") }] },
    "ok",
  ],
  [
    "owner",
    "a new note and its relation in one commit",
    {
      batch: [
        { set: "users/own/leaves/L/notes/NEW", data: { title: "n" } },
        { set: newRelation, data: relation("A", "NEW") },
      ],
    },
    "ok",
  ],
  [
    "owner",
    "a stored relation saved again with its ends",
    { set: "users/own/leaves/L/notes/relation-ab", data: { updated: 2 }, merge: true },
    "ok",
  ],
  [
    "owner",
    "a stored loop saved again as it is",
    { set: "users/own/leaves/L/notes/relation-loop", data: { updated: 2 }, merge: true },
    "ok",
  ],
  ["owner", "deleting a stored loop", { delete: "users/own/leaves/L/notes/relation-loop" }, "ok"],
  [
    "owner",
    "a stored relation given ends that close a cycle",
    { update: "users/own/leaves/L/notes/relation-ab", data: { parentId: "C" } },
    "permission-denied",
  ],
  ["owner", "a note turned into a relation", { update: "users/own/leaves/L/notes/P", data: { kind: "relation" } }, "permission-denied"],
  [
    "editor",
    "a mirror that turns the owner's note into a relation",
    {
      batch: [
        { update: "sharedNotes/own_N", data: editorSave },
        { set: "users/own/leaves/L/notes/N", data: { kind: "relation", sharedRevision: 6, revision: increment(1) }, merge: true },
      ],
    },
    "permission-denied",
  ],
  ["stranger", "a relation in someone else's Leaf", { set: newRelation, data: relation("C", "N") }, "permission-denied"],
  // the owner's note, written through its shared copy by an editor
  [
    "editor",
    "mirror of a live edit into the owner's note, with the copy it mirrors",
    {
      batch: [
        { update: "sharedNotes/own_N", data: editorSave },
        {
          set: "users/own/leaves/L/notes/N",
          data: { blocks: [], content: "c", updated: 9, sharedRevision: 6, revision: increment(1) },
          merge: true,
        },
      ],
    },
    "ok",
  ],
  [
    "editor",
    "a key that is not shared into the owner's note",
    { update: "users/own/leaves/L/notes/N", data: { secret: "mine", revision: increment(1) } },
    "permission-denied",
  ],
  [
    "editor",
    "a mirror that removes a key that is not shared",
    { update: "users/own/leaves/L/notes/N", data: { title: "t2", secret: deleteField(), revision: increment(1) } },
    "permission-denied",
  ],
  [
    "editor",
    "a mirror that writes a key that is not shared with the value it holds",
    {
      batch: [
        { update: "sharedNotes/own_N", data: editorSave },
        { set: "users/own/leaves/L/notes/N", data: { title: "t2", secret: "s", sharedRevision: 6, revision: increment(1) }, merge: true },
      ],
    },
    "ok",
  ],
  ["editor", "creating a note in the owner's Leaf", { set: "users/own/leaves/L/notes/NEW", data: { title: "t" } }, "permission-denied"],
  [
    "editor",
    "the note of the same id in another Leaf",
    { update: "users/own/leaves/L2/notes/N", data: { title: "t" } },
    "permission-denied",
  ],
  ["editor", "deleting the owner's note", { delete: "users/own/leaves/L/notes/N" }, "permission-denied"],
  ["editor", "reading the owner's note", { get: "users/own/leaves/L/notes/N" }, "permission-denied"],
  ["viewer", "mirroring into the owner's note", { update: "users/own/leaves/L/notes/N", data: { title: "t" } }, "permission-denied"],
  [
    "editor",
    "a mirror that would bring back a deleted note",
    { set: "users/own/leaves/L/notes/G", data: { blocks: [], content: "c", sharedRevision: 3, revision: increment(1) }, merge: true },
    "permission-denied",
  ],
  // sharedNotes/{o}_{n}
  ["owner", "own shared copy", { get: "sharedNotes/own_N" }, "ok"],
  ["viewer", "a copy shared with them", { get: "sharedNotes/own_N" }, "ok"],
  ["stranger", "a stranger reading a shared copy", { get: "sharedNotes/own_N" }, "permission-denied"],
  ["stranger", "a shared copy that is gone", { get: "sharedNotes/own_GONE" }, "missing"],
  ["anonymous", "a shared copy signed out", { get: "sharedNotes/own_GONE" }, "permission-denied"],
  [
    "viewer",
    "a viewer writing the shared copy",
    { update: "sharedNotes/own_N", data: { ...editorSave, updatedBy: "vie" } },
    "permission-denied",
  ],
  ["editor", "an editor saving content", { update: "sharedNotes/own_N", data: editorSave }, "ok"],
  [
    "editor",
    "an editor recording the live edits it applied",
    { set: "sharedNotes/own_N", data: { ...editorSave, liveEditTokens: { edi: [{ target: "text:b1", token: "t1" }] } }, merge: true },
    "ok",
  ],
  [
    "editor",
    "an editor changing its access lists",
    { update: "sharedNotes/own_N", data: { ...editorSave, editors: ["edi", "str"] } },
    "permission-denied",
  ],
  [
    "editor",
    "an editor removing the copy's list of editors",
    { update: "sharedNotes/own_N", data: { ...editorSave, editors: deleteField() } },
    "permission-denied",
  ],
  [
    "editor",
    "an editor adding a key of its own to the copy",
    { set: "sharedNotes/own_N", data: { ...editorSave, note: "x" }, merge: true },
    "permission-denied",
  ],
  [
    "editor",
    "an editor adding a recipient",
    { set: "sharedNotes/own_N", data: { sharedWith: ["edi", "vie", "str"], updatedBy: "edi", revision: 6 }, merge: true },
    "permission-denied",
  ],
  [
    "editor",
    "an editor signing as the owner",
    { update: "sharedNotes/own_N", data: { ...editorSave, updatedBy: "own" } },
    "permission-denied",
  ],
  ["editor", "an editor skipping a revision", { update: "sharedNotes/own_N", data: { ...editorSave, revision: 7 } }, "permission-denied"],
  ["editor", "an editor deleting the copy", { delete: "sharedNotes/own_N" }, "permission-denied"],
  ["owner", "the owner changing access", { update: "sharedNotes/own_N", data: { sharedWith: ["edi"], editors: deleteField() } }, "ok"],
  ["owner", "the owner creating a copy", { set: "sharedNotes/own_N2", data: { ownerUid: "own", sharedWith: ["vie"] } }, "ok"],
  [
    "owner",
    "a copy whose ownerUid is someone else",
    { set: "sharedNotes/own_N2", data: { ownerUid: "str", sharedWith: ["vie"] } },
    "permission-denied",
  ],
  ["stranger", "a copy under someone else's id", { set: "sharedNotes/own_N2", data: { ownerUid: "str" } }, "permission-denied"],
  ["owner", "query of own copies", { query: { collection: "sharedNotes", where: [["ownerUid", "==", "own"]] } }, "ok"],
  [
    "viewer",
    "query of copies shared with me",
    { query: { collection: "sharedNotes", where: [["sharedWith", "array-contains", "vie"]] } },
    "ok",
  ],
  [
    "stranger",
    "query of someone else's copies",
    { query: { collection: "sharedNotes", where: [["ownerUid", "==", "own"]] } },
    "permission-denied",
  ],
  ["owner", "listing every copy", { query: { collection: "sharedNotes" } }, "permission-denied"],
  // publicNotes/{o}_{n}
  ["anonymous", "a public note signed out", { get: "publicNotes/own_N" }, "ok"],
  ["anonymous", "a public note that is gone", { get: "publicNotes/own_GONE" }, "missing"],
  ["owner", "publishing own note", { set: "publicNotes/own_N", data: { title: "t2" }, merge: true }, "ok"],
  [
    "stranger",
    "another user writing a public note",
    { set: "publicNotes/own_N", data: { title: "hacked" }, merge: true },
    "permission-denied",
  ],
  ["stranger", "another user unpublishing", { delete: "publicNotes/own_N" }, "permission-denied"],
  ["owner", "listing public notes", { query: { collection: "publicNotes" } }, "permission-denied"],
  // presence/{o}_{n}_{u}
  ["editor", "own presence", { set: "presence/own_N_edi", data: { shareId: "own_N", uid: "edi", lastSeen: 2 }, merge: true }, "ok"],
  ["owner", "the owner's presence", { set: "presence/own_N_own", data: { shareId: "own_N", uid: "own", lastSeen: 2 } }, "ok"],
  [
    "editor",
    "spoofed presence under another id",
    { set: "presence/own_N_vie", data: { shareId: "own_N", uid: "vie", lastSeen: 2 } },
    "permission-denied",
  ],
  [
    "editor",
    "spoofed uid in own presence",
    { set: "presence/own_N_edi", data: { shareId: "own_N", uid: "vie", lastSeen: 2 } },
    "permission-denied",
  ],
  [
    "editor",
    "presence filed under another share",
    { set: "presence/own_N_edi", data: { shareId: "own_X", uid: "edi", lastSeen: 2 } },
    "permission-denied",
  ],
  [
    "stranger",
    "presence in a share they are not part of",
    { set: "presence/own_N_str", data: { shareId: "own_N", uid: "str", lastSeen: 2 } },
    "permission-denied",
  ],
  ["viewer", "a participant's presence", { get: "presence/own_N_edi" }, "ok"],
  ["stranger", "presence of a share they are not part of", { get: "presence/own_N_edi" }, "permission-denied"],
  ["viewer", "presence query of the share", { query: { collection: "presence", where: [["shareId", "==", "own_N"]] } }, "ok"],
  [
    "stranger",
    "presence query of someone else's share",
    { query: { collection: "presence", where: [["shareId", "==", "own_N"]] } },
    "permission-denied",
  ],
  ["editor", "clearing own presence", { delete: "presence/own_N_edi" }, "ok"],
  ["stranger", "clearing own presence after losing access", { delete: "presence/own_N_str" }, "ok"],
  ["stranger", "clearing a participant's presence", { delete: "presence/own_N_edi" }, "permission-denied"],
  ["viewer", "clearing another's presence", { delete: "presence/own_N_edi" }, "permission-denied"],
  // friendRequests/{a}_{b}
  ["owner", "sending again", { set: "friendRequests/edi_own", data: pending("own", "edi") }, "ok"],
  ["editor", "the addressee accepting", { set: "friendRequests/edi_own", data: { status: "accepted", updatedAt: 3 }, merge: true }, "ok"],
  [
    "owner",
    "the sender accepting its own request",
    { set: "friendRequests/edi_own", data: { status: "accepted", updatedAt: 3 }, merge: true },
    "permission-denied",
  ],
  [
    "editor",
    "an answer that changes more than the status",
    { set: "friendRequests/edi_own", data: { status: "accepted", toName: "x" }, merge: true },
    "permission-denied",
  ],
  ["stranger", "writing someone else's request", { set: "friendRequests/edi_own", data: pending("str", "edi") }, "permission-denied"],
  [
    "owner",
    "a request that starts accepted",
    { set: "friendRequests/own_str", data: { ...pending("own", "str"), status: "accepted" } },
    "permission-denied",
  ],
  ["owner", "a request sent in someone else's name", { set: "friendRequests/own_str", data: pending("str", "own") }, "permission-denied"],
  ["stranger", "a request under unsorted uids", { set: "friendRequests/str_own", data: pending("str", "own") }, "permission-denied"],
  ["editor", "removing a friend", { delete: "friendRequests/edi_own" }, "ok"],
  ["stranger", "removing someone else's request", { delete: "friendRequests/edi_own" }, "permission-denied"],
  ["owner", "query of own requests", { query: { collection: "friendRequests", where: [["participants", "array-contains", "own"]] } }, "ok"],
  [
    "owner",
    "query of someone else's requests",
    { query: { collection: "friendRequests", where: [["participants", "array-contains", "edi"]] } },
    "permission-denied",
  ],
  ["stranger", "reading someone else's request", { get: "friendRequests/edi_own" }, "permission-denied"],
  // directory/{d}
  ["stranger", "a directory entry by id", { get: `directory/${VIEWER_DIGEST}` }, "ok"],
  ["unverified", "the directory without a verified address", { get: `directory/${VIEWER_DIGEST}` }, "permission-denied"],
  ["viewer", "own entry, address trimmed and lower-cased", { set: `directory/${VIEWER_DIGEST}`, data: { uid: "vie" }, merge: true }, "ok"],
  [
    "viewer",
    "a directory entry for someone else's address",
    { set: `directory/${directoryDigest("stranger@example.test")}`, data: { uid: "vie" } },
    "permission-denied",
  ],
  ["viewer", "own entry naming another uid", { set: `directory/${VIEWER_DIGEST}`, data: { uid: "str" } }, "permission-denied"],
  [
    "unverified",
    "own entry without a verified address",
    { set: `directory/${directoryDigest("unverified@example.test")}`, data: { uid: "unv" } },
    "permission-denied",
  ],
  ["viewer", "listing the directory", { query: { collection: "directory" } }, "permission-denied"],
  // appConfig and the rest
  ["stranger", "app configuration", { get: "appConfig/norvane" }, "ok"],
  ["anonymous", "app configuration signed out", { get: "appConfig/norvane" }, "permission-denied"],
  ["owner", "writing app configuration", { set: "appConfig/norvane", data: { version: "9" } }, "permission-denied"],
  ["owner", "a collection no rule names", { set: "elsewhere/x", data: {} }, "permission-denied"],
  // every document a request touches
  [
    "owner",
    "a batch with one forbidden write",
    {
      batch: [
        { set: "users/own/leaves/L4", data: {} },
        { set: "publicNotes/str_N", data: {} },
      ],
    },
    "permission-denied",
  ],
];

for (const engine of storeEngines()) {
  // An engine that gives a reason to skip keeps its titled suite in the report as skipped, instead
  // of vanishing from the run. Its hooks do not run either, so an engine that is not available is
  // never opened.
  describe.skipIf(engine.skip !== null)(`the rules on ${engineTitle(engine)}`, () => {
    // Kept next to the store because closing belongs to the opened handle. These three variables
    // are filled by beforeEach, so they may be used inside tests and helpers but not while the
    // suite is being collected, when they are still undefined.
    let opened: OpenedStore;
    let store: DocumentStore;
    let access: DocumentAccess;

    // The order is fixed: the engine must be open before there is a store to wrap or seed, and
    // seeding is awaited so that no test starts on a half-filled world.
    beforeEach(async () => {
      opened = await engine.open();
      store = opened.store;
      // Shares the one store with the tests. Operations under test go through access and are
      // judged by the rules; setup and inspection go to store directly and are not. Mixing the two
      // up would let a test pass without asking any rule.
      access = new DocumentAccess(store);
      await seed(store);
    });

    // Runs after a failed test as well, so each opened engine is released before the next test
    // opens its own.
    afterEach(async () => {
      await opened.close();
    });

    // Gives a flat list in the order written, which the caller hands to a single commit. A batch
    // is unfolded by recursion, so a nested batch joins the same commit instead of becoming one of
    // its own.
    function toWrite(op: Operation): WireWrite[] {
      if ("batch" in op) return op.batch.flatMap(toWrite);
      // The encoding mode and the merge flag both come from op.merge, so the two cannot disagree.
      // An omitted merge becomes false, a plain set that replaces the document; a merge keeps the
      // keys it does not name.
      if ("set" in op) return [{ op: "set", path: op.set, data: encodeData(op.data, op.merge ? "merge" : "set"), merge: !!op.merge }];
      if ("update" in op) return [{ op: "update", path: op.update, data: encodeData(op.data, "update") }];
      if ("delete" in op) return [{ op: "delete", path: op.delete }];
      // Reached by a get or a query. The run helper deals with those before it calls this
      // function, so in practice it takes one placed inside a batch. The error is thrown within
      // run's try block and so ends up as the row's result string.
      throw new Error("not a write");
    }

    // Never rejects for a refused operation: the refusal is caught and returned as its code, so
    // allowed and refused rows can share one assertion. A get or a query returns early, and
    // whatever is left is treated as a write.
    async function run(caller: Caller | null, op: Operation): Promise<string> {
      try {
        // One path goes in, so the first entry is the answer. A null json means the caller was
        // allowed to ask and nothing is there; a refusal does not get this far, because it throws.
        // This keeps "missing" apart from "permission-denied".
        if ("get" in op) return (await access.get(caller, [op.get]))[0]!.json === null ? "missing" : "ok";
        if ("query" in op) {
          // Turns the short tuples of the table into filter objects. A row without where sends an
          // empty list, an unfiltered listing, which the sharedNotes rule refuses because none of
          // its required filters is present.
          const where = (op.query.where ?? []).map(([field, o, value]) => ({ field, op: o, value }));
          await access.query(caller, checkWireQuery({ collection: op.query.collection, where }));
          // The documents found are ignored here: "ok" says that the query was allowed, not what
          // it returned. The filtering test below looks at the results themselves.
          return "ok";
        }
        // All writes of the operation go in one commit, since some are allowed only together. An
        // editor's mirror into the owner's note, for example, needs the write of the shared copy
        // beside it.
        await access.commit(caller, toWrite(op));
        return "ok";
      } catch (err) {
        // An error without a code comes back as its own text, so an unexpected failure shows its
        // message in the assertion instead of passing for a refusal.
        return errorCode(err) ?? String(err);
      }
    }

    describe("access rules", () => {
      // A text snapshot of two collections, read directly from the store so that the caller's
      // rights do not affect it. Comparing two snapshots shows any added, removed or altered
      // document in friendRequests or sharedNotes; other collections are not part of the
      // comparison.
      const listed = async () => JSON.stringify(await store.list("friendRequests")) + JSON.stringify(await store.list("sharedNotes"));

      // The two placeholders in the title take the caller and the label, which is the label's only
      // use. Tests are told apart in the report by that pair, so a new row should have a label
      // that is distinct for its caller.
      it.each(rows)("%s: %s", async (who, _what, op, expected) => {
        // Has to be taken before the operation runs, since it is what the state after a refusal is
        // held against. It is taken for allowed rows too, where it goes unused.
        const before = await listed();
        expect(await run(callers[who], op)).toBe(expected);
        // A refused write changes nothing.
        if (expected !== "ok") expect(await listed()).toBe(before);
      });

      // Query rights depend on the filters alone, so results need a check of their own. The
      // viewer's query passes because it asks for copies shared with their own uid; the documents
      // it returns are then compared by path.
      it("filters query results by the reader's rights, so a listing never leaks a document", async () => {
        // A copy whose sharedWith names the viewer, filed under the owner's id by the owner.
        await store.set("sharedNotes/own_M", { ownerUid: "own", sharedWith: ["vie"] });
        const found = await access.query(
          callers.viewer,
          checkWireQuery({ collection: "sharedNotes", where: [{ field: "sharedWith", op: "array-contains", value: "vie" }] }),
        );
        // The comparison covers order as well as content: own_M comes first although it was
        // written after own_N. The seeded own_G is absent because it is shared with the editor
        // alone.
        expect(found.map((d) => d.path)).toEqual(["sharedNotes/own_M", "sharedNotes/own_N"]);
      });

      it("lets an editor commit the copy and the mirror together, until the owner takes edit rights away", async () => {
        // Built once and committed twice below. The increment is an instruction, not a number, so
        // it is worked out against the note's stored revision when the commit happens. A
        // sharedRevision of 6 matches the revision that editorSave gives the copy.
        const mirror = toWrite({
          set: "users/own/leaves/L/notes/N",
          data: { title: "t2", sharedRevision: 6, revision: increment(1) },
          merge: true,
        });
        // The two writes must share a commit. The mirror rule requires the copy's path among the
        // paths written, then reads the copy as the commit leaves it: updatedBy must be the editor
        // and its revision must equal the mirror's sharedRevision.
        await access.commit(callers.editor, [...toWrite({ update: "sharedNotes/own_N", data: editorSave }), ...mirror]);
        // Read from the store, because the editor may write this note through the mirror but may
        // not read it. Revision 4 is the seeded 3 plus the increment, and sharedRevision 6 is the
        // copy's new revision.
        expect((await store.get("users/own/leaves/L/notes/N"))?.data).toMatchObject({ title: "t2", revision: 4, sharedRevision: 6 });
        // The owner may change the access lists because the owner's branch of the rule asks only
        // that ownerUid stays their own. An update leaves the other fields in place, so the copy
        // still exists and is still shared for reading, now with no editors.
        await access.commit(callers.owner, toWrite({ update: "sharedNotes/own_N", data: { editors: [] } }));
        expect(errorCode(await captured(() => access.commit(callers.editor, mirror)))).toBe("permission-denied");
      });
    });
  });
}

/**
 * Hands back the error instead of throwing it, so that its code can be compared. If nothing is
 * thrown the result is null, so a call that succeeds is not mistaken for a refusal. It takes a
 * function, not a promise, so an error thrown before any promise exists is caught too.
 */
async function captured(fn: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await is needed: without it a rejection would come after the try block had ended, and
    // the catch would miss it.
    await fn();
    return null;
  } catch (err) {
    return err;
  }
}
