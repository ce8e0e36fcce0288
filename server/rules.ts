import { isPublishedId } from "../src/core/policies";
import { sha256HexSync } from "../src/core/sha256";
import { wireEquals, type WireMap, type WireQuery, type WireValue } from "../src/cloud/protocol/wire";
import { SHARED_NOTE_FIELDS } from "../src/models/ostrelNote";
import type { TokenClaims } from "./context";

// Who may read, query and write which documents. Deny by default: a collection that no entry
// names is closed, and so is an operation its entry leaves out. Each collection's entry keeps
// its read, query and write rules together, followed by their helpers. Rights come from the path
// first (ids carry their owners: users/{u}, sharedNotes/{o}_{n}, presence/{o}_{n}_{u},
// friendRequests/{a}_{b}), so a rightful reader of a missing document learns that it is missing
// instead of being refused. Writes are judged on the state they would produce. Nothing here
// refuses anything itself: `server/accessCheck.ts` asks these rules and turns a no into the error.

export interface Caller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

export function callerFromClaims(claims: TokenClaims | null): Caller | null {
  return claims ? { uid: claims.uid, email: claims.email, emailVerified: claims.email_verified } : null;
}

/** Reads another document while a rule is evaluated (for writes: as it will be after the commit). */
export type RuleReader = (path: string) => WireMap | null;

/** The relation documents of a Leaf as stored before the commit being judged. */
export interface StoredRelations {
  /** The relation documents of the notes collection that name `childId` as their child: path → parent id. */
  parentsOf(notesCollection: string, childId: string): ReadonlyMap<string, string>;
}

/** A write being judged: the document before and after it (null: missing), and its commit. */
export interface WriteChange {
  before: WireMap | null;
  after: WireMap | null;
  /** Reads documents as the whole commit leaves them. */
  read: RuleReader;
  /** Every path the same commit changes, for writes that are only allowed together with another. */
  written: ReadonlySet<string>;
  /** A Leaf's stored relations; without it, no new relation is allowed. */
  relations?: StoredRelations;
}

/**
 * One collection's rules. `path` is a document's segments, of even length, with this collection
 * at its root; a query's `collection` is its collection path's segments. Queries and writes reach
 * their rule only from a signed-in caller.
 */
interface CollectionRules {
  read(caller: Caller | null, path: readonly string[], data: () => WireMap | null, read: RuleReader): boolean;
  query?(caller: Caller, collection: readonly string[], query: WireQuery, read: RuleReader): boolean;
  write?(caller: Caller, path: readonly string[], change: WriteChange): boolean;
}

/** Whether `caller` may read the document at `path`; `data` gives its current data (null: missing). */
export function canRead(caller: Caller | null, path: readonly string[], data: () => WireMap | null, read: RuleReader): boolean {
  if (path.length % 2 !== 0) return false;
  const rules = COLLECTIONS.get(path[0]!);
  return !!rules && rules.read(caller, path, data, read);
}

/** Whether `caller` may run `query` (rules on the query's shape; each result is also checked with canRead). */
export function canQuery(caller: Caller | null, query: WireQuery, read: RuleReader): boolean {
  if (!caller) return false;
  const collection = query.collection.split("/");
  const rules = COLLECTIONS.get(collection[0]!);
  return !!rules?.query && rules.query(caller, collection, query, read);
}

/**
 * Whether `caller` may change the document at `path` from `before` to `after` (null: missing,
 * so null → data is a create and data → null a delete). `written` holds every path the same
 * commit changes, for writes that are only allowed together with another; `relations` looks up
 * a Leaf's stored relations (without it, no new relation is allowed).
 */
export function canWrite(
  caller: Caller | null,
  path: readonly string[],
  before: WireMap | null,
  after: WireMap | null,
  read: RuleReader,
  written: ReadonlySet<string> = new Set(),
  relations?: StoredRelations,
): boolean {
  if (!caller || path.length % 2 !== 0) return false;
  const rules = COLLECTIONS.get(path[0]!);
  return !!rules?.write && rules.write(caller, path, { before, after, read, written, relations });
}

