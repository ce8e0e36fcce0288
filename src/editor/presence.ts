// Who else is in a shared note and where their caret or table selection is. The user's own
// presence document is written when the note opens, refreshed by a heartbeat, and updated 90 ms
// after the last caret or table-selection change; the others' documents arrive as a stream and are
// handed out per block.
//
// Writes to one channel go out strictly one after another: a caret report, a heartbeat and the
// final clear all merge into or delete the same document, and a clear that overtook a set would
// leave the user present in a note they left.
//
// The entry is one per person, whatever number of windows or devices they have the note open in, so
// the window that closes takes away the entry the others still stand for: a window that sees its
// own entry go while it is present writes it again, with where its caret is.

import type { TimerHandle, Timers } from "../core/ports";
import type { Stream, Unsubscribe } from "../core/stream";
import { textOf, type StringMap } from "../models/valueCodec";
import type { OstrelNote } from "../models/ostrelNote";

export const PRESENCE_DEBOUNCE_MS = 90;
export const PRESENCE_HEARTBEAT_MS = 25_000;

/**
 * Where a participant's selection is, as the repository writes it; text offsets count UTF-16 code
 * units of the block's text.
 */
export interface PresenceSelection {
  selectionStart?: number | null;
  selectionEnd?: number | null;
  tableAnchorRow?: number | null;
  tableAnchorColumn?: number | null;
  tableFocusRow?: number | null;
  tableFocusColumn?: number | null;
}

/** The repository's presence operations. */
export interface PresenceRepository {
  setPresence(presenceId: string, participants: readonly string[]): Promise<void>;
  setEditingPresence(
    presenceId: string,
    participants: readonly string[],
    blockId: string | null | undefined,
    selection?: PresenceSelection,
  ): Promise<void>;
  clearPresence(presenceId: string): Promise<void>;
  presence(presenceId: string): Stream<StringMap[]>;
}

/** A collaborator's presence document as the stream delivers it. */
export type PresenceEntry = StringMap;

/** The channel a note's participants meet in: the shared copy's id, also for the owner's own note. */
export function presenceChannelId(note: OstrelNote, uid: string): string {
  return note.shareId !== null && note.shareId !== "" ? note.shareId : `${uid}_${note.id}`;
}

/** The uids taking part: the owner (or the user of an unshared note) first, then the recipients. */
export function presenceParticipantsOf(note: OstrelNote, uid: string): string[] {
  const shared = note.shareId !== null && note.shareId !== "";
  const head = shared ? (note.ownerUid ? [note.ownerUid] : []) : [uid];
  const seen = new Set<string>();
  const list: string[] = [];
  for (const id of [...head, ...note.sharedWith]) {
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    list.push(id);
  }
  return list;
}

/** The entries that belong on blocks: others' entries with an active block, in delivered order. */
export function othersWithActiveBlock(entries: readonly PresenceEntry[], uid: string | null): PresenceEntry[] {
  return entries.filter((entry) => textOf(entry["uid"]) !== uid && textOf(entry["activeBlockId"]) !== "");
}

const ignore = () => {};

export interface PresenceOptions {
  repository: PresenceRepository;
  timers: Timers;
  /** Something the view shows changed (the delivered entries). */
  onChange: () => void;
}

/** The user's presence in one channel at a time and the others' entries in it. */
export class PresenceTracker {
  private readonly repository: PresenceRepository;
  private readonly timers: Timers;
  private readonly onChange: () => void;
  private channel: string | null = null;
  private members: string[] = [];
  private heartbeat: TimerHandle | null = null;
  private debounce: TimerHandle | null = null;
  private subscription: Unsubscribe | null = null;
  private delivered: PresenceEntry[] = [];
  private byBlock = new Map<string, PresenceEntry[]>();
  private uid: string | null = null;
  /** The tail of each channel's writes. */
  private readonly writes = new Map<string, Promise<void>>();
  private disposed = false;
  /** The page went away (closed, reloaded, left) while the channel stayed open. */
  private suspended = false;
  /** The last caret or table-selection report written to the current channel. */
  private lastReport: ((id: string, members: readonly string[]) => Promise<void>) | null = null;
  /** Whether the last delivered list held the user's own entry. */
  private ownSeen = false;

  constructor(options: PresenceOptions) {
    this.repository = options.repository;
    this.timers = options.timers;
    this.onChange = options.onChange;
  }

  /** The channel, or null while presence is off. */
  get presenceId(): string | null {
    return this.channel;
  }

  get participants(): readonly string[] {
    return this.members;
  }

  /** Every entry of the last delivered list, the user's own included (the top bar's names). */
  get entries(): readonly PresenceEntry[] {
    return this.delivered;
  }

  /** Others' entries with an active block. */
  get collaborators(): PresenceEntry[] {
    return othersWithActiveBlock(this.delivered, this.uid);
  }

  /** Others' entries whose active block is this one. */
  entriesForBlock(blockId: string): readonly PresenceEntry[] {
    return this.byBlock.get(blockId) ?? [];
  }

  /** Leaves the previous channel and joins the note's, when more than one person takes part. */
  configure(note: OstrelNote, uid: string | null): void {
    if (this.disposed) return;
    this.cancel("heartbeat");
    this.cancel("debounce");
    if (this.channel !== null) this.write(this.channel, (id) => this.repository.clearPresence(id));
    this.stopListening();
    this.suspended = false;
    this.lastReport = null;
    this.uid = uid;
    const participants = uid === null ? [] : presenceParticipantsOf(note, uid);
    if (uid === null || participants.length <= 1) {
      this.channel = null;
      this.members = [];
      return;
    }
    const id = presenceChannelId(note, uid);
    this.channel = id;
    this.members = participants;
    this.announce();
    this.listen(id);
  }

