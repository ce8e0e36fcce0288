// The small rules behind the live edits of a shared note: how targets are named, when two block
// lists differ in structure, how long a failed edit waits before it is sent again, what the status
// line says while edits wait, and which failures mean that the user's editing rights are gone.

import { errorCode } from "../cloud/protocol/errors";
import type { RealtimeOperation } from "../core/realtimeOperationStore";
import { copyJson } from "../models/jsonCopy";
import type { OstrelNote } from "../models/ostrelNote";
import { mapList, ms, textOf, type StringMap } from "../models/valueCodec";

export const TITLE_OPERATION_ID = "title";
export const BLOCKS_OPERATION_ID = "blocks";
const TEXT_OPERATION_PREFIX = "text:";

/** Titles and block texts are sent this long after the last change to them. */
export const TEXT_COMMIT_DELAY_MS = 120;
/** The block structure is sent this long after its last change. */
export const BLOCKS_COMMIT_DELAY_MS = 140;
/** The back-off never waits longer than this. */
export const MAX_RETRY_DELAY_MS = 30_000;

export const LiveEditStatus = {
  conflict: "Live edit conflict · local draft preserved",
  incomingConflict: "Conflict detected · reopen this note",
  draftCopied: "Local draft copied",
} as const;

/** The operation id of one block's text. */
export function textOperationId(blockId: string): string {
  return TEXT_OPERATION_PREFIX + blockId;
}

/** A live edit held back because the cloud could not merge it, waiting for the user's choice. */
export interface RealtimeEditConflict {
  readonly operation: RealtimeOperation;
  /** The cloud's value: a text, a block list, or null when the cloud gave none. */
  readonly remote: unknown;
  /** The cloud's revision, 0 when the cloud gave none. */
  readonly revision: number;
}

/** The heading of a conflict's row. */
export function conflictHeading(conflict: RealtimeEditConflict): string {
  const kind = conflict.operation.kind;
  return kind === "title" ? "Title conflict" : kind === "text" ? "Text conflict" : "Table or block conflict";
}

/**
 * The block list with every block's text left out: two lists with equal signatures differ only in
 * texts, which travel as text edits of their own.
 */
export function blocksStructureSignature(blocks: readonly StringMap[]): string {
  const parts: string[] = [];
  for (const block of blocks) {
    if (!Object.hasOwn(block, "text")) {
      parts.push(JSON.stringify(block));
      continue;
    }
    const rest: StringMap = {};
    for (const key in block) if (key !== "text") rest[key] = block[key];
    parts.push(JSON.stringify(rest));
  }
  return `[${parts.join(",")}]`;
}

/** A note's cloud revision. */
export function revisionOf(note: OstrelNote): number {
  return ms(note.raw["revision"]);
}

/** The deep copy of a block list used throughout the editor. */
export function cloneBlocks(list: readonly unknown[]): StringMap[] {
  return mapList(copyJson(list));
}

/** The id of a block as text, "" when it has none. */
export function blockIdOf(block: StringMap): string {
  return textOf(block["id"]);
}

/** The wait before the retry after `attempt` earlier ones: 1, 2, 4, 8, 16, then 30 s. */
export function retryDelayMs(attempt: number): number {
  const n = Math.min(Math.max(Math.trunc(attempt), 0), 5);
  return Math.min(2 ** n * 1000, MAX_RETRY_DELAY_MS);
}

/** The status line while `count` live edits wait for the cloud. */
export function queuedStatus(count: number, online: boolean): string {
  const plural = count === 1 ? "" : "s";
  return online ? `Live sync delayed · ${count} edit${plural} queued` : `Offline · ${count} live edit${plural} queued`;
}

/** Whether a failed live edit says that the user may no longer edit the note. */
export function isAccessLoss(error: unknown): boolean {
  const code = errorCode(error);
  if (code !== null) return code === "permission-denied" || code === "not-found";
  const text = (error instanceof Error ? error.message : textOf(error)).toLowerCase();
  return ["permission-denied", "permission denied", "view access", "no longer available"].some((part) => text.includes(part));
}
