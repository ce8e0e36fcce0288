// Recovery drafts: the unsaved work on a shared note whose sharing ended while the editor still
// held it. The workspace keeps it on the device, one entry per user and share, lists the drafts and
// restores them as new private notes, exports them as one-note archives or deletes them.
//
// A recovered note must not point into the former owner's cloud storage: those files are no longer
// readable, and an archive of the note could never carry them. So attachments, attachment blocks
// and inline images all become short text blocks that name the file that was left behind.

import { encodeBase64 } from "./base64";
import { adjustTextMarkRanges, type TextMark } from "./markRanges";
import { systemClock, type Clock, type KeyValuePreferences } from "./ports";
import { transformTextOffset } from "./textMerge";
import { uuidV4 } from "./uuid";
import { OSTREL_ARCHIVE_EXTENSION, OSTREL_ARCHIVE_FORMAT, OSTREL_ARCHIVE_VERSION } from "./archiveFormat";
import { isMap, mapList, ms, textList, textOf, type StringMap } from "../models/valueCodec";
import { INLINE_IMAGE_CHAR, blockType, textBlock, type BlockRecord } from "../models/blocks";
import { copyJsonMap, isNestingWithin } from "../models/jsonCopy";
import { OstrelNote } from "../models/ostrelNote";
import type { EditorSnapshot } from "../editor/editorSnapshot";

const RECOVERED_TITLE = "Recovered draft";
/** Starts the share id of a draft kept from a save that could not be merged; one draft per note. */
const SAVE_CONFLICT_PREFIX = "save-conflict:";
const INVALID_RECOVERY = "Invalid recovery";

/** A stored draft that cannot be read. */
export class RecoveryFormatError extends Error {
  constructor(message: string = INVALID_RECOVERY) {
    super(message);
    this.name = "RecoveryFormatError";
  }
}

export interface RecoveryDraftJson {
  id: string;
  shareId: string;
  sourceNoteId: string;
  ownerName: string;
  savedAt: number;
  snapshot: StringMap;
}

/** The Leaf a one-note archive names as its origin. */
export interface ArchiveLeaf {
  readonly id: string;
  readonly name: string;
}

/**
 * A lenient integer: a number truncated (0 when not finite), anything else read as decimal digits
 * ("" for null), and 0 when that fails.
 */
function integerOf(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  const text = textOf(value);
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed + 0 : 0;
}

function unavailableBlock(name: unknown): BlockRecord {
  const label = textOf(name) || "attachment";
  return textBlock(`[Attachment unavailable after sharing ended: ${label}]`);
}

/**
 * A text block without its inline images: each image's U+FFFC character is removed as one edit,
 * with the block's marks and inline checkbox offsets moved through it so they stay on their
 * characters. Gives the new block and one unavailable-file block per image.
 */
function withoutInlineImages(block: BlockRecord): BlockRecord[] {
  const images = mapList(block["inlineImages"]);
  if (images.length === 0) return [block];
  let text = textOf(block["text"]);
  let marks = Array.isArray(block["marks"]) ? (block["marks"] as TextMark[]) : null;
  let checkboxes = Array.isArray(block["inlineCheckboxes"]) ? mapList(block["inlineCheckboxes"]) : null;
  // Last first, so that removing one character leaves the offsets of the earlier images as they are.
  const byOffset = images.map((image) => ({ image, offset: ms(image["offset"]) })).sort((a, b) => b.offset - a.offset);
  for (const { offset } of byOffset) {
    if (offset < 0 || text[offset] !== INLINE_IMAGE_CHAR) continue;
    const next = text.slice(0, offset) + text.slice(offset + 1);
    if (marks) marks = adjustTextMarkRanges(marks, text, next);
    if (checkboxes) {
      const before = text;
      checkboxes = checkboxes.map((box) => ({ ...box, offset: transformTextOffset(before, next, ms(box["offset"])) }));
    }
    text = next;
  }
  const cleaned: BlockRecord = { ...block, text, inlineImages: [] };
  if (marks) cleaned["marks"] = marks;
  if (checkboxes) cleaned["inlineCheckboxes"] = checkboxes;
  // The notices follow the block in the images' reading order.
  const notices = images
    .map((image, index) => ({ image, index, offset: ms(image["offset"]) }))
    .sort((a, b) => a.offset - b.offset || a.index - b.index)
    .map(({ image }) => unavailableBlock(image["name"]));
  return [cleaned, ...notices];
}

