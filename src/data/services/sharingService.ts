// Shared copies of notes. Sharing a note gives other members access to one document,
// sharedNotes/{ownerUid}_{noteId}, which holds the owner's note, who may see it (sharedWith) and
// edit it (editors), the recipients as the owner chose them, and their names and addresses. The
// owner's note stays in the owner's Leaf; recipients read and edit only the copy. The copy is
// refreshed after every owner save and deleted when nobody is left on it. Live edits and saves of
// a shared note run in realtimeEdits.ts; this class forwards to them.

import type { CloudAuth, CloudUser } from "../../cloud/auth";
import type { CloudDocuments, DocumentReference, DocumentSnapshot, Query, QuerySnapshot } from "../../cloud/documents";
import { deleteField, increment, serverTimestamp, Timestamp } from "../../cloud/protocol/values";
import type { BlockRecord, RealtimeBlocksCommit } from "../../core/blockMerge";
import { sha256HexSync } from "../../core/sha256";
import { streamOf, type Stream } from "../../core/stream";
import type { RealtimeTextCommit } from "../../core/textMerge";
import { OstrelNote } from "../../models/ostrelNote";
import { mapOf, textOf, type StringMap } from "../../models/valueCodec";
import * as publishing from "./publishing";
import * as realtime from "./realtimeEdits";
import { ANOTHER_MEMBER_MESSAGE, NO_VERIFIED_ACCOUNT_MESSAGE, ownerNameOf, requireUid } from "./serviceSupport";


/** The text of each entry when `value` is a list, else nothing; in order, without repeats. */
export function stringSet(value: unknown): Set<string> {
  return new Set(Array.isArray(value) ? value.map((entry) => textOf(entry)) : []);
}

/**
 * Who a copy is shared with and who may edit it, as the owner chose them. Copies written before
 * the manual lists existed are read from the effective lists without the recipients that came in
 * another way.
 */
export function manualRecipients(copy: StringMap): { recipients: Set<string>; editors: Set<string> } {
  const recipients = Array.isArray(copy["manualSharedWith"])
    ? stringSet(copy["manualSharedWith"])
    : difference(stringSet(copy["sharedWith"]), stringSet(copy["mentionSharedWith"]));
  const editors = Array.isArray(copy["manualEditors"])
    ? stringSet(copy["manualEditors"])
    : difference(stringSet(copy["editors"]), stringSet(copy["mentionEditors"]));
  return { recipients, editors };
}

function difference(from: Set<string>, without: Set<string>): Set<string> {
  return new Set([...from].filter((entry) => !without.has(entry)));
}

function within(set: Set<string>, allowed: Set<string>): string[] {
  return [...set].filter((entry) => allowed.has(entry));
}

/** The profiles of the recipients that are kept. */
function keptProfiles(profiles: StringMap, recipients: Set<string>): StringMap {
  return Object.fromEntries(Object.entries(profiles).filter(([uid]) => recipients.has(uid)));
}

/**
 * The profiles as a set with merge must write them: a merge combines nested maps key by key, so
 * an entry of someone who lost access is only removed by a deletion marker of its own.
 */
function profilesForMerge(profiles: StringMap, recipients: Set<string>): StringMap {
  const out = keptProfiles(profiles, recipients);
  for (const uid of Object.keys(profiles)) if (!recipients.has(uid)) out[uid] = deleteField();
  return out;
}

/** The share dialog's details and the workspace's lists of shared notes, and the writes behind them. */
export interface SharingServiceContract {
  readonly user: CloudUser | null;
  readonly uid: string;
  syncMentionSharing(leafId: string, note: OstrelNote, stored: StringMap): Promise<void>;
  shareNoteWithEmail(leafId: string, note: OstrelNote, email: string, access: string): Promise<void>;
  updateManualShare(noteId: string, uid: string, remove: boolean, access: string): Promise<void>;
  shareDetails(noteId: string): Stream<DocumentSnapshot>;
  sharedNotes(): Stream<OstrelNote[]>;
  ownedSharedNotes(): Stream<OstrelNote[]>;
  saveSharedNote(note: OstrelNote): Promise<void>;
  applyRealtimeTitleEdit(base: string, local: string, note: OstrelNote, token?: string | null): Promise<RealtimeTextCommit>;
  applyRealtimeTextEdit(base: string, blockId: string, local: string, note: OstrelNote, token?: string | null): Promise<RealtimeTextCommit>;
  applyRealtimeBlocksEdit(base: readonly BlockRecord[], local: readonly BlockRecord[], note: OstrelNote, token?: string | null): Promise<RealtimeBlocksCommit>;
}

export class FirebaseSharingService implements SharingServiceContract {
  constructor(
    readonly auth: CloudAuth,
    readonly firestore: CloudDocuments,
  ) {}