// users/{u}: a profile and everything under its Leaves, the user's alone, except the mirror an
// editor's save of a shared copy writes into the owner's note.

const users: CollectionRules = {
  read: (caller, path) => !!caller && path[1] === caller.uid && (path.length === 2 || path[2] === "leaves"),
  query: (caller, collection) => collection.length >= 3 && collection[1] === caller.uid && collection[2] === "leaves",
  write(caller, path, change) {
    const owner = path[1]!;
    if (owner === caller.uid) return (path.length === 2 || path[2] === "leaves") && relationAllowed(path, change);
    return (
      path.length === 6 &&
      path[2] === "leaves" &&
      path[4] === "notes" &&
      editorMirrorAllowed(caller.uid, owner, path[3]!, path[5]!, change) &&
      relationAllowed(path, change)
    );
  },
};

/** What an editor's write mirrors into the owner's note. */
const MIRROR_KEYS = new Set<string>([...SHARED_NOTE_FIELDS, "sharedRevision", "revision"]);

/**
 * Whether a write to a Leaf's notes collection may leave a relation document there. A relation
 * kept with the same two ends is read leniently, whatever it joins; a new one (or one given other
 * ends) must join two different notes or joints of the same Leaf, must not repeat a relation of
 * that Leaf, and must not make a note its own ancestor. The walk goes up from the new parent, one
 * lookup per ancestor, and sees the Leaf as the whole commit leaves it.
 */
function relationAllowed(path: readonly string[], { before, after, read, written, relations }: WriteChange): boolean {
  if (path.length !== 6 || path[2] !== "leaves" || path[4] !== "notes" || !after || after.kind !== "relation") return true;
  const { parentId, childId } = after;
  if (before?.kind === "relation" && before.parentId === parentId && before.childId === childId) return true;
  if (!relations || !isNoteId(parentId) || !isNoteId(childId) || parentId === childId) return false;
  const collection = path.slice(0, 5).join("/");
  const isNote = (noteId: string) => {
    const note = read(`${collection}/${noteId}`);
    return note !== null && note.kind !== "relation";
  };
  if (!isNote(parentId) || !isNote(childId)) return false;
  const commit = committedRelations(written, collection, read);
  const self = path.join("/");
  const repeats =
    [...relations.parentsOf(collection, childId)].some(
      ([relationPath, parent]) => parent === parentId && relationPath !== self && !written.has(relationPath),
    ) || (commit.get(childId) ?? []).some((relation) => relation.parentId === parentId && relation.path !== self);
  if (repeats) return false;
  const seen = new Set<string>();
  const stack = [parentId];
  while (stack.length > 0) {
    const noteId = stack.pop()!;
    if (noteId === childId) return false;
    if (seen.has(noteId)) continue;
    seen.add(noteId);
    for (const [relationPath, parent] of relations.parentsOf(collection, noteId)) if (!written.has(relationPath)) stack.push(parent);
    for (const relation of commit.get(noteId) ?? []) stack.push(relation.parentId);
  }
  return true;
}

type CommittedRelation = { path: string; parentId: string };
const committedByCommit = new WeakMap<ReadonlySet<string>, Map<string, Map<string, CommittedRelation[]>>>();

/** The relations a commit writes into one notes collection, by child id; worked out once per commit. */
function committedRelations(written: ReadonlySet<string>, collection: string, read: RuleReader): Map<string, CommittedRelation[]> {
  let byCollection = committedByCommit.get(written);
  if (!byCollection) committedByCommit.set(written, (byCollection = new Map()));
  let byChild = byCollection.get(collection);
  if (byChild) return byChild;
  byChild = new Map();
  const prefix = `${collection}/`;
  for (const writtenPath of written) {
    if (!writtenPath.startsWith(prefix) || writtenPath.indexOf("/", prefix.length) >= 0) continue;
    const data = read(writtenPath);
    if (!data || data.kind !== "relation" || typeof data.parentId !== "string" || typeof data.childId !== "string") continue;
    const list = byChild.get(data.childId);
    const relation = { path: writtenPath, parentId: data.parentId };
    if (list) list.push(relation);
    else byChild.set(data.childId, [relation]);
  }
  byCollection.set(collection, byChild);
  return byChild;
}

