// What the tests of the trash, the permanent deletions and copy/move share: a document service for
// a test user on the real server with its attachment service, small files and notes, a few
// readers of what the server holds, and the document store seen through a wrapper that cuts an
// operation off.

import type { CloudDocuments, DocumentData } from "../../src/cloud/documents";
import { CloudError, errorCode } from "../../src/cloud/protocol/errors";
import type { Clock } from "../../src/core/ports";
import type { PickedFile } from "../../src/core/policies";
import { uuidV4 } from "../../src/core/uuid";
import { textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import { ms } from "../../src/models/valueCodec";
import { FirebaseAttachmentService } from "../../src/data/services/attachmentService";
import { FirebaseDocumentService } from "../../src/data/services/documentService";
import type { TrashHost } from "../../src/data/services/documentTrash";
import { FirebaseSharingService, sharedNoteOf } from "../../src/data/services/sharingService";
import { cloudClients, type CloudClients } from "../../src/data/services/serviceSupport";
import type { TestAccount } from "../support/accounts";
export { failure as failureOf } from "../support/failures";

export interface ServiceUnderTest {
  service: FirebaseDocumentService;
  attachments: FirebaseAttachmentService;
  clients: CloudClients;
}

export function documentService(account: TestAccount, clock?: Clock): ServiceUnderTest {
  const clients = cloudClients(account.cloud);
  const attachments = new FirebaseAttachmentService(clients.auth, clients.firestore, clients.storage, clock ? { clock } : {});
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

/** The same service with its document store replaced by `firestore` (a wrapped one). */
export function hostWith(service: FirebaseDocumentService, firestore: CloudDocuments): TrashHost {
  return {
    auth: service.auth,
    firestore,
    functions: service.functions,
    attachments: service.attachments,
    clock: service.clock,
    relatedRelations: (leafId, noteId) => service.relatedRelations(leafId, noteId),
  };
}

/** The document store with its `nth` transaction (counting from 1) failing before it commits. */
export function failingTransaction(db: CloudDocuments, nth: number): CloudDocuments {
  let started = 0;
  return new Proxy(db, {
    get(target, key, receiver) {
      if (key === "runTransaction") {
        return (...args: Parameters<CloudDocuments["runTransaction"]>) => {
          started += 1;
          if (started === nth)
            return Promise.reject(new CloudError("unavailable", "Could not connect. Check your connection and try again."));
          return target.runTransaction(...args);
        };
      }
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * The document store with its `cut`-th commit (counting from 0) cut off by the connection: refused
 * before it reaches the cloud or, with `answerLost`, stored with its answer lost. Transactions and
 * batches commit through it too; `commits` counts the commits tried so far.
 */
export function cuttingCommit(db: CloudDocuments, cut: number, answerLost: boolean): { db: CloudDocuments; readonly commits: number } {
  let commits = 0;
  const cutting = new Proxy(db, {
    get(target, key, receiver) {
      if (key === "commitWrites") {
        return async (...args: Parameters<CloudDocuments["commitWrites"]>) => {
          if (commits++ !== cut) return target.commitWrites(...args);
          if (answerLost) await target.commitWrites(...args);
          throw new CloudError("unavailable", "The connection to the cloud was lost before it answered.");
        };
      }
      // Unbound, so that the store's own writes go through the commit above.
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
  return {
    db: cutting,
    get commits() {
      return commits;
    },
  };
}

/** A live edit of `editor`'s in the shared copy `shareId`, answered by the cloud. */
export async function collaboratorTypes(editor: TestAccount, shareId: string, target: string, base: string, text: string): Promise<void> {
  const db = editor.cloud.documents;
  const copy = sharedNoteOf(await db.getDoc(db.doc("sharedNotes", shareId)));
  const sharing = new FirebaseSharingService(editor.cloud.auth, db);
  if (target === "title") await sharing.applyRealtimeTitleEdit(base, text, copy);
  else await sharing.applyRealtimeTextEdit(base, target, text, copy);
}

/**
 * The document store with `race` run once, before the first commit that writes a path containing
 * `path` goes out: what an operation read before that commit is then no longer what the cloud
 * holds. `raced` tells whether it ran.
 */
export function racingCommit(db: CloudDocuments, path: string, race: () => Promise<void>): { db: CloudDocuments; readonly raced: boolean } {
  let raced = false;
  const racing = new Proxy(db, {
    get(target, key, receiver) {
      if (key === "commitWrites") {
        return async (...args: Parameters<CloudDocuments["commitWrites"]>) => {
          if (!raced && args[0].some((write) => write.includes(`${path}"`))) {
            raced = true;
            await race();
          }
          return target.commitWrites(...args);
        };
      }
      // Unbound, so that the store's own writes go through the commit above.
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
  return {
    db: racing,
    get raced() {
      return raced;
    },
  };
}