  get user(): CloudUser | null {
    return this.auth.currentUser;
  }

  get uid(): string {
    return requireUid(this.auth);
  }

  private copyRef(ownerUid: string, noteId: string): DocumentReference {
    return this.firestore.doc("sharedNotes", `${ownerUid}_${noteId}`);
  }

  /**
   * Refreshes the copy of `note` after the owner saved it; a note that was never shared gets none.
   * The copy is read and written in one transaction, so that a recipient removed meanwhile (from
   * the share dialog, while this save was on its way) is not given access again.
   */
  async syncMentionSharing(leafId: string, note: OstrelNote, stored: StringMap): Promise<void> {
    const uid = this.uid;
    const ownerName = ownerNameOf(this.user);
    const ref = this.copyRef(uid, note.id);
    await this.firestore.runTransaction(async (tx) => {
      const copy = (await tx.get(ref)).data();
      if (!copy) return;
      const { recipients, editors } = manualRecipients(copy);
      if (recipients.size === 0) {
        tx.delete(ref);
        return;
      }
      tx.set(
        ref,
        {
          ...stored,
          sourceNoteId: note.id,
          sourceLeafId: leafId,
          ownerUid: uid,
          ownerName,
          ...accessFields(recipients, within(editors, recipients)),
          shareProfiles: profilesForMerge(mapOf(copy["shareProfiles"]), recipients),
          updatedBy: uid,
          updatedAt: Timestamp.now(),
          revision: increment(1),
        },
        { merge: true },
      );
    });
  }

  /**
   * Gives the member with this address access to the user's note: edit rights for "edit", view
   * rights otherwise (sharing again as viewer takes edit rights away). The first share creates
   * the copy.
   */
  async shareNoteWithEmail(leafId: string, note: OstrelNote, email: string, access: string): Promise<void> {
    const uid = this.uid;
    const user = this.user;
    const address = email.trim().toLowerCase();
    if (address === "" || address === (user?.email ?? "").trim().toLowerCase()) throw new Error(ANOTHER_MEMBER_MESSAGE);
    const entry = (await this.firestore.getDoc(this.firestore.doc("directory", sha256HexSync(address)))).data();
    if (!entry) throw new Error(NO_VERIFIED_ACCOUNT_MESSAGE);
    const recipient = textOf(entry["uid"]);
    if (recipient === "") throw new Error(NO_VERIFIED_ACCOUNT_MESSAGE);
    // An entry left behind by an address the user has since changed still names the user.
    if (recipient === uid) throw new Error(ANOTHER_MEMBER_MESSAGE);

    const ref = this.copyRef(uid, note.id);
    const name = directoryName(entry);
    const profileEmail = entry["email"] === undefined || entry["email"] === null ? address : textOf(entry["email"]);
    const noteFields = note.toFirestore(deleteField());
    // One transaction, like every change of access, so that a change made meanwhile is not undone.
    await this.firestore.runTransaction(async (tx) => {
      const copy = (await tx.get(ref)).data() ?? {};
      const { recipients, editors } = manualRecipients(copy);
      const profiles = mapOf(copy["shareProfiles"]);
      profiles[recipient] = { name, email: profileEmail };
      recipients.add(recipient);
      if (access === "edit") editors.add(recipient);
      else editors.delete(recipient);
      tx.set(
        ref,
        {
          ...noteFields,
          ownerUid: uid,
          ownerName: ownerNameOf(user),
          sourceLeafId: leafId,
          sourceNoteId: note.id,
          ...accessFields(recipients, within(editors, recipients)),
          shareProfiles: profilesForMerge(profiles, recipients),
          updatedBy: uid,
          updatedAt: Timestamp.now(),
          revision: increment(1),
        },
        { merge: true },
      );
    });
  }

  /**
   * Takes `uid` off the copy of the user's note (`remove`), or adds or keeps them with edit rights
   * for "edit" and view rights otherwise. The copy goes when nobody is left on it. A note whose
   * copy is gone is left alone.
   */
  async updateManualShare(noteId: string, uid: string, remove: boolean, access: string): Promise<void> {
    const ref = this.copyRef(this.uid, noteId);
    await this.firestore.runTransaction(async (tx) => {
      const copy = (await tx.get(ref)).data();
      if (!copy) return;
      const { recipients, editors } = manualRecipients(copy);
      if (remove) {
        recipients.delete(uid);
        editors.delete(uid);
      } else {
        recipients.add(uid);
        if (access === "edit") editors.add(uid);
        else editors.delete(uid);
      }
      if (recipients.size === 0) {
        tx.delete(ref);
        return;
      }
      // A field update replaces the whole profiles map, so leaving an entry out removes it.
      tx.update(ref, {
        manualSharedWith: [...recipients],
        manualEditors: [...editors],
        sharedWith: [...recipients],
        editors: within(editors, recipients),
        mentionSharedWith: [],
        mentionEditors: [],
        shareProfiles: keptProfiles(mapOf(copy["shareProfiles"]), recipients),
        updatedAt: serverTimestamp(),
      });
    });
  }