/** A note id that names a document of the same collection (so a read of it cannot reach elsewhere). */
function isNoteId(value: WireValue | undefined): value is string {
  return typeof value === "string" && value !== "" && value !== "." && value !== ".." && !value.includes("/") && value.length <= 1500;
}

// An editor's save or live edit is mirrored into the owner's note: only into a note that exists,
// only the note's editable keys, only while the shared copy names the writer as an editor and
// this note as its source, and only in the commit that writes that copy: the note's revision
// moves on by one and its shared revision becomes the copy's new one.
function editorMirrorAllowed(
  uid: string,
  owner: string,
  leafId: string,
  noteId: string,
  { before, after, read, written }: WriteChange,
): boolean {
  if (!before || !after) return false;
  const copyPath = `sharedNotes/${owner}_${noteId}`;
  if (!written.has(copyPath)) return false;
  const copy = read(copyPath);
  if (!copy || copy.sourceLeafId !== leafId || !listHas(copy.editors, uid) || copy.updatedBy !== uid) return false;
  if (after.sharedRevision !== copy.revision || after.revision !== numberOr0(before.revision) + 1) return false;
  return changesOnly(before, after, MIRROR_KEYS) && newFilesStayInNote(uid, owner, leafId, noteId, before, after);
}

// sharedNotes/{owner}_{note}: the shared copy of a note, kept by its owner, read by those it is
// shared with and changed by its editors.

const sharedNotes: CollectionRules = {
  read(caller, path, data) {
    if (path.length !== 2 || !caller) return false;
    const owner = ownerOf(path[1]!);
    if (!owner) return false;
    if (caller.uid === owner) return true;
    const copy = data();
    // Telling a signed-in user that a copy is gone reveals nothing: the id is the owner's note
    // id, which only those it was shared with know. Recipients learn this way that it ended.
    return copy === null || listHas(copy.sharedWith, caller.uid);
  },
  query: (caller, collection, query) =>
    collection.length === 1 &&
    (hasFilter(query, "ownerUid", "==", caller.uid) || hasFilter(query, "sharedWith", "array-contains", caller.uid)),
  write(caller, path, { before, after }) {
    if (path.length !== 2) return false;
    const id = path[1]!;
    const owner = ownerOf(id);
    if (!owner) return false;
    if (caller.uid === owner) return after === null || after.ownerUid === owner;
    return sharedEditAllowed(caller.uid, owner, id.slice(owner.length + 1), before, after);
  },
};

/** Top-level keys of a shared copy that carry the note itself. */
const SHARED_CONTENT_KEYS = new Set<string>([...SHARED_NOTE_FIELDS, "updatedAt"]);
/**
 * What an editor writes into a shared copy: its content plus who wrote it, when, the revision, and
 * the tokens of the live edits already applied (so a re-sent edit is not applied twice).
 */
const SHARED_EDITOR_KEYS = new Set([...SHARED_CONTENT_KEYS, "updatedBy", "revision", "liveEditTokens"]);

// An editor of a shared copy changes its content, signs the change and counts the revision up;
// who may see or edit it stays as the owner set it.
function sharedEditAllowed(uid: string, owner: string, noteId: string, before: WireMap | null, after: WireMap | null): boolean {
  if (!before || !after) return false;
  if (!listHas(before.editors, uid)) return false;
  if (!changesOnly(before, after, SHARED_EDITOR_KEYS)) return false;
  if (after.updatedBy !== uid) return false;
  if (!(typeof after.revision === "number" && after.revision === numberOr0(before.revision) + 1)) return false;
  const leafId = before.sourceLeafId;
  return typeof leafId === "string" && newFilesStayInNote(uid, owner, leafId, noteId, before, after);
}

