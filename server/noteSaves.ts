import { CloudError, errorCode } from "../src/cloud/protocol/errors";
import { checkWireData, checkWireValue, parsePath, type WireMap, type WireValue } from "../src/cloud/protocol/wire";
import { applyNoteChanges, type NoteChanges } from "../src/core/noteChanges";
import { mergeSavedNote } from "../src/core/noteMerge";
import { NOTE_SIZE_LIMIT_BYTES, noteSizeBytes } from "../src/core/noteSize";
import { contentFromBlocks } from "../src/models/blocks";
import { SHARED_NOTE_FIELDS } from "../src/models/ostrelNote";
import { ownerNotePath } from "./ownerNotes";
import type { Caller } from "./rules";
import type { WireWrite } from "./store";
import type { DocumentAccess } from "./storeAccess";

// A whole-note save of the caller's own note, merged where the note is stored. The client sends
// what changed since the revision its copy was made from (src/core/noteChanges.ts); on that
// revision the changes are applied to the stored note, so a one-block change of a large note does
// not carry the note there and back. On any other revision the save is merged three ways
// (src/core/noteMerge.ts, as the client once did): the answer asks for the version's base and the
// whole version, and with those the merge decides, or the save fails as a conflict, writing nothing.
//
// The read and the write are one commit that expects the version read, under the same access
// rules as any commit, so another server process writing between them makes the save run again.
//
// A save of a shared copy (the path sharedNotes/{owner}_{note}) runs the same way on the copy, by
// its owner or one of its editors as the copy names them when the save is read and committed, and
// mirrors the note into the owner's note in the same commit, as a block list edit does. Only the
// note's editable fields are written; who may see or edit the copy stays as it is.

const ATTEMPTS = 5;

export interface NoteSaveRequest {
  path: string;
  /** The revision the client's version was made from (0: a new note). */
  revision: number;
  changes: NoteChanges | null;
  /** The whole version, when the changes alone cannot do. */
  local: WireMap | null;
  /** What the version was made from, for a merge with a newer revision. */
  base: WireMap | null;
  /** Written as the Leaf's "updatedAt" in the same commit, when given. */
  leafUpdatedAt: number | null;
}

const NOTE_PATH = /^users\/([^/]+)\/leaves\/[^/]+\/notes\/[^/]+$/;
const SHARE_PATH = /^sharedNotes\/([^/]+)$/;

const VIEW_ONLY = "You only have view access to this shared note.";

function invalid(message: string): CloudError {
  return new CloudError("invalid-argument", message);
}

function idList(value: unknown): string[] {
  if (!Array.isArray(value) || value.some((id) => typeof id !== "string"))
    throw invalid("A note save's order must be a list of block ids.");
  return value as string[];
}

export function parseNoteSave(body: Record<string, unknown>): NoteSaveRequest {
  const path = parsePath(body.path, "document").join("/");
  const revision = body.revision;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0)
    throw invalid("A note save needs the revision it was made from.");
  const optionalMap = (value: unknown): WireMap | null => (value === undefined || value === null ? null : checkWireData(value, "set"));
  let changes: NoteChanges | null = null;
  const raw = body.changes;
  if (raw !== undefined && raw !== null) {
    if (typeof raw !== "object" || Array.isArray(raw)) throw invalid("A note save's changes must be an object.");
    const { fields, removed, blocks, order } = raw as Record<string, unknown>;
    const blockList = checkWireValue(blocks ?? []);
    if (!Array.isArray(blockList) || blockList.some((b) => b === null || typeof b !== "object" || Array.isArray(b)))
      throw invalid("A note save's blocks must be a list of blocks.");
    changes = {
      fields: checkWireData(fields ?? {}, "set"),
      removed: idList(removed ?? []),
      blocks: blockList as WireMap[],
      order: order === undefined || order === null ? null : idList(order),
    };
    for (const key of [...changes.removed, ...Object.keys(changes.fields)]) {
      if (key === "blocks" || key === "revision" || key === "content") throw invalid(`A note save may not name "${key}" among its fields.`);
    }
  }
  const local = optionalMap(body.local);
  if (!changes && !local) throw invalid("A note save needs its changes or its whole version.");
  const leafUpdatedAt = body.leafUpdatedAt;
  if (leafUpdatedAt !== undefined && leafUpdatedAt !== null && (typeof leafUpdatedAt !== "number" || !Number.isFinite(leafUpdatedAt)))
    throw invalid("A Leaf's update time must be a number.");
  return {
    path,
    revision,
    changes,
    local,
    base: optionalMap(body.base),
    leafUpdatedAt: typeof leafUpdatedAt === "number" ? leafUpdatedAt : null,
  };
}

