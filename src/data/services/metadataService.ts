// What the settings dialog asks the cloud about the app and the user's files: the latest released
// version of the app, and how many bytes of attached files the user's notes (those in the trash too)
// hold per kind of file.
// The usage is computed from the notes each time, never from the profile's stored count, so it
// always matches what the notes refer to.

import type { CloudAuth } from "../../cloud/auth";
import type { CloudDocuments } from "../../cloud/documents";
import type { Leaf } from "../../models/records";
import { isMap, mapList, mapOf, textOf, ts, type StringMap } from "../../models/valueCodec";
import { attachmentFileCategory } from "./attachmentService";
import { requireUid } from "./serviceSupport";

/** Bytes per kind of file, in the order the report lists them. */
export type AttachmentUsage = Record<string, number>;

export const USAGE_CATEGORIES = ["Images", "Video", "Documents", "Audio", "Other"] as const;

/** What the metadata service needs of the document service. */
export interface LeafListSource {
  leafListOnce(): Promise<Leaf[]>;
}

export interface AppMetadataServiceContract {
  readonly uid: string;
  latestNorvaneVersion(): Promise<string | null>;
  attachmentUsageByType(): Promise<AttachmentUsage>;
}

export class FirebaseAppMetadataService implements AppMetadataServiceContract {
  constructor(
    readonly auth: CloudAuth,
    readonly firestore: CloudDocuments,
    readonly documents: LeafListSource,
  ) {}

  /** The signed-in user's uid; fails with the null-check error when nobody is signed in. */
  get uid(): string {
    return requireUid(this.auth);
  }

  /** The latest released version of the app, trimmed; none when the cloud names none. */
  async latestNorvaneVersion(): Promise<string | null> {
    const config = await this.firestore.getDoc(this.firestore.doc("appConfig", "norvane"), { source: "server" });
    const version = textOf(config.get("version")).trim();
    return version === "" ? null : version;
  }

  /**
   * Bytes of attached files per category over every note of every Leaf and every note in their
   * trash: a trashed note's files stay stored until the trash lets them go. A file that one note
   * refers to more than once counts once; a file that two notes refer to counts in each.
   */
  async attachmentUsageByType(): Promise<AttachmentUsage> {
    const uid = this.uid;
    const usage: AttachmentUsage = Object.fromEntries(USAGE_CATEGORIES.map((category) => [category, 0]));
    const leaves = await this.documents.leafListOnce();
    const leafDocs = (leafId: string, collection: "notes" | "trash") => this.firestore.getDocs(this.firestore.collection("users", uid, "leaves", leafId, collection));
    const ofLeaves = await Promise.all(leaves.map((leaf) => Promise.all([leafDocs(leaf.id, "notes"), leafDocs(leaf.id, "trash")])));
    const notes: { path: string; data: StringMap }[] = [];
    for (const [leafNotes, trash] of ofLeaves) {
      for (const doc of leafNotes.docs) notes.push({ path: doc.ref.path, data: doc.data() ?? {} });
      for (const entry of trash.docs) {
        const data = entry.data() ?? {};
        // An entry a restore cut off midway has its note back among the notes, counted there.
        if (ts(data["restoredAt"]) !== null) continue;
        notes.push({ path: entry.ref.path, data: mapOf(data["note"]) });
      }
    }
    const seen = new Set<string>();
    for (const doc of notes) {
      for (const record of attachmentRecordsOf(doc.data)) {
        const key = `${doc.path}:${recordKey(record)}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const size = recordSize(record["size"]);
        if (size <= 0) continue;
        const category = attachmentFileCategory(record);
        usage[category] = (usage[category] ?? 0) + size;
      }
    }
    return usage;
  }
}

/** The note's own attachments, its attachment blocks, then the inline images of every block. */
function attachmentRecordsOf(data: StringMap): StringMap[] {
  const blocks = mapList(data["blocks"]);
  return [
    ...mapList(data["attachments"]),
    ...blocks.filter((block) => block["type"] === "attachment"),
    ...blocks.flatMap((block) => mapList(block["inlineImages"])),
  ];
}

/** What tells two references to one file apart: id, path or address, else name and size. */
function recordKey(record: StringMap): string {
  for (const field of ["id", "path", "url"]) {
    const value = record[field];
    if (value !== null && value !== undefined) return textOf(value);
  }
  return `${textOf(record["name"], "null")}-${textOf(record["size"], "null")}`;
}

/** A byte count: a number's integer part, or decimal integer text; anything else is 0. */
function recordSize(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === null || value === undefined || isMap(value) || Array.isArray(value)) return 0;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}
