// What the tests of shared notes need around the sharing service: members listed in the
// directory, an owner's note saved the way the owner's save writes it, and waiting on a stream.

import type { DocumentData } from "../../src/cloud/documents";
import { deleteField, increment } from "../../src/cloud/protocol/values";
import { textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import { FirebaseSharingService } from "../../src/data/services/sharingService";
import { directoryDigest } from "../../server/rules";
import type { TestAccount } from "../support/accounts";
export { failure as failureOf } from "../support/failures";
export { valueWhere } from "../support/streams";

export function sharingService(account: TestAccount): FirebaseSharingService {
  return new FirebaseSharingService(account.cloud.auth, account.cloud.documents);
}

/** Lists the member in the directory the way their profile sync does (their own, verified entry). */
export async function listInDirectory(account: TestAccount, fields: DocumentData = {}): Promise<void> {
  const db = account.cloud.documents;
  await db.setDoc(db.doc("directory", directoryDigest(account.email)), { uid: account.uid, email: account.email.toLowerCase(), ...fields });
}

/** A note of a few text blocks with fixed ids. */
export function noteWithBlocks(id: string, title: string, texts: string[]): OstrelNote {
  const blocks = texts.map((text, i) => ({ ...textBlock(text), id: `b${i + 1}` }));
  return new OstrelNote(id, { title, blocks, updated: 1_000 });
}

/** Writes the owner's note as an owner save does and returns the stored map it wrote. */
export async function saveOwnersNote(owner: TestAccount, leafId: string, note: OstrelNote): Promise<DocumentData> {
  const db = owner.cloud.documents;
  const stored = note.toFirestore(deleteField());
  await db.setDoc(db.doc("users", owner.uid, "leaves", leafId, "notes", note.id), { ...stored, revision: increment(1) }, { merge: true });
  return stored;
}

export async function readDoc(account: TestAccount, ...path: string[]): Promise<DocumentData | undefined> {
  const db = account.cloud.documents;
  return (await db.getDoc(db.doc(...path))).data();
}
