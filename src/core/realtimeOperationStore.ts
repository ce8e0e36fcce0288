// The device-local queue of a shared note's live edits that the cloud has not confirmed yet. Each
// edit target (the title, one block's text, the block list) has at most one pending operation;
// recording a target again replaces it. The queue survives crashes and closed tabs because it lives
// in the device preferences, and it is sent again when the note is opened next.

import type { KeyValuePreferences } from "./ports";

export const RealtimeOperationKind = {
  title: "title",
  text: "text",
  blocks: "blocks",
} as const;
export type RealtimeOperationKind = (typeof RealtimeOperationKind)[keyof typeof RealtimeOperationKind];

// In the order a stored name is matched against.
const KINDS: readonly RealtimeOperationKind[] = ["title", "text", "blocks"];

export interface RealtimeOperationJson {
  id: string;
  token: string;
  kind: RealtimeOperationKind;
  blockId?: string;
  base: unknown;
  local: unknown;
  createdAt: number;
  sent?: SentVersionJson;
}

/**
 * An older version of the same target that was sent and whose answer has not arrived: the cloud
 * may have applied it. It goes again, with its token, before the newer version.
 */
export interface SentVersionJson {
  token: string;
  base: unknown;
  local: unknown;
}

export interface RealtimeOperationFields {
  /** The target: "title", "blocks", or "text:" followed by the block id. */
  id: string;
  /** This recorded version; a newer version of the same target carries a new token. */
  token: string;
  kind: RealtimeOperationKind;
  /** Set for text operations only. */
  blockId?: string | null;
  /** The value the edit started from. */
  base: unknown;
  /** The value as the user left it. */
  local: unknown;
  /** Microseconds since the epoch when this version was recorded. */
  createdAt: number;
  /** The version on its way to the cloud when this one was recorded, if any. */
  sent?: SentVersionJson | null;
}

/** One unconfirmed live edit. `base` and `local` are held as given; callers pass their own copies. */
export class RealtimeOperation {
  readonly id: string;
  readonly token: string;
  readonly kind: RealtimeOperationKind;
  readonly blockId: string | null;
  readonly base: unknown;
  readonly local: unknown;
  readonly createdAt: number;
  readonly sent: SentVersionJson | null;

  constructor(fields: RealtimeOperationFields) {
    this.id = fields.id;
    this.token = fields.token;
    this.kind = fields.kind;
    this.blockId = fields.blockId ?? null;
    this.base = fields.base;
    this.local = fields.local;
    this.createdAt = fields.createdAt;
    this.sent = fields.sent ?? null;
  }

  toJson(): RealtimeOperationJson {
    const json: RealtimeOperationJson = { id: this.id, token: this.token, kind: this.kind } as RealtimeOperationJson;
    if (this.blockId !== null) json.blockId = this.blockId;
    json.base = this.base;
    json.local = this.local;
    json.createdAt = this.createdAt;
    if (this.sent !== null) json.sent = this.sent;
    return json;
  }

  /** The operation a stored value describes, or null when it describes none. */
  static fromJson(value: unknown): RealtimeOperation | null {
    if (!isMap(value)) return null;
    const id = textForm(value["id"]);
    const token = textForm(value["token"]);
    const kindName = value["kind"];
    const kind = KINDS.find((name) => name === kindName);
    if (id === "" || token === "" || kind === undefined) return null;
    const blockId = value["blockId"];
    const createdAt = value["createdAt"];
    return new RealtimeOperation({
      id,
      token,
      kind,
      blockId: blockId === undefined || blockId === null ? null : textForm(blockId),
      base: value["base"],
      local: value["local"],
      createdAt: typeof createdAt === "number" && Number.isFinite(createdAt) ? Math.trunc(createdAt) : 0,
      sent: sentVersionOf(value["sent"]),
    });
  }
}

