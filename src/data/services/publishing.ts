// Published notes: a read-only public copy of a note, publicNotes/{uid}_{noteId}, that anybody
// with its link can read without signing in. The copy is a snapshot: later edits reach it only
// when the note is published again. Its snapshot carries no storage address of an attached file
// (attachment blocks shrink to name, size and kind) and no download token: the public page draws
// inline images through the server's public picture address, which ends with the copy.
//
// These take the sharing service (its authentication and document clients) as their first
// argument; FirebaseSharingService forwards to them.

import type { CloudAuth } from "../../cloud/auth";
import type { CloudDocuments, DocumentSnapshot } from "../../cloud/documents";
import { deleteField, serverTimestamp, Timestamp } from "../../cloud/protocol/values";
import type { Clock } from "../../core/ports";
import { streamOf, type Stream } from "../../core/stream";
import type { OstrelNote } from "../../models/ostrelNote";
import { publicSiteUrl } from "../../platform/publicSite";
import { isMap, type StringMap } from "../../models/valueCodec";
import { ownerNameOf, requireUid } from "./serviceSupport";

/** What publishing needs of the sharing service. */
export interface PublishingHost {
  readonly auth: Pick<CloudAuth, "currentUser" | "serverTimeOffset">;
  readonly firestore: CloudDocuments;
}

/** Plain text onto the device's clipboard. */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
}

/** The browser's clipboard; fails where there is none. */
export const systemClipboard: TextClipboard = {
  async writeText(text: string): Promise<void> {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard || typeof clipboard.writeText !== "function") throw new Error("This device offers no clipboard here.");
    await clipboard.writeText(text);
  },
};

export interface PublishOptions {
  clipboard?: TextClipboard;
  /** The time for "updatedAt", in (fractional) milliseconds. */
  clock?: Clock;
}

/**
 * The cloud's time to the microsecond, as "updatedAt" records it: the public page shows it to
 * every reader, so a publishing device's clock days off must not date the page days off.
 */
function microsecondClock(host: PublishingHost): Clock {
  return { now: () => Math.floor((performance.timeOrigin + performance.now() + host.auth.serverTimeOffset) * 1000) / 1000 };
}

/** The public id of a note: its owner's uid, "_" and the note id. */
export function publishedIdOf(ownerUid: string, noteId: string): string {
  return `${ownerUid}_${noteId}`;
}

function publicLink(publishedId: string): string {
  return `${publicSiteUrl()}/app/?published=${encodeURIComponent(publishedId)}`;
}

function publicRef(host: Pick<PublishingHost, "firestore">, publishedId: string) {
  return host.firestore.doc("publicNotes", publishedId);
}

/** The public link of the signed-in user's note `noteId`, built without reading anything. */
export function publicNoteUrl(host: PublishingHost, noteId: string): string {
  return publicLink(publishedIdOf(requireUid(host.auth), noteId));
}

/**
 * Writes or refreshes the public copy of `note` from Leaf `leafId` and returns its link, which it
 * also puts on the clipboard. A later publish keeps the first publish time. The link is returned
 * even when the clipboard refuses it (browsers refuse once the click that started the publish is
 * too long ago): the note is published all the same, and the caller can still hand the link on.
 */
export async function publish(host: PublishingHost, leafId: string, note: OstrelNote, options: PublishOptions = {}): Promise<string> {
  const uid = requireUid(host.auth);
  const publishedId = publishedIdOf(uid, note.id);
  // Built first, so that a build without a public site address fails before anything is written.
  const link = publicLink(publishedId);
  const ref = publicRef(host, publishedId);
  const existing = await host.firestore.getDoc(ref);
  const publishedAt = existing.get("publishedAt");
  await host.firestore.setDoc(
    ref,
    {
      ownerUid: uid,
      ownerName: ownerNameOf(host.auth.currentUser),
      sourceLeafId: leafId,
      sourceNoteId: note.id,
      title: note.title,
      snapshot: replacingSnapshot(note.toPublicSnapshot(), existing.get("snapshot")),
      publishedAt: publishedAt === undefined || publishedAt === null ? serverTimestamp() : publishedAt,
      updatedAt: Timestamp.fromMillis((options.clock ?? microsecondClock(host)).now()),
    },
    { merge: true },
  );
  try {
    await (options.clipboard ?? systemClipboard).writeText(link);
  } catch (error) {
    console.warn("The public link could not be put on the clipboard:", error);
  }
  return link;
}

/**
 * A merge combines maps key by key, so a key that the new snapshot no longer has (a joint's
 * "kind" once it is a plain note) would live on from the old one; it is deleted instead.
 */
function replacingSnapshot(snapshot: StringMap, previous: unknown): StringMap {
  if (!isMap(previous)) return snapshot;
  const gone = Object.keys(previous).filter((key) => !Object.hasOwn(snapshot, key));
  return gone.length === 0 ? snapshot : { ...snapshot, ...Object.fromEntries(gone.map((key) => [key, deleteField()])) };
}

/** Deletes the public copy of the user's note; the link then finds nothing. Not published: done. */
export async function unpublish(host: PublishingHost, noteId: string): Promise<void> {
  await host.firestore.deleteDoc(publicRef(host, publishedIdOf(requireUid(host.auth), noteId)));
}

/** Whether the user's note `noteId` has a public copy. */
export async function isPublished(host: PublishingHost, noteId: string): Promise<boolean> {
  return (await host.firestore.getDoc(publicRef(host, publishedIdOf(requireUid(host.auth), noteId)))).exists();
}

/** The public copy `publishedId` as the store has it, also when it does not exist; needs no sign-in. */
export function publicNote(host: Pick<PublishingHost, "firestore">, publishedId: string): Stream<DocumentSnapshot> {
  return streamOf<DocumentSnapshot>((onData, onError) => {
    let ref;
    try {
      ref = publicRef(host, publishedId);
    } catch (error) {
      // An id that is no document id at all (from a hand-edited link) is an error of the stream.
      onError(error);
      return () => undefined;
    }
    return host.firestore.onSnapshot(ref, onData, onError);
  });
}