/**
 * Whether every file path an editor's write adds to a note lies in that note's own folder of
 * the owner's files, or among the writer's own files. The owner's permanent delete removes the
 * owner's files that the note names, so a path of another note's file written here would take
 * that file with it.
 */
function newFilesStayInNote(uid: string, owner: string, leafId: string, noteId: string, before: WireMap, after: WireMap): boolean {
  const known = new Set(filePaths(before));
  const noteFolder = `users/${owner}/leaves/${leafId}/attachments/${noteId}/`;
  const ownFolder = `users/${uid}/`;
  for (const path of filePaths(after)) {
    if (known.has(path)) continue;
    if (path.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) return false;
    if (!path.startsWith(noteFolder) && !path.startsWith(ownFolder)) return false;
  }
  return true;
}

/** The stored file paths a note names: its attachment records, attachment blocks and inline images. */
function filePaths(note: WireMap): string[] {
  const paths: string[] = [];
  const add = (record: WireValue | undefined) => {
    if (isMap(record) && typeof record.path === "string" && record.path !== "") paths.push(record.path);
  };
  if (Array.isArray(note.attachments)) for (const record of note.attachments) add(record);
  if (Array.isArray(note.blocks)) {
    for (const block of note.blocks) {
      if (!isMap(block)) continue;
      if (block.type === "attachment") add(block);
      if (Array.isArray(block.inlineImages)) for (const image of block.inlineImages) add(image);
    }
  }
  return paths;
}

function isMap(value: WireValue | undefined): value is WireMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// publicNotes/{owner}_{note}: a published copy, open to everyone. It names its owner and note,
// and the page shows them: both must be the id's.

const publicNotes: CollectionRules = {
  read: (_caller, path) => path.length === 2 && isPublishedId(path[1]!),
  write(caller, path, { after }) {
    const id = path[1]!;
    if (path.length !== 2 || !isPublishedId(id) || ownerOf(id) !== caller.uid) return false;
    return after === null || (after.ownerUid === caller.uid && after.sourceNoteId === id.slice(caller.uid.length + 1));
  },
};

// presence/{owner}_{note}_{uid}: who has a shared note open, seen by its participants and
// written by each for themself.

const presence: CollectionRules = {
  read(caller, path, _data, read) {
    if (path.length !== 2 || !caller) return false;
    const id = parsePresenceId(path[1]!);
    return !!id && isParticipant(caller.uid, id.shareId, read);
  },
  query(caller, collection, query, read) {
    if (collection.length !== 1) return false;
    const share = query.where.find((f) => f.field === "shareId" && f.op === "==");
    return !!share && typeof share.value === "string" && isParticipant(caller.uid, share.value, read);
  },
  write(caller, path, { after, read }) {
    if (path.length !== 2) return false;
    const id = parsePresenceId(path[1]!);
    if (!id || id.uid !== caller.uid) return false;
    // Whoever has just lost access still takes their own entry away as they leave, or the others
    // would go on seeing them in the note for a minute.
    if (after === null) return true;
    return isParticipant(caller.uid, id.shareId, read) && after.uid === caller.uid && after.shareId === id.shareId;
  },
};

function isParticipant(uid: string, shareId: string, read: RuleReader): boolean {
  const owner = ownerOf(shareId);
  if (!owner) return false;
  if (uid === owner) return true;
  const copy = read(`sharedNotes/${shareId}`);
  return !!copy && listHas(copy.sharedWith, uid);
}

function parsePresenceId(id: string): { shareId: string; uid: string } | null {
  const cut = id.lastIndexOf("_");
  if (cut <= 0 || cut === id.length - 1) return null;
  const shareId = id.slice(0, cut);
  return ownerOf(shareId) ? { shareId, uid: id.slice(cut + 1) } : null;
}

// friendRequests/{a}_{b} (a < b): a request between two people, seen by both, sent by one and
// answered by the other.

