import { isWireMap, type WireMap, type WireValue } from "../src/cloud/protocol/wire";
import { LIVE_HISTORY_FIELD } from "../src/core/textHistory";
import { isTextualBlock } from "../src/models/blocks";
import type { DocumentStore } from "./store";

// The owner's note follows the live edits of its shared copy a moment later, not in each edit's
// own transaction: an edit then writes one document, whatever the note's size, and a burst of
// edits brings the owner's note up to date once. Every edit is durable in the copy before its
// answer goes out; what the owner's note has not taken yet is told by its "sharedRevision" being
// below the copy's revision, so nothing of it lives only in this process's memory. A server that
// stops brings its owners' notes up to date first, and one that starts after a crash (or that
// shares the database with one that crashed) finds the copies ahead of their notes and does the
// same. A server that dies while it runs, with others on the database, leaves its notes to the
// ones still running: each of them that hears a copy change looks again once the copy has been
// quiet for a while, long after the server that took the edit would have followed.
//
// Only the texts follow: the title and each block's text, block by block id. A change of the
// block list or a whole-note save writes both documents itself, in its own transaction.

/** How long the owner's note may stay behind its copy while people type. */
export const OWNER_NOTE_DELAY_MS = 150;

/** How long a copy heard changing stays quiet before this server makes sure its owner's note followed. */
export const OWNER_NOTE_RECHECK_MS = 1_000;

export class OwnerNotes {
  private readonly due = new Map<string, NodeJS.Timeout>();
  /** Copies heard changing: when last, and the timer that looks at their owner's note again. */
  private readonly heard = new Map<string, { at: number; timer: NodeJS.Timeout }>();

  constructor(
    private readonly store: DocumentStore,
    private readonly delayMs = OWNER_NOTE_DELAY_MS,
    private readonly recheckMs = OWNER_NOTE_RECHECK_MS,
  ) {}

  /**
   * Hears every live edit of a shared copy, this server's and the others', and brings its owner's
   * note up to date once the copy has been quiet for a while, should the server that took the edit
   * not have done it (it died in between). A note that followed costs one read. Returns the stop.
   */
  watch(): () => void {
    const stop = this.store.onCommit((info) => {
      for (const change of info.changes) {
        if (change.parent !== "sharedNotes") continue;
        if (this.heard.has(change.id)) this.heard.get(change.id)!.at = Date.now();
        else if (change.after && lastChangeWasLiveEdit(change.after.data)) this.heardChange(change.id);
      }
    });
    return () => {
      stop();
      for (const { timer } of this.heard.values()) clearTimeout(timer);
      this.heard.clear();
    };
  }

  private heardChange(share: string): void {
    // While people type, the server that takes their edits keeps the note following; looking
    // only once the copy is quiet keeps this server from writing the same texts beside it.
    const look = () => {
      const entry = this.heard.get(share);
      if (!entry) return;
      const quiet = Date.now() - entry.at;
      if (quiet < this.recheckMs) {
        entry.timer = setTimeout(look, this.recheckMs - quiet);
        entry.timer.unref();
        return;
      }
      this.heard.delete(share);
      if (!this.due.has(share)) void this.follow(share);
    };
    const timer = setTimeout(look, this.recheckMs);
    timer.unref();
    this.heard.set(share, { at: Date.now(), timer });
  }

  /** A live edit of the copy `share` was committed; its owner's note follows shortly. */
  edited(share: string): void {
    if (this.due.has(share)) return;
    const timer = setTimeout(() => {
      this.due.delete(share);
      void this.follow(share);
    }, this.delayMs);
    timer.unref();
    this.due.set(share, timer);
  }

  /** Brings the owner's note of `share` up to date at once, whether or not it was waiting. */
  async settle(share: string): Promise<void> {
    const timer = this.due.get(share);
    if (timer) {
      clearTimeout(timer);
      this.due.delete(share);
    }
    await this.follow(share);
  }