function sentVersionOf(value: unknown): SentVersionJson | null {
  if (!isMap(value)) return null;
  const token = textForm(value["token"]);
  return token === "" ? null : { token, base: value["base"], local: value["local"] };
}

interface StoredEntry {
  operation: RealtimeOperation;
  /** The operation's JSON text, so a write re-encodes only what changed. */
  text: string;
}

/**
 * The persisted queue of one note under one preference key: a JSON array of operations, the key
 * absent when the queue is empty. Writes are serialised; each reads the stored list afresh and
 * writes it back whole, so requests take effect one by one in the order they were made.
 */
export class RealtimeOperationStore {
  private writeQueue: Promise<void> = Promise.resolve();
  // What this store last read or wrote, so a keystroke in a note with a large pending block-list
  // edit does not decode and re-encode that edit again. Checked against the stored text each time,
  // so changes made elsewhere (another tab, another store over the key) are still seen.
  private cache: { stored: string; entries: StoredEntry[] } | null = null;

  constructor(
    private readonly preferences: KeyValuePreferences,
    readonly key: string,
  ) {}

  /** The stored operations, oldest first, once every request queued before this call has run. */
  async load(): Promise<RealtimeOperation[]> {
    await this.writeQueue;
    return this.decode().map((entry) => entry.operation);
  }

  /** Replaces the stored operation of the same target in place, or appends this one. */
  upsert(operation: RealtimeOperation): Promise<void> {
    return this.enqueue(async () => {
      const entries = this.read();
      const entry = { operation, text: JSON.stringify(operation.toJson()) };
      const index = entries.findIndex((stored) => stored.operation.id === operation.id);
      if (index >= 0) entries[index] = entry;
      else entries.push(entry);
      await this.write(entries);
    });
  }

  /** Removes the operations of this target that carry this token; a newer version stays. */
  remove(id: string, token: string): Promise<void> {
    return this.enqueue(async () => {
      const entries = this.read();
      const kept = entries.filter((entry) => entry.operation.id !== id || entry.operation.token !== token);
      await this.write(kept);
    });
  }

  clear(): Promise<void> {
    return this.enqueue(async () => {
      this.cache = null;
      await this.preferences.remove(this.key);
    });
  }

  // A failed request rejects for its own caller only; the requests after it still run.
  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.writeQueue.then(step);
    this.writeQueue = run.catch(() => {});
    return run;
  }

  private read(): StoredEntry[] {
    const stored = this.preferences.getString(this.key);
    if (stored !== null && this.cache?.stored === stored) return [...this.cache.entries];
    return this.decode(stored);
  }

  /** Decodes the stored text, oldest first; unreadable data is removed silently. */
  private decode(stored = this.preferences.getString(this.key)): StoredEntry[] {
    if (stored === null) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      decoded = undefined;
    }
    if (!Array.isArray(decoded)) {
      this.cache = null;
      this.preferences.remove(this.key).catch(() => {});
      return [];
    }
    const entries: StoredEntry[] = [];
    for (const element of decoded) {
      const operation = RealtimeOperation.fromJson(element);
      if (operation) entries.push({ operation, text: "" });
    }
    return sortByAge(entries);
  }

  private async write(entries: StoredEntry[]): Promise<void> {
    this.cache = null;
    if (entries.length === 0) {
      await this.preferences.remove(this.key);
      return;
    }
    for (const entry of entries) {
      if (entry.text === "") entry.text = JSON.stringify(entry.operation.toJson());
    }
    const text = `[${entries.map((entry) => entry.text).join(",")}]`;
    await this.preferences.setString(this.key, text);
    // Reading the text back sorts it, so the cached list is kept in that order too.
    this.cache = { stored: text, entries: sortByAge([...entries]) };
  }
}

/** Oldest first; the sort is stable, so operations of the same age keep their stored order. */
function sortByAge(entries: StoredEntry[]): StoredEntry[] {
  return entries.sort((a, b) => a.operation.createdAt - b.operation.createdAt);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
