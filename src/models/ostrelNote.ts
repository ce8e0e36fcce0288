// One note, joint or relation document of a Leaf, and its conversions to and from the four forms
// it is written in: the stored form (the note's own cloud document), the export form (versions,
// trash, archives, printing), the shared editable form (a shared copy and the owner's note while it
// is shared) and the public snapshot (a published note).
//
// Reading is lenient: a malformed field takes its default. Two rules hold for every form: a note
// always has at least one block (an empty list reads and writes as one text block holding the
// content), and the content is recomputed from the blocks whenever the note is written, so the
// plain text that lists and searches show can never drift from what the editor shows.

import { firestoreBlock, isMap, mapList, ms, normalizeTableRows, textList, textOf, type StringMap } from "./valueCodec";
import { systemClock, type Clock } from "../core/ports";
import { uuidV4 } from "../core/uuid";
import { blockType, contentFromBlocks, textBlock, type BlockRecord } from "./blocks";
import { assertNestingWithin, isNestingWithin, MAX_NESTING_DEPTH } from "./jsonCopy";
import { documentBody, type DocumentLike } from "./records";

export type NoteKind = "note" | "joint" | "relation";

/**
 * The note's own fields that a shared copy carries beside its sharing fields: what a whole-note
 * save of a copy compares, sends and writes; everything else of the copy stays as it is.
 */
export const SHARED_NOTE_FIELDS = [
  "id",
  "title",
  "content",
  "kind",
  "pinned",
  "updated",
  "tags",
  "blocks",
  "tables",
  "attachments",
] as const;

export interface OstrelNoteFields {
  title?: string;
  content?: string;
  /** "note", "joint" or "relation"; kept as stored, whatever it is. */
  kind?: string;
  pinned?: boolean;
  /** Milliseconds since the epoch. */
  updated?: number;
  tags?: string[];
  blocks?: BlockRecord[];
  /** Legacy; always written as an empty list. */
  tables?: StringMap[];
  attachments?: StringMap[];
  raw?: StringMap;
  shareId?: string | null;
  ownerUid?: string | null;
  ownerName?: string | null;
  sourceLeafId?: string | null;
  sourceNoteId?: string | null;
  sharedWith?: string[];
  editors?: string[];
}

/**
 * The note record. The constructor keeps the lists and the map it is given without copying them;
 * the readers always hand it fresh ones. Fields are edited in place by the editor.
 */
export class OstrelNote {
  id: string;
  title: string;
  /** Plain text of the note; recomputed from the blocks whenever the note is written. */
  content: string;
  kind: string;
  pinned: boolean;
  updated: number;
  tags: string[];
  blocks: BlockRecord[];
  tables: StringMap[];
  attachments: StringMap[];
  /** The stored map the note was read from: revision counters and every key without a field. */
  raw: StringMap;
  shareId: string | null;
  ownerUid: string | null;
  ownerName: string | null;
  sourceLeafId: string | null;
  sourceNoteId: string | null;
  sharedWith: string[];
  editors: string[];

  constructor(id: string, fields: OstrelNoteFields = {}) {
    this.id = id;
    this.title = fields.title ?? "Untitled note";
    this.content = fields.content ?? "";
    this.kind = fields.kind ?? "note";
    this.pinned = fields.pinned ?? false;
    this.updated = fields.updated ?? 0;
    this.tags = fields.tags ?? [];
    this.blocks = fields.blocks ?? [];
    this.tables = fields.tables ?? [];
    this.attachments = fields.attachments ?? [];
    this.raw = fields.raw ?? {};
    this.shareId = fields.shareId ?? null;
    this.ownerUid = fields.ownerUid ?? null;
    this.ownerName = fields.ownerName ?? null;
    this.sourceLeafId = fields.sourceLeafId ?? null;
    this.sourceNoteId = fields.sourceNoteId ?? null;
    this.sharedWith = fields.sharedWith ?? [];
    this.editors = fields.editors ?? [];
  }

