// Who is in a shared note right now, and who is friends with whom.
//
// Presence is one small document per participant and shared note, presence/{shareId}_{uid},
// rewritten while the note is open; an entry counts only while it is younger than a minute by the
// reader's clock, so a participant who closed the app without clearing theirs drops out on their
// own, when that minute is up. Presence is a courtesy: every write does nothing while nobody is
// signed in, because the editor fires them from timers that may outlive a sign-out. Signing out
// takes the user's entries away first, while the session can still delete them (the editor's own
// clear comes too late, once nobody is signed in); from then on no presence write goes out for the
// session that is ending.
//
// Friend requests are one document per pair of members, friendRequests/{uidA}_{uidB} with the
// uids in sorted order, so whoever sends, both sides meet in the same document; the accepted ones
// are the friends list.

import type { CloudAuth, CloudUser } from "../../cloud/auth";
import type { CloudDocuments, DocumentData, QuerySnapshot } from "../../cloud/documents";
import { deleteField } from "../../cloud/protocol/values";
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from "../../core/ports";
import { sha256HexSync } from "../../core/sha256";
import { mapStream, streamOf, type Stream } from "../../core/stream";
import { FriendRef } from "../../models/records";
import { ms, textOf, type StringMap } from "../../models/valueCodec";
import { ANOTHER_MEMBER_MESSAGE, NO_VERIFIED_ACCOUNT_MESSAGE, requireUid } from "./serviceSupport";
import type { PresenceSelection } from "../../editor/presence";

/** An entry counts as present while it is younger than this, by the reader's clock. */
export const PRESENCE_WINDOW_MS = 60_000;
const FALLBACK_FRIEND_NAME = "Ostrel user";

export type FriendRequestStatus = "pending" | "accepted" | "rejected";

export interface CollaborationServiceContract {
  readonly user: CloudUser | null;
  setPresence(shareId: string, participants: readonly string[]): Promise<void>;
  setEditingPresence(shareId: string, participants: readonly string[], blockId: string | null | undefined, selection?: PresenceSelection): Promise<void>;
  clearPresence(shareId: string): Promise<void>;
  presence(shareId: string): Stream<StringMap[]>;
  sendFriendRequest(email: string): Promise<void>;
  friendRequests(): Stream<QuerySnapshot>;
  removeFriendRequest(requestId: string): Promise<void>;
  friends(): Stream<FriendRef[]>;
}

/** The id of the one request document of two members: their uids sorted and joined with "_". */
export function friendRequestId(uidA: string, uidB: string): string {
  return [uidA, uidB].sort(compareCodeUnits).join("_");
}

/**
 * The present entries of a presence query's documents, in their order: those whose "lastSeen" is
 * less than the presence window before `now` (a missing or malformed time counts as 0).
 */
export function presentEntries(entries: readonly StringMap[], now: number): StringMap[] {
  return entries.filter((entry) => now - ms(entry["lastSeen"]) < PRESENCE_WINDOW_MS);
}

/**
 * The accepted requests of `uid` as friends: the other side of each, with its e-mail address as
 * the name when it has none (or "Ostrel user" without either), sorted by name in code-unit order.
 */
export function friendsFromRequests(uid: string, requests: readonly StringMap[]): FriendRef[] {
  const friends: FriendRef[] = [];
  for (const request of requests) {
    if (request["status"] !== "accepted") continue;
    const side = request["toUid"] === uid ? "from" : "to";
    const other = textOf(request[`${side}Uid`]);
    if (other === "") continue;
    const email = textOf(request[`${side}Email`]);
    const name = textOf(request[`${side}Name`]);
    friends.push(new FriendRef({ uid: other, name: name !== "" ? name : email !== "" ? email : FALLBACK_FRIEND_NAME, email }));
  }
  return friends.sort((a, b) => compareCodeUnits(a.name, b.name));
}