  /** Brings every owner's note still waiting up to date, at once. */
  async flush(): Promise<void> {
    for (const [share, timer] of [...this.due]) {
      clearTimeout(timer);
      this.due.delete(share);
      await this.follow(share);
    }
  }

  /** Brings up to date every owner's note whose copy is ahead, as after a crash. */
  async catchUp(): Promise<void> {
    for (const [path, revision, ownerUid, sourceLeafId] of await this.store.fieldsOf("sharedNotes", [
      "revision",
      "ownerUid",
      "sourceLeafId",
    ])) {
      const share = path.slice("sharedNotes/".length);
      const owner = ownerNotePath(share, { ownerUid: ownerUid as WireValue, sourceLeafId: sourceLeafId as WireValue });
      const note = owner ? await this.store.getData(owner) : null;
      if (note && numberOr0(note.sharedRevision) < numberOr0(revision as WireValue)) await this.follow(share);
    }
  }

  private async follow(share: string): Promise<void> {
    try {
      await this.store.updateWire((read) => {
        const copy = read(`sharedNotes/${share}`)?.data;
        const path = copy ? ownerNotePath(share, copy) : null;
        const note = path ? read(path)?.data : null;
        if (!copy || !path || !note) return { writes: [], result: null };
        const revision = numberOr0(copy.revision);
        if (numberOr0(note.sharedRevision) >= revision) return { writes: [], result: null };
        const fields = followedTexts(copy, note);
        return {
          writes: [{ op: "update", path, data: { ...fields, sharedRevision: revision, revision: numberOr0(note.revision) + 1 } }],
          result: null,
        };
      });
    } catch (err) {
      // The copy holds every edit; the next edit, the next stop or the next start tries again.
      console.error("The owner's note could not follow its shared copy:", err);
    }
  }
}

/**
 * Whether the copy's revision is that of a live edit: each target's history names the revision of
 * its newest edit. Sharing, a whole-note save and a block list edit leave the owner's note as
 * they want it themselves, and are no reason to write it.
 */
function lastChangeWasLiveEdit(copy: WireMap): boolean {
  const revision = numberOr0(copy.revision);
  const histories = copy[LIVE_HISTORY_FIELD];
  if (revision === 0 || !isWireMap(histories)) return false;
  return Object.values(histories).some((history) => isWireMap(history) && numberOr0(history.n) === revision);
}

/** The owner's note with the copy's title and block texts. */
function followedTexts(copy: WireMap, note: WireMap): WireMap {
  const fields: WireMap = { updated: copy.updated ?? Date.now() };
  if (typeof copy.title === "string") fields.title = copy.title;
  const byId = new Map<string, WireMap>();
  for (const block of Array.isArray(copy.blocks) ? copy.blocks : [])
    if (isWireMap(block) && typeof block.id === "string") byId.set(block.id, block);
  const own = Array.isArray(note.blocks) ? note.blocks : [];
  let changed = false;
  const blocks = own.map((block): WireValue => {
    if (!isWireMap(block) || typeof block.id !== "string") return block;
    const theirs = byId.get(block.id);
    if (!theirs || theirs.text === block.text) return block;
    changed = true;
    return { ...block, text: theirs.text ?? "" };
  });
  if (changed) {
    fields.blocks = blocks;
    const lines: string[] = [];
    for (const block of blocks) if (isWireMap(block) && isTextualBlock(block)) lines.push(typeof block.text === "string" ? block.text : "");
    fields.content = lines.join("\n");
  }
  return fields;
}

/** Where the owner's note of a copy is: the owner comes from the share id {owner}_{note}. */
export function ownerNotePath(share: string, copy: WireMap): string | null {
  const cut = share.indexOf("_");
  if (cut <= 0 || cut >= share.length - 1) return null;
  const owner = share.slice(0, cut);
  if (copy.ownerUid !== owner || typeof copy.sourceLeafId !== "string" || copy.sourceLeafId === "") return null;
  return `users/${owner}/leaves/${copy.sourceLeafId}/notes/${share.slice(cut + 1)}`;
}

function numberOr0(value: WireValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}