  get isJoint(): boolean {
    return this.kind === "joint";
  }

  /** A new note (or joint) with one empty text block, updated now. */
  static empty(joint = false, clock: Clock = systemClock): OstrelNote {
    return new OstrelNote(uuidV4(), {
      title: joint ? "Untitled Joint" : "Untitled note",
      kind: joint ? "joint" : "note",
      updated: Math.floor(clock.now()),
      blocks: [textBlock("")],
    });
  }

  /**
   * The note a stored map holds. Throws `NestingTooDeepError` for a map nested deeper than any
   * note can be (only hostile data is), so that nothing downstream walks it.
   */
  static fromMap(id: string, map: unknown): OstrelNote {
    const body: StringMap = isMap(map) ? map : {};
    assertNestingWithin(body);
    const content = textOf(body["content"]);
    const blocks = mapList(body["blocks"]);
    for (const block of blocks) {
      if (block["type"] === "table" && Array.isArray(block["rows"])) {
        block["rows"] = normalizeTableRows(block["rows"]);
      }
    }
    if (blocks.length === 0) blocks.push(textBlock(content));
    return new OstrelNote(id, {
      title: textOf(body["title"], "Untitled"),
      content,
      kind: textOf(body["kind"], "note"),
      pinned: body["pinned"] === true,
      updated: ms(body["updated"]),
      tags: textList(body["tags"]),
      blocks,
      tables: [],
      attachments: mapList(body["attachments"]),
      raw: { ...body },
      shareId: optionalText(body["_shareId"]),
      ownerUid: optionalText(body["ownerUid"]),
      ownerName: optionalText(body["ownerName"]),
      sourceLeafId: optionalText(body["sourceLeafId"]),
      sourceNoteId: optionalText(body["sourceNoteId"]),
      sharedWith: textList(body["sharedWith"]),
      editors: textList(body["editors"]),
    });
  }

  /**
   * The note a cloud document holds. Never throws: a document that cannot be read is logged and
   * replaced by a minimal note with the same id, whose fields are each read on their own so that
   * one bad field cannot take the others with it.
   */
  static safeFromDoc(doc: DocumentLike): OstrelNote {
    const id = guarded(() => textOf(doc.id), "");
    const body = documentBody(doc);
    try {
      return OstrelNote.fromMap(id, body);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      console.debug(`Failed to parse note ${id}: ${guarded(() => String(error), "error")}\n${stack}`);
    }
    const content = guarded(() => textOf(body["content"]), "");
    return new OstrelNote(id, {
      title: guarded(() => textOf(body["title"], "Untitled"), "Untitled"),
      content,
      kind: guarded(() => textOf(body["kind"], "note"), "note"),
      pinned: guarded(() => body["pinned"] === true, false),
      updated: guarded(() => ms(body["updated"]), 0),
      blocks: [textBlock(content)],
      // Entries nested too deeply are left behind so that writing the note back cannot carry them.
      raw: guarded(() => Object.fromEntries(Object.entries(body).filter(([, v]) => isNestingWithin(v, MAX_NESTING_DEPTH - 1))), {}),
    });
  }

  /** The blocks to write: never none, since an empty note is written as one text block. */
  private writtenBlocks(): BlockRecord[] {
    return this.blocks.length > 0 ? this.blocks : [textBlock(this.content)];
  }

  /**
   * The stored form, for the note's own document. It starts from `raw`, so revision counters and
   * every stored key survive, and leaves out every null entry. `deleteField` is the cloud client's
   * field-deletion marker: it is written as "kind" for every note that is not a joint, so that a
   * merge write clears a stored kind.
   */
  toFirestore(deleteField: unknown): StringMap {
    const blocks = this.writtenBlocks();
    const out: StringMap = { ...this.raw };
    out["id"] = this.id;
    out["title"] = this.title;
    out["content"] = contentFromBlocks(blocks);
    out["kind"] = this.isJoint ? "joint" : deleteField;
    out["pinned"] = this.pinned;
    out["updated"] = this.updated;
    out["tags"] = [...this.tags];
    out["blocks"] = blocks.map(firestoreBlock);
    out["tables"] = [];
    out["attachments"] = this.attachments.map((attachment) => ({ ...attachment }));
    for (const key of Object.keys(out)) {
      if (out[key] === null || out[key] === undefined) delete out[key];
    }
    return out;
  }

