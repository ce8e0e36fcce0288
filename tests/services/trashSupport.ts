// What the tests of the trash, the permanent deletions and copy/move share: a document service for
// a test user on the real server, files stored the way the attachment service stores them, and a
// few readers of what the server holds.

import type { DocumentData } from "../../src/cloud/documents";
import { errorCode } from "../../src/cloud/errors";
import type { Clock } from "../../src/core/ports";
import type { PickedFile } from "../../src/core/policies";
import { uuidV4 } from "../../src/core/uuid";
import { textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import { ms, textOf, type StringMap } from "../../src/data/valueCodec";
import { FirebaseDocumentService, type DocumentAttachments } from "../../src/data/services/documentService";
import { FirebaseSharingService } from "../../src/data/services/sharingService";
import { cloudClients, requireUid, type CloudClients } from "../../src/data/services/serviceSupport";
import type { TestAccount } from "../support/accounts";

/**
 * Files stored under the note's folder with their bytes counted into "storageUsed", and taken
 * off again on deletion, as the attachment service does it.
 */
export class StoredAttachments implements DocumentAttachments {
  uploads = 0;
  constructor(private readonly clients: CloudClients) {}

  async upload(leafId: string, note: OstrelNote, file: PickedFile): Promise<StringMap> {
    const { auth, storage } = this.clients;
    const uid = requireUid(auth);
    if (!file.bytes) throw new Error("Could not read file bytes");
    const safeName = file.name.replace(/[^A-Za-z0-9._-]/g, "_");
    const path = `users/${uid}/leaves/${leafId}/attachments/${note.id}/${Date.now()}-${uuidV4()}-${safeName}`;
    await storage.upload(storage.ref(path), file.bytes).result;
    await this.addToCount(file.size);
    this.uploads += 1;
    const url = await storage.getDownloadURL(storage.ref(path));
    const dot = file.name.lastIndexOf(".");
    return { id: uuidV4(), type: "attachment", name: file.name, url, path, size: file.size, mime: dot >= 0 ? file.name.slice(dot + 1) : file.name, category: "Other" };
  }

  async delete(attachment: StringMap): Promise<void> {
    const { storage } = this.clients;
    const path = textOf(attachment["path"]);
    if (path !== "") {
      try {
        await storage.delete(storage.ref(path));
      } catch (error) {
        if (errorCode(error) !== "object-not-found") throw error;
      }
    }
    const size = ms(attachment["size"]);
    if (size > 0) await this.addToCount(-size);
  }

  private async addToCount(delta: number): Promise<void> {
    const { auth, firestore } = this.clients;
    const profile = firestore.doc("users", requireUid(auth));
    await firestore.runTransaction(async (tx) => {
      const stored = ms((await tx.get(profile)).get("storageUsed"));
      tx.set(profile, { storageUsed: Math.max(0, stored + delta) }, { merge: true });
    });
  }
}

export interface ServiceUnderTest {
  service: FirebaseDocumentService;
  attachments: StoredAttachments;
  clients: CloudClients;
}

export function documentService(account: TestAccount, clock?: Clock): ServiceUnderTest {
  const clients = cloudClients(account.cloud);
  const attachments = new StoredAttachments(clients);
  const sharing = new FirebaseSharingService(clients.auth, clients.firestore);
  const service = new FirebaseDocumentService(
    clients.auth,
    clients.firestore,
    clients.functions,
    clients.storage,
    attachments,
    (leafId, note, stored) => sharing.syncMentionSharing(leafId, note, stored),
    new Map(),
    clock ? { clock } : {},
  );
  return { service, attachments, clients };
}

export function fileOf(name: string, text: string): PickedFile {
  const bytes = new TextEncoder().encode(text);
  return { name, size: bytes.byteLength, bytes };
}

export function plainNote(title: string): OstrelNote {
  return new OstrelNote(uuidV4(), { title, blocks: [textBlock(title)], updated: 1 });
}

export async function readDoc(account: TestAccount, ...path: string[]): Promise<DocumentData | undefined> {
  const db = account.cloud.documents;
  return (await db.getDoc(db.doc(...path))).data();
}

export async function docIds(account: TestAccount, ...collection: string[]): Promise<string[]> {
  const db = account.cloud.documents;
  return (await db.getDocs(db.collection(...collection))).docs.map((doc) => doc.id);
}

export async function storageUsed(account: TestAccount): Promise<number> {
  return ms((await readDoc(account, "users", account.uid))?.["storageUsed"]);
}

/** Whether the file at `path` is still stored (read as its owner). */
export async function fileExists(account: TestAccount, path: string): Promise<boolean> {
  const storage = account.cloud.storage;
  try {
    await storage.getMetadata(storage.ref(path));
    return true;
  } catch (error) {
    if (errorCode(error) === "object-not-found") return false;
    throw error;
  }
}

export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}