const friendRequests: CollectionRules = {
  read(caller, path) {
    if (path.length !== 2 || !caller) return false;
    const pair = parsePair(path[1]!);
    return !!pair && (caller.uid === pair.a || caller.uid === pair.b);
  },
  query: (caller, collection, query) => collection.length === 1 && hasFilter(query, "participants", "array-contains", caller.uid),
  write: (caller, path, { before, after }) => path.length === 2 && friendRequestAllowed(caller.uid, path[1]!, before, after),
};

const FRIEND_ANSWER_KEYS = new Set(["status", "updatedAt"]);

function friendRequestAllowed(uid: string, id: string, before: WireMap | null, after: WireMap | null): boolean {
  const pair = parsePair(id);
  if (!pair || pair.a >= pair.b || (uid !== pair.a && uid !== pair.b)) return false;
  if (after === null) return true; // either party may withdraw or remove it
  const other = uid === pair.a ? pair.b : pair.a;
  // A new request, or sending one again: from the writer to the other party, pending.
  if (after.fromUid === uid && after.toUid === other && after.status === "pending" && isPair(after.participants, pair.a, pair.b))
    return true;
  // An answer: only by the addressee, only its status and time.
  if (!before || before.toUid !== uid) return false;
  if (after.status !== "accepted" && after.status !== "rejected") return false;
  return changesOnly(before, after, FRIEND_ANSWER_KEYS);
}

function parsePair(id: string): { a: string; b: string } | null {
  const parts = id.split("_");
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  return { a: parts[0], b: parts[1] };
}

function isPair(value: WireValue | undefined, a: string, b: string): boolean {
  return Array.isArray(value) && value.length === 2 && value.includes(a) && value.includes(b);
}

// directory/{digest}: the member directory, looked up by address and never listed; each verified
// member keeps the entry of their own address.

const directory: CollectionRules = {
  read: (caller, path) => path.length === 2 && !!caller && caller.emailVerified,
  write(caller, path, { after }) {
    if (path.length !== 2 || !caller.emailVerified || !caller.email) return false;
    if (path[1] !== directoryDigest(caller.email)) return false;
    return after === null || after.uid === caller.uid;
  },
};

/** The member directory's key for an address: SHA-256 of it trimmed and lower-cased, in hex. */
export function directoryDigest(email: string): string {
  return sha256HexSync(email.trim().toLowerCase());
}

// appConfig/{name}: settings every signed-in client reads; only the server writes them.

const appConfig: CollectionRules = {
  read: (caller) => !!caller,
  query: () => true,
};

/** Every collection a client may reach, by its root name; any other is closed. */
const COLLECTIONS: ReadonlyMap<string, CollectionRules> = new Map([
  ["users", users],
  ["sharedNotes", sharedNotes],
  ["publicNotes", publicNotes],
  ["presence", presence],
  ["friendRequests", friendRequests],
  ["directory", directory],
  ["appConfig", appConfig],
]);

// Helpers shared by several collections.

/** The owner uid of an id of the form {owner}_{rest}; uids never hold "_". */
export function ownerOf(id: string): string | null {
  const cut = id.indexOf("_");
  return cut > 0 && cut < id.length - 1 ? id.slice(0, cut) : null;
}

function listHas(value: WireValue | undefined, item: string): boolean {
  return Array.isArray(value) && value.includes(item);
}

function hasFilter(query: WireQuery, field: string, op: "==" | "array-contains", value: string): boolean {
  return query.where.some((f) => f.field === field && f.op === op && f.value === value);
}

function numberOr0(value: WireValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Whether every top-level key that differs between the two states is one of `allowed`. Only the
 * other keys are compared: what an allowed key holds (a note's blocks, say) cannot change the
 * answer, so a large value is never walked for it.
 */
function changesOnly(before: WireMap, after: WireMap, allowed: ReadonlySet<string>): boolean {
  const same = (key: string) =>
    allowed.has(key) ||
    wireEquals(Object.hasOwn(before, key) ? before[key] : undefined, Object.hasOwn(after, key) ? after[key] : undefined);
  return Object.keys(before).every(same) && Object.keys(after).every(same);
}