  /**
   * The export form (versions, trash, archives, printing). Its key order is part of the format,
   * because the version content hash is taken over its JSON text; "kind" comes last, for joints only.
   */
  toExportJson(): StringMap {
    const blocks = this.writtenBlocks();
    const out: StringMap = {
      id: this.id,
      title: this.title,
      content: contentFromBlocks(blocks),
      pinned: this.pinned,
      updated: this.updated,
      tags: [...this.tags],
      blocks: blocks.map(firestoreBlock),
      tables: [],
      attachments: this.attachments.map((attachment) => ({ ...attachment })),
    };
    if (this.isJoint) out["kind"] = "joint";
    return out;
  }

  /**
   * The editable fields written into a shared copy and mirrored into the owner's note. The id is
   * the owner's note id. `deleteField` is the cloud client's field-deletion marker, as in
   * `toFirestore`.
   */
  toSharedEditableFirestore(deleteField: unknown): StringMap {
    const blocks = this.writtenBlocks();
    return {
      id: this.sourceNoteId ?? this.id,
      title: this.title,
      content: contentFromBlocks(blocks),
      kind: this.isJoint ? "joint" : deleteField,
      pinned: this.pinned,
      updated: this.updated,
      tags: [...this.tags],
      blocks: blocks.map(firestoreBlock),
      tables: [],
      attachments: this.attachments.map((attachment) => ({ ...attachment })),
    };
  }

  /**
   * The published snapshot: the export form with no way into storage left in it. Attachment blocks
   * shrink to their id, name, size, mime and category, and note-level attachments are dropped.
   * Inline images keep their records (the public page draws them by id) without the download
   * token in their address, which would let anybody who read the copy fetch the file for as long
   * as it is stored, unpublished or not.
   */
  toPublicSnapshot(): StringMap {
    const out = this.toExportJson();
    out["blocks"] = (out["blocks"] as BlockRecord[]).map((block) =>
      blockType(block) === "attachment" ? publicAttachmentBlock(block) : publicImagesIn(block),
    );
    out["attachments"] = [];
    return out;
  }
}

/** A block, or a table cell, whose inline images carry no download token; itself when none does. */
function publicImagesIn(record: StringMap): StringMap {
  let out = record;
  if (Array.isArray(record["inlineImages"])) out = { ...out, inlineImages: record["inlineImages"].map(publicInlineImage) };
  if (blockType(record) === "table" && Array.isArray(record["rows"])) {
    out = {
      ...out,
      rows: record["rows"].map((row) =>
        isMap(row) && Array.isArray(row["cells"])
          ? { ...row, cells: row["cells"].map((cell) => (isMap(cell) ? publicImagesIn(cell) : cell)) }
          : row,
      ),
    };
  }
  return out;
}

function publicInlineImage(image: unknown): unknown {
  if (!isMap(image) || typeof image["url"] !== "string") return image;
  const { url, ...rest } = image;
  let address: URL;
  try {
    address = new URL(url as string);
  } catch {
    return rest;
  }
  if (!address.searchParams.has("token")) return image;
  address.searchParams.delete("token");
  return { ...rest, url: address.href };
}

function publicAttachmentBlock(block: BlockRecord): BlockRecord {
  const out: BlockRecord = {};
  if (block["id"] !== null && block["id"] !== undefined) out["id"] = block["id"];
  out["type"] = "attachment";
  out["name"] = textOf(block["name"], "Attachment");
  out["size"] = ms(block["size"]);
  out["mime"] = textOf(block["mime"]);
  out["category"] = textOf(block["category"]);
  return out;
}

function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

function guarded<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