function revisionOf(data: WireMap | undefined): number {
  const value = data?.revision;
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Saves and gives the JSON text of the answer: the revision written, a merge, a conflict or a request for the base. */
export async function runNoteSave(access: DocumentAccess, caller: Caller | null, request: NoteSaveRequest): Promise<string> {
  if (!caller) throw new CloudError("permission-denied", "Sign in to change documents.");
  const share = SHARE_PATH.exec(request.path)?.[1];
  if (share !== undefined) return runSharedSave(access, caller, request, share);
  const owner = NOTE_PATH.exec(request.path)?.[1];
  if (owner !== caller.uid) throw new CloudError("permission-denied", "Missing or insufficient permissions.");
  const leafPath = request.path.split("/").slice(0, 4).join("/");
  for (let attempt = 1; ; attempt++) {
    const doc = await access.store.getParsed(request.path);
    const outcome = decide(doc?.data ?? null, request);
    if (!("data" in outcome)) return outcome.answer;
    if ("merged" in outcome && noteSizeBytes(sizeFields(outcome.data)) > NOTE_SIZE_LIMIT_BYTES) return `{"tooLarge":true}`;
    try {
      const writes: WireWrite[] = [{ op: "set", path: request.path, data: outcome.data }];
      if (request.leafUpdatedAt !== null)
        writes.push({ op: "set", path: leafPath, data: { updatedAt: request.leafUpdatedAt }, merge: true });
      await access.commit(caller, writes, new Map([[request.path, doc?.version ?? 0]]));
      return outcome.answer;
    } catch (error) {
      if (errorCode(error) !== "aborted" || attempt >= ATTEMPTS) throw error;
    }
  }
}

async function runSharedSave(access: DocumentAccess, caller: Caller, request: NoteSaveRequest, share: string): Promise<string> {
  for (const key of Object.keys(request.changes?.fields ?? {}).concat(request.changes?.removed ?? [], Object.keys(request.local ?? {}))) {
    if (!(SHARED_NOTE_FIELDS as readonly string[]).includes(key))
      throw invalid(`A save of a shared note may not name "${key}" among its fields.`);
  }
  for (let attempt = 1; ; attempt++) {
    const doc = await access.store.getParsed(request.path);
    const copy = doc?.data;
    const owner = share.slice(0, Math.max(0, share.indexOf("_")));
    if (!doc || !copy || owner === "" || copy.ownerUid !== owner) return `{"gone":true}`;
    if (caller.uid !== owner && !(Array.isArray(copy.editors) && copy.editors.includes(caller.uid)))
      throw new CloudError("permission-denied", VIEW_ONLY);
    // The owner's note goes before its copy: a copy that outlived it brings nothing back.
    const ownerPath = ownerNotePath(share, copy);
    if (!ownerPath || !(await access.store.getData(ownerPath))) return `{"gone":true}`;
    const outcome = decide(copy, request);
    if (!("data" in outcome)) return outcome.answer;
    const fields: WireMap = {};
    for (const key of SHARED_NOTE_FIELDS) if (outcome.data[key] !== undefined) fields[key] = outcome.data[key];
    // A merge can grow the note past what the app would have sent; changes alone were measured there.
    if ("merged" in outcome && noteSizeBytes(sizeFields(fields)) > NOTE_SIZE_LIMIT_BYTES) return `{"tooLarge":true}`;
    const revision = revisionOf(outcome.data);
    const next: WireMap = { ...copy, ...fields, updatedBy: caller.uid, updatedAt: { __op__: ["ts"] }, revision };
    if (fields["kind"] === undefined) delete next["kind"];
    const mirror: WireMap = { ...fields, sharedRevision: revision, revision: { __op__: ["inc", 1] } };
    if (fields["kind"] === undefined) mirror["kind"] = { __op__: ["del"] };
    delete mirror["id"];
    try {
      await access.commit(
        caller,
        [
          { op: "set", path: request.path, data: next },
          { op: "set", path: ownerPath, data: mirror, merge: true },
        ],
        new Map([[request.path, doc.version]]),
      );
      // A merge answers the note's fields only: the rest of the copy reaches the editor by its stream.
      return "merged" in outcome ? `{"revision":${revision},"merged":${JSON.stringify(fields)}}` : outcome.answer;
    } catch (error) {
      if (errorCode(error) !== "aborted" || attempt >= ATTEMPTS) throw error;
    }
  }
}

function sizeFields(note: WireMap) {
  const list = (value: WireValue | undefined) => (Array.isArray(value) ? value : []);
  return {
    title: typeof note["title"] === "string" ? note["title"] : "",
    content: typeof note["content"] === "string" ? note["content"] : "",
    kind: typeof note["kind"] === "string" ? note["kind"] : "note",
    tags: list(note["tags"]) as string[],
    blocks: list(note["blocks"]) as Record<string, unknown>[],
    attachments: list(note["attachments"]) as Record<string, unknown>[],
  };
}

type Decision = { data: WireMap; answer: string; merged?: true } | { answer: string };

function decide(stored: WireMap | null, request: NoteSaveRequest): Decision {
  const conflict = { answer: `{"conflict":true}` };
  if (!stored) {
    // A note deleted elsewhere is not brought back by an editor that still had it open.
    if (request.revision !== 0) return conflict;
    const made = request.local ?? applyNoteChanges({}, request.changes!);
    if (!made) return conflict;
    return written(withContent({ ...made }) as WireMap, 1);
  }
  const revision = revisionOf(stored);
  if (revision === request.revision) {
    const next = request.changes ? applyNoteChanges(stored, request.changes) : withContent({ ...stored, ...request.local! });
    if (next) return written(next as WireMap, revision + 1);
  }
  if (!request.base || !request.local) return { answer: `{"needsBase":true}` };
  const fields = mergeSavedNote(request.base, request.local, stored);
  if (fields === null) return conflict;
  // Keys that only the stored side moved on (written by others) keep their newer values.
  const merged: Record<string, unknown> = {
    ...request.local,
    ...stored,
    ...fields,
    updated: request.local.updated ?? stored.updated ?? null,
  };
  if (fields["kind"] === undefined) delete merged["kind"];
  const data = written(withContent(merged) as WireMap, revision + 1).data;
  return { data, merged: true, answer: `{"revision":${revision + 1},"merged":${JSON.stringify(data)}}` };
}

function withContent(note: Record<string, unknown>): Record<string, unknown> {
  note["content"] = contentFromBlocks(Array.isArray(note["blocks"]) ? (note["blocks"] as Record<string, unknown>[]) : []);
  return note;
}

function written(data: WireMap, revision: number): { data: WireMap; answer: string } {
  const out: WireMap = { ...data, revision: revision as WireValue };
  return { data: out, answer: `{"revision":${revision}}` };
}