/** The local date and time in ISO 8601 extended form with milliseconds and no zone designator. */
function localIsoTimestamp(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The unsaved work on a shared note whose sharing ended. */
export class RecoveryDraft {
  /** "recovery-" and a UUID, kept while drafts of the same share replace each other. */
  readonly id: string;
  readonly shareId: string;
  /** The owner's note that was shared. */
  readonly sourceNoteId: string;
  /** The owner's display name when the draft was made. */
  readonly ownerName: string;
  /** Milliseconds since the epoch. */
  readonly savedAt: number;
  /** The editor snapshot: "title" (the title field's text) and "note". */
  readonly snapshot: StringMap;

  constructor(fields: RecoveryDraftJson) {
    this.id = fields.id;
    this.shareId = fields.shareId;
    this.sourceNoteId = fields.sourceNoteId;
    this.ownerName = fields.ownerName;
    this.savedAt = fields.savedAt;
    this.snapshot = fields.snapshot;
  }

  /** A draft from its JSON form; throws `RecoveryFormatError` when "snapshot" is not a map. */
  static fromJson(map: unknown): RecoveryDraft {
    if (!isMap(map)) throw new RecoveryFormatError();
    const snapshot = map["snapshot"];
    // Nothing this app saves nests deeper; deeper data did not come from here and is not walked.
    if (!isMap(snapshot) || !isNestingWithin(snapshot)) throw new RecoveryFormatError();
    return new RecoveryDraft({
      id: textOf(map["id"]),
      shareId: textOf(map["shareId"]),
      sourceNoteId: textOf(map["sourceNoteId"]),
      ownerName: textOf(map["ownerName"]),
      savedAt: integerOf(map["savedAt"]),
      snapshot: { ...snapshot },
    });
  }

  toJson(): RecoveryDraftJson {
    return {
      id: this.id,
      shareId: this.shareId,
      sourceNoteId: this.sourceNoteId,
      ownerName: this.ownerName,
      savedAt: this.savedAt,
      snapshot: this.snapshot,
    };
  }

  /** Whether the draft is a version of the user's own note that the cloud could not merge. */
  get fromSaveConflict(): boolean {
    return this.shareId.startsWith(SAVE_CONFLICT_PREFIX);
  }

  /** The title field's text, else the note's title, else "Recovered draft"; not trimmed. */
  get title(): string {
    const fieldText = this.snapshot["title"];
    if (fieldText !== undefined && fieldText !== null) return textOf(fieldText);
    const noteTitle = this.noteData()["title"];
    if (noteTitle !== undefined && noteTitle !== null) return textOf(noteTitle);
    return RECOVERED_TITLE;
  }

  private noteData(): StringMap {
    const note = this.snapshot["note"];
    return isMap(note) ? { ...note } : {};
  }

  /**
   * A new private note holding the work: a new id, no sharing fields, no stored counters, and no
   * reference to the former owner's files (each one becomes a text block naming it).
   */
  toLocalNote(clock: Clock = systemClock): OstrelNote {
    const note = this.noteData();
    const content = textOf(note["content"]);
    const blocks: BlockRecord[] = [];
    for (const block of mapList(note["blocks"])) {
      if (blockType(block) === "attachment") blocks.push(unavailableBlock(block["name"]));
      else blocks.push(...withoutInlineImages(block));
    }
    for (const attachment of mapList(note["attachments"])) blocks.push(unavailableBlock(attachment["name"]));
    if (blocks.length === 0) blocks.push(textBlock(content));
    return new OstrelNote(uuidV4(), {
      title: this.title.trim() || RECOVERED_TITLE,
      content,
      kind: textOf(note["kind"], "note"),
      pinned: false,
      updated: Math.floor(clock.now()),
      tags: textList(note["tags"]),
      blocks,
      tables: mapList(note["tables"]),
      attachments: [],
    });
  }

  /** A one-note portable archive of the recovered note, naming `leaf` as its origin. */
  toOstrelArchive(leaf: ArchiveLeaf, clock: Clock = systemClock): StringMap {
    return {
      format: OSTREL_ARCHIVE_FORMAT,
      version: OSTREL_ARCHIVE_VERSION,
      fileExtension: OSTREL_ARCHIVE_EXTENSION,
      exportedAt: localIsoTimestamp(new Date(clock.now())),
      scope: "recovered",
      leaf: { id: leaf.id, name: leaf.name },
      documents: [this.toLocalNote(clock).toExportJson()],
      relations: [],
      assets: [],
    };
  }
}

const SHARE_KEY_PATTERN = /^[A-Za-z0-9_-]*$/;

function urlSafeBase64(text: string): string {
  return encodeBase64(new TextEncoder().encode(text)).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/** The preference key of a user's draft for a share. */
export function recoveryDraftKey(uid: string, shareId: string): string {
  return `ostrel.recovery.${uid}.${urlSafeBase64(shareId)}`;
}

export interface SaveRecoveryDraft {
  /** The owner's display name ("Previous owner" when unknown). */
  ownerName: string;
  /** The shared copy the work belonged to. */
  shareId: string;
  /** The editor snapshot captured after the crash draft was forced. */
  snapshot: EditorSnapshot | StringMap;
  /** The owner's note id. */
  sourceNoteId: string;
}

/** One user's recovery drafts in the device preferences, at most one per share. */
export class RecoveryDraftStore {
  constructor(
    readonly uid: string,
    private readonly preferences: KeyValuePreferences,
    private readonly clock: Clock = systemClock,
  ) {}

  private get prefix(): string {
    return `ostrel.recovery.${this.uid}.`;
  }

  private key(shareId: string): string {
    return recoveryDraftKey(this.uid, shareId);
  }

  /**
   * Stores the draft of a share, replacing an earlier one (whose id it keeps), and returns it.
   * Rejects when the snapshot nests deeper than any note can, or when the device refuses the write.
   */
  async save({ ownerName, shareId, snapshot, sourceNoteId }: SaveRecoveryDraft): Promise<RecoveryDraft> {
    const key = this.key(shareId);
    const earlier = this.read(this.preferences.getString(key));
    const copied = copyJsonMap(snapshot);
    const draft = new RecoveryDraft({
      id: earlier?.id || `recovery-${uuidV4()}`,
      shareId,
      sourceNoteId,
      ownerName,
      savedAt: Math.floor(this.clock.now()),
      snapshot: copied,
    });
    await this.preferences.setString(key, JSON.stringify(draft.toJson()));
    return draft;
  }

  /**
   * Keeps the editor's version of the user's own note that a save could not merge with a change
   * made elsewhere, replacing the one kept earlier under the same `versionId`. The editor keeps one
   * id while its version grows; a version kept after reopening the note is other work and must not
   * replace what an earlier conflict kept.
   */
  saveConflicted(leafId: string, noteId: string, versionId: string, snapshot: EditorSnapshot | StringMap): Promise<RecoveryDraft> {
    return this.save({ ownerName: "", shareId: `${SAVE_CONFLICT_PREFIX}${leafId}/${noteId}/${versionId}`, snapshot, sourceNoteId: noteId });
  }

  /** Every readable draft of the user, newest first. Unreadable entries are removed. */
  async loadAll(): Promise<RecoveryDraft[]> {
    const drafts: RecoveryDraft[] = [];
    const unreadable: string[] = [];
    for (const key of this.preferences.keys()) {
      if (!key.startsWith(this.prefix)) continue;
      // Another user's keys can share this prefix when that uid extends this one past a ".".
      if (!SHARE_KEY_PATTERN.test(key.slice(this.prefix.length))) continue;
      const text = this.preferences.getString(key);
      if (text === null) {
        if (this.preferences.getInt(key) !== null || this.preferences.getBool(key) !== null) unreadable.push(key);
        continue;
      }
      const draft = this.read(text);
      if (draft) drafts.push(draft);
      else unreadable.push(key);
    }
    await Promise.all(unreadable.map((key) => this.preferences.remove(key).catch(() => undefined)));
    return drafts.sort((a, b) => b.savedAt - a.savedAt);
  }

  /** Removes the stored draft of the draft's share. */
  async remove(draft: RecoveryDraft): Promise<void> {
    await this.preferences.remove(this.key(draft.shareId));
  }

  private read(text: string | null): RecoveryDraft | null {
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (!isMap(value)) return null;
      return RecoveryDraft.fromJson({ ...value });
    } catch {
      return null;
    }
  }
}