  /** The copy of the user's note as the store has it, also when it does not exist. */
  shareDetails(noteId: string): Stream<DocumentSnapshot> {
    const ref = this.copyRef(this.uid, noteId);
    return streamOf<DocumentSnapshot>((onData, onError) => this.firestore.onSnapshot(ref, onData, onError));
  }

  /** Notes that others share with the user. */
  sharedNotes(): Stream<OstrelNote[]> {
    return this.shareStream(this.firestore.collection("sharedNotes").where("sharedWith", "array-contains", this.uid));
  }

  /** The user's own notes that are shared with somebody. */
  ownedSharedNotes(): Stream<OstrelNote[]> {
    const query = this.firestore.collection("sharedNotes").where("ownerUid", "==", this.uid);
    const all = this.shareStream(query);
    return streamOf<OstrelNote[]>((onData, onError) => all.listen((notes) => onData(notes.filter((note) => note.sharedWith.length > 0)), onError));
  }

  private shareStream(query: Query): Stream<OstrelNote[]> {
    return streamOf<OstrelNote[]>((onData, onError) =>
      this.firestore.onSnapshot(query, (snapshot: QuerySnapshot) => onData(snapshot.docs.map(sharedNoteOf)), onError),
    );
  }

  saveSharedNote(note: OstrelNote): Promise<void> {
    return realtime.saveSharedNote(this, note);
  }

  applyRealtimeTitleEdit(base: string, local: string, note: OstrelNote, token?: string | null): Promise<RealtimeTextCommit> {
    return realtime.applyRealtimeTitleEdit(this, base, local, note, token);
  }

  applyRealtimeTextEdit(base: string, blockId: string, local: string, note: OstrelNote, token?: string | null): Promise<RealtimeTextCommit> {
    return realtime.applyRealtimeTextEdit(this, base, blockId, local, note, token);
  }

  applyRealtimeBlocksEdit(base: readonly BlockRecord[], local: readonly BlockRecord[], note: OstrelNote, token?: string | null): Promise<RealtimeBlocksCommit> {
    return realtime.applyRealtimeBlocksEdit(this, base, local, note, token);
  }

  publish(leafId: string, note: OstrelNote, options?: publishing.PublishOptions): Promise<string> {
    return publishing.publish(this, leafId, note, options);
  }

  unpublish(noteId: string): Promise<void> {
    return publishing.unpublish(this, noteId);
  }

  publicNoteUrl(noteId: string): string {
    return publishing.publicNoteUrl(this, noteId);
  }

  isPublished(noteId: string): Promise<boolean> {
    return publishing.isPublished(this, noteId);
  }

  publicNote(publishedId: string): Stream<DocumentSnapshot> {
    return publishing.publicNote(this, publishedId);
  }
}

/** The access lists every write of a copy stores: the manual lists are the effective ones. */
function accessFields(recipients: Set<string>, editors: string[]): StringMap {
  return {
    sharedWith: [...recipients],
    editors,
    manualSharedWith: [...recipients],
    manualEditors: editors,
    mentionSharedWith: [],
    mentionEditors: [],
  };
}

/** A directory entry's first and last name, those given, joined by one blank. */
function directoryName(entry: StringMap): string {
  return [entry["firstName"], entry["lastName"]]
    .filter((part) => part !== undefined && part !== null)
    .map((part) => textOf(part))
    .filter((part) => part !== "")
    .join(" ");
}

/** The note a copy holds, under the owner's note id, carrying the copy's id and access lists. */
export function sharedNoteOf(doc: DocumentSnapshot): OstrelNote {
  const data: StringMap = { ...(doc.data() ?? {}), _shareId: doc.id };
  const source = data["sourceNoteId"];
  const id = source === undefined || source === null ? doc.id : textOf(source);
  const note = OstrelNote.safeFromDoc({ id, data: () => data });
  if (note.shareId === null) {
    // A copy too deeply nested to read whole still lists, with its sharing fields, so that it can
    // be opened, left or removed like any other.
    note.shareId = doc.id;
    note.ownerUid = optionalText(data["ownerUid"]);
    note.ownerName = optionalText(data["ownerName"]);
    note.sourceLeafId = optionalText(data["sourceLeafId"]);
    note.sourceNoteId = optionalText(data["sourceNoteId"]);
    note.sharedWith = [...stringSet(data["sharedWith"])];
    note.editors = [...stringSet(data["editors"])];
  }
  return note;
}

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}