/** How long until the first of the present entries stops counting, or null when there are none. */
export function nextAgeOut(present: readonly StringMap[], now: number): number | null {
  let wait: number | null = null;
  for (const entry of present) {
    const left = Math.max(1, ms(entry["lastSeen"]) + PRESENCE_WINDOW_MS - now);
    if (wait === null || left < wait) wait = left;
  }
  return wait;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A reported coordinate: a finite number. Anything else counts as not reported. */
function given(value: number | null | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** An entry this client wrote: whose it is, in which note, and the last write to it sent. */
interface OwnEntry {
  uid: string;
  shareId: string;
  last: Promise<void>;
}

const ignore = () => {};

export class FirebaseCollaborationService implements CollaborationServiceContract {
  private readonly clock: Clock;
  private readonly timers: Timers;
  /** The entries that may stand in the cloud because of this client, by document id. */
  private readonly own = new Map<string, OwnEntry>();
  private leavesOnSignOut = false;

  constructor(
    readonly auth: CloudAuth,
    readonly firestore: CloudDocuments,
    options: { clock?: Clock; timers?: Timers } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
  }

  get user(): CloudUser | null {
    return this.auth.currentUser;
  }

  /** Marks the signed-in user as present in `shareId`, leaving their reported selection as it is. */
  async setPresence(shareId: string, participants: readonly string[]): Promise<void> {
    const user = this.writer();
    if (!user) return;
    await this.track(shareId, user, this.firestore.setDoc(this.presenceRef(shareId, user.uid), this.presenceBase(shareId, user, participants), { merge: true }));
  }

  /**
   * Marks the signed-in user as present with the selection they are working in: a text selection
   * when the block id and both offsets are given, a table selection when the block id and all four
   * cells are given (both when both are). Whatever was not reported is removed from the entry.
   */
  async setEditingPresence(
    shareId: string,
    participants: readonly string[],
    blockId: string | null | undefined,
    selection: PresenceSelection = {},
  ): Promise<void> {
    const user = this.writer();
    if (!user) return;
    const hasBlock = typeof blockId === "string";
    const text = hasBlock && given(selection.selectionStart) && given(selection.selectionEnd);
    const table =
      hasBlock && given(selection.tableAnchorRow) && given(selection.tableAnchorColumn) && given(selection.tableFocusRow) && given(selection.tableFocusColumn);
    const removed = deleteField();
    const data: DocumentData = {
      ...this.presenceBase(shareId, user, participants),
      activeBlockId: text || table ? blockId : removed,
      selectionStart: text ? selection.selectionStart : removed,
      selectionEnd: text ? selection.selectionEnd : removed,
      tableAnchorRow: table ? selection.tableAnchorRow : removed,
      tableAnchorColumn: table ? selection.tableAnchorColumn : removed,
      tableFocusRow: table ? selection.tableFocusRow : removed,
      tableFocusColumn: table ? selection.tableFocusColumn : removed,
    };
    await this.track(shareId, user, this.firestore.setDoc(this.presenceRef(shareId, user.uid), data, { merge: true }));
  }

  /** Removes the signed-in user's entry for `shareId`; never fails, since leaving must not. */
  async clearPresence(shareId: string): Promise<void> {
    const user = this.user;
    if (!user) return;
    const id = `${shareId}_${user.uid}`;
    const removal = this.firestore.deleteDoc(this.presenceRef(shareId, user.uid));
    try {
      await this.track(shareId, user, removal);
      if (this.own.get(id)?.last === removal) this.own.delete(id);
    } catch {
      // An entry left behind stops counting within a minute.
    }
  }

  /** Everybody present in `shareId`, the caller included, again on every change. */
  presence(shareId: string): Stream<StringMap[]> {
    const query = this.firestore.collection("presence").where("shareId", "==", shareId);
    return streamOf((onData, onError) => {
      let docs: StringMap[] = [];
      let ageOut: TimerHandle | null = null;
      const stopAgeOut = () => {
        if (ageOut !== null) this.timers.clearTimeout(ageOut);
        ageOut = null;
      };
      const deliver = () => {
        stopAgeOut();
        const now = this.clock.now();
        const present = presentEntries(docs, now);
        onData(present);
        // An entry whose writer is gone (offline, crashed) changes no document as it ages out, so
        // no snapshot would take it away: the list is given again when the oldest one does.
        const wait = nextAgeOut(present, now);
        if (wait !== null) ageOut = this.timers.setTimeout(deliver, wait);
      };
      const stop = this.firestore.onSnapshot(
        query,
        (snapshot) => {
          docs = snapshot.docs.map((doc) => doc.data() ?? {});
          deliver();
        },
        onError,
      );
      return () => {
        stopAgeOut();
        stop();
      };
    });
  }

  /**
   * Sends a friend request to the member whose directory entry has this address. Sending again,
   * whatever became of the earlier request, starts a fresh pending one.
   */
  async sendFriendRequest(email: string): Promise<void> {
    const user = this.auth.currentUser;
    const uid = requireUid(this.auth);
    const address = email.trim().toLowerCase();
    const ownAddress = (user?.email ?? "").trim().toLowerCase();
    if (address === "" || address === ownAddress) throw new Error(ANOTHER_MEMBER_MESSAGE);
    const entry = await this.firestore.getDoc(this.firestore.doc("directory", sha256HexSync(address)));
    const data = entry.data();
    if (!data) throw new Error(NO_VERIFIED_ACCOUNT_MESSAGE);
    const toUid = textOf(data["uid"]);
    // An entry without an owner names nobody; one that names the sender is their own address.
    if (toUid === "") throw new Error(NO_VERIFIED_ACCOUNT_MESSAGE);
    if (toUid === uid) throw new Error(ANOTHER_MEMBER_MESSAGE);
    const now = Math.floor(this.clock.now());
    const toName = [textOf(data["firstName"]), textOf(data["lastName"])].filter((part) => part !== "").join(" ");
    await this.firestore.setDoc(this.firestore.doc("friendRequests", friendRequestId(uid, toUid)), {
      fromUid: uid,
      toUid,
      fromEmail: user?.email ? user.email.toLowerCase() : null,
      toEmail: textOf(data["email"]),
      fromName: user?.displayName || user?.email || null,
      toName,
      participants: [uid, toUid],
      status: "pending" satisfies FriendRequestStatus,
      createdAt: now,
      updatedAt: now,
    });
  }

  /** The requests the signed-in user takes part in, as the store delivers them. */
  friendRequests(): Stream<QuerySnapshot> {
    const query = this.firestore.collection("friendRequests").where("participants", "array-contains", requireUid(this.auth));
    return streamOf((onData, onError) => this.firestore.onSnapshot(query, onData, onError));
  }

  /** Withdraws a request, declines it for good or ends a friendship. */
  async removeFriendRequest(requestId: string): Promise<void> {
    requireUid(this.auth);
    await this.firestore.deleteDoc(this.firestore.doc("friendRequests", requestId));
  }

  /** The signed-in user's friends: the other side of every accepted request, by name. */
  friends(): Stream<FriendRef[]> {
    const uid = requireUid(this.auth);
    return mapStream(this.friendRequests(), (snapshot) =>
      friendsFromRequests(
        uid,
        snapshot.docs.map((doc) => doc.data() ?? {}),
      ),
    );
  }

  // ── internals ──

  /** The user a presence write goes out for: nobody while signed out or signing out. */
  private writer(): CloudUser | null {
    return this.auth.signingOut ? null : this.user;
  }

  /** Remembers `write` as the last one to the user's entry in `shareId`, and waits for it. */
  private async track(shareId: string, user: CloudUser, write: Promise<void>): Promise<void> {
    const id = `${shareId}_${user.uid}`;
    this.own.set(id, { uid: user.uid, shareId, last: write });
    if (!this.leavesOnSignOut) {
      this.leavesOnSignOut = true;
      this.auth.beforeSignOut(() => this.leaveAll());
    }
    await write;
  }

  /**
   * Deletes every entry of the signed-in user this client wrote, each after the write still on
   * its way to it, which would otherwise bring the entry back.
   */
  private async leaveAll(): Promise<void> {
    const user = this.user;
    if (!user) return;
    const entries = [...this.own.entries()].filter(([, entry]) => entry.uid === user.uid);
    for (const [id] of entries) this.own.delete(id);
    await Promise.all(
      entries.map(async ([, entry]) => {
        await entry.last.catch(ignore);
        await this.firestore.deleteDoc(this.presenceRef(entry.shareId, user.uid)).catch(ignore);
      }),
    );
  }

  private presenceRef(shareId: string, uid: string) {
    return this.firestore.doc("presence", `${shareId}_${uid}`);
  }

  private presenceBase(shareId: string, user: CloudUser, participants: readonly string[]): DocumentData {
    return {
      shareId,
      uid: user.uid,
      name: user.displayName || user.email || null,
      participants: [...participants],
      lastSeen: Math.floor(this.clock.now()),
    };
  }
}