  /** The caret moved: a block id with both offsets, or no block when either offset is missing. */
  queueCaret(blockId: string | null, selectionStart: number | null, selectionEnd: number | null): void {
    if (this.channel === null || this.members.length < 2 || this.suspended) return;
    const caret = selectionStart === null || selectionEnd === null ? null : { selectionStart, selectionEnd };
    const block = caret === null ? null : blockId;
    this.debounced((id, members) => this.repository.setEditingPresence(id, members, block, caret ?? {}));
  }

  /** The table selection changed. */
  queueTableSelection(blockId: string, anchorRow: number, anchorColumn: number, focusRow: number, focusColumn: number): void {
    if (this.channel === null || this.members.length < 2 || this.suspended) return;
    const selection = {
      tableAnchorRow: anchorRow,
      tableAnchorColumn: anchorColumn,
      tableFocusRow: focusRow,
      tableFocusColumn: focusColumn,
    };
    this.debounced((id, members) => this.repository.setEditingPresence(id, members, blockId, selection));
  }

  /**
   * The page is going away: the user's document goes now, since no view will be disposed to take
   * it away, and the others would go on seeing them until it ages out. The channel stays for
   * `resume`, should the page come back.
   */
  suspend(): void {
    if (this.disposed || this.channel === null || this.suspended) return;
    this.suspended = true;
    this.cancel("heartbeat");
    this.cancel("debounce");
    this.write(this.channel, (id) => this.repository.clearPresence(id));
  }

  /** The page came back after `suspend`: the user is present again. */
  resume(): void {
    if (this.disposed || !this.suspended) return;
    this.suspended = false;
    this.announce();
  }

  /** Stops everything and deletes the user's document of the current channel. */
  dispose(): void {
    if (this.disposed) return;
    this.cancel("heartbeat");
    this.cancel("debounce");
    if (this.channel !== null) this.write(this.channel, (id) => this.repository.clearPresence(id));
    this.stopListening();
    this.channel = null;
    this.members = [];
    this.disposed = true;
  }

  /** Resolves once every write queued so far has settled. */
  async idle(): Promise<void> {
    await Promise.all([...this.writes.values()]);
  }

  private announce(): void {
    const id = this.channel;
    if (id === null || this.disposed) return;
    const members = this.members;
    this.write(id, () => this.repository.setPresence(id, members));
    this.heartbeat = this.timers.setTimeout(() => {
      this.heartbeat = null;
      if (this.channel === id) this.announce();
    }, PRESENCE_HEARTBEAT_MS);
  }

  /** The user's entry went while they are here: written again, with the last selection reported. */
  private reappear(): void {
    const id = this.channel;
    if (id === null || this.disposed) return;
    const members = this.members;
    const report = this.lastReport;
    this.write(id, () => (report ? report(id, members) : this.repository.setPresence(id, members)));
  }

  private debounced(send: (id: string, members: readonly string[]) => Promise<void>): void {
    this.cancel("debounce");
    this.debounce = this.timers.setTimeout(() => {
      this.debounce = null;
      const id = this.channel;
      if (id === null) return;
      const members = this.members;
      this.lastReport = send;
      this.write(id, () => send(id, members));
    }, PRESENCE_DEBOUNCE_MS);
  }

  private write(id: string, run: (id: string) => Promise<void>): void {
    const previous = this.writes.get(id) ?? Promise.resolve();
    const next = previous.then(() => run(id)).catch(ignore);
    this.writes.set(id, next);
    void next.then(() => {
      if (this.writes.get(id) === next) this.writes.delete(id);
    });
  }

  private listen(id: string): void {
    this.subscription = this.repository.presence(id).listen(
      (entries) => {
        if (this.channel !== id) return;
        this.deliver(entries);
      },
      () => {
        if (this.channel === id) this.deliver([]);
      },
    );
  }

  private deliver(all: readonly PresenceEntry[]): void {
    // An entry stays in the cloud after its writer lost access until they take it away, which a
    // device gone offline never does: only the note's participants are here.
    const entries = all.filter((entry) => this.members.includes(textOf(entry["uid"])));
    const ownHere = this.uid !== null && entries.some((entry) => textOf(entry["uid"]) === this.uid);
    // Only a list that held the entry before tells that it was taken away: the first ones may come
    // before the user's own announcement lands.
    if (this.ownSeen && !ownHere && !this.suspended) this.reappear();
    this.ownSeen = ownHere;
    this.delivered = [...entries];
    const byBlock = new Map<string, PresenceEntry[]>();
    for (const entry of othersWithActiveBlock(entries, this.uid)) {
      const blockId = textOf(entry["activeBlockId"]);
      const list = byBlock.get(blockId);
      if (list) list.push(entry);
      else byBlock.set(blockId, [entry]);
    }
    this.byBlock = byBlock;
    this.onChange();
  }

  private stopListening(): void {
    this.subscription?.();
    this.subscription = null;
    this.ownSeen = false;
    const hadEntries = this.delivered.length > 0;
    this.delivered = [];
    this.byBlock = new Map();
    if (hadEntries) this.onChange();
  }

  private cancel(which: "heartbeat" | "debounce"): void {
    const handle = this[which];
    if (handle !== null) this.timers.clearTimeout(handle);
    this[which] = null;
  }
}
