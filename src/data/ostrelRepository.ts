/*
 * Builds the data services over the parts of one cloud and gathers their operations on a single
 * object, with sign-in state read straight from the cloud's auth. The constructor decides what the
 * services share: one attachment service serves notes and archives, note saving reaches sharing
 * through a callback, and the metadata service is given the document service. That makes the order
 * of construction matter. `OstrelSession` picks its members from this class, so a changed name or
 * signature among the sign-in operations must be matched in `createOstrelSession`.
 */
import type { Cloud } from "../cloud";
import type { CloudUser } from "../cloud/auth";
import type { Base64DecodeWorkers, Clock } from "../core/ports";
import { streamOf, type Stream } from "../core/stream";
import { FirebaseAccountService } from "./services/accountService";
import { OstrelArchiveService } from "./services/archiveService";
import { FirebaseAttachmentService } from "./services/attachmentService";
import { FirebaseCollaborationService } from "./services/collaborationService";
import { FirebaseDocumentService } from "./services/documentService";
import { FirebaseAppMetadataService } from "./services/metadataService";
import { FirebaseSharingService } from "./services/sharingService";
import { requireUid } from "./services/serviceSupport";

/** None for an empty iterable, else its first element. */
export function firstOrNull<T>(items: Iterable<T>): T | null {
  // Returning inside the loop takes one element and stops, so a long or lazy iterable is not read
  // to its end: [3, 5] gives 3. A first element that is itself null looks the same as an empty
  // iterable.
  for (const item of items) return item;
  return null;
}

/**
 * The one object through which the screens reach the cloud. Every operation forwards to exactly
 * one service and adds nothing: no checks, no catching, no retries, so a service's errors reach
 * the screen unchanged.
 */
export class OstrelRepository {
  /**
   * These four are the cloud's own objects, not wrappers; `documents` goes by the name `firestore`
   * here and in the services.
   */
  readonly auth: Cloud["auth"];
  readonly firestore: Cloud["documents"];
  readonly storage: Cloud["storage"];
  readonly functions: Cloud["functions"];

  /**
   * The forwarding fields further down are initialized before the constructor body assigns these
   * services. That works because each arrow reads its service when called, not when created;
   * binding a service's method directly in an initializer would find it undefined.
   */
  readonly accountService: FirebaseAccountService;
  readonly metadataService: FirebaseAppMetadataService;
  readonly attachmentService: FirebaseAttachmentService;
  readonly collaborationService: FirebaseCollaborationService;
  readonly documentService: FirebaseDocumentService;
  readonly sharingService: FirebaseSharingService;
  readonly archiveService: OstrelArchiveService;

  /**
   * `decodeWorkers`: the device's threads for decoding imported archives, where it has them.
   * `clock`: what a note's save takes as its time (the system's clock unless given).
   */
  constructor(cloud: Cloud, options: { decodeWorkers?: Base64DecodeWorkers | null; clock?: Clock } = {}) {
    // Assigned first, since the service constructions below read them back from `this`.
    this.auth = cloud.auth;
    this.firestore = cloud.documents;
    this.storage = cloud.storage;
    this.functions = cloud.functions;
    this.accountService = new FirebaseAccountService(this.auth, this.firestore, this.functions);
    // Must exist before the document and archive services, which both receive this same instance.
    this.attachmentService = new FirebaseAttachmentService(this.auth, this.firestore, this.storage, { functions: this.functions });
    // Presence is judged by when each participant was last here, written by another device: on the
    // cloud's time, a collaborator whose clock runs minutes off is neither gone nor kept for ever.
    this.collaborationService = new FirebaseCollaborationService(this.auth, this.firestore, { clock: cloud.auth.serverClock });
    // Built ahead of the document service, whose callback closes over it.
    this.sharingService = new FirebaseSharingService(this.auth, this.firestore);
    const sharing = this.sharingService;
    // The callback lets the document service update mention sharing without holding the sharing
    // service itself. The bare `undefined` only keeps the position of an argument not supplied
    // here. A given clock serves as both `clock` and `cloudClock`; without one, `clock` stays
    // undefined and `cloudClock` is the cloud's server clock.
    this.documentService = new FirebaseDocumentService(
      this.auth,
      this.firestore,
      this.functions,
      this.storage,
      this.attachmentService,
      (leafId, note, stored) => sharing.syncMentionSharing(leafId, note, stored),
      undefined,
      // The cloud's time from the tokens it issues, unless a clock is given (the suites' own).
      { clock: options.clock, cloudClock: options.clock ?? cloud.auth.serverClock },
    );
    // Comes after the document service because it takes it as an argument.
    this.metadataService = new FirebaseAppMetadataService(this.auth, this.firestore, this.documentService);
    // `decodeWorkers` may arrive as undefined or null; both are passed on as they are.
    this.archiveService = new OstrelArchiveService(this.auth, this.firestore, this.storage, this.attachmentService, {
      decodeWorkers: options.decodeWorkers,
    });
  }

  /** The signed-in user's uid; fails like a null check when nobody is signed in. */
  get uid(): string {
    // Looked up on each access rather than stored, so it follows a change of account.
    return requireUid(this.auth);
  }

  /**
   * The counterpart of `uid` for callers that must cope with nobody being signed in: it gives null
   * instead of throwing.
   */
  get user(): CloudUser | null {
    return this.auth.currentUser;
  }

  /** The sign-in state: the current user (or none) at once, then at every change. */
  authChanges(): Stream<CloudUser | null> {
    // The arrow returns what `onAuthStateChanged` returns, so `streamOf` receives it; a braced
    // body without a return would lose it.
    return streamOf((onData) => this.auth.onAuthStateChanged(onData));
  }

  // Account
  signIn: FirebaseAccountService["signIn"] = (...a) => this.accountService.signIn(...a);
  /**
   * The details are checked before any account is created. If the server's age check then fails,
   * the service deletes the new account, or tries to sign out when deletion fails, and rethrows
   * the age check's error.
   */
  signUp: FirebaseAccountService["signUp"] = (...a) => this.accountService.signUp(...a);
  /**
   * Being arrow fields, these operations keep their `this` when a screen takes one off the
   * repository and passes it as a plain callback.
   */
  signOut: FirebaseAccountService["signOut"] = (...a) => this.accountService.signOut(...a);
  /**
   * Works without a signed-in user: the typed address is cleaned, lower-cased and checked for its
   * form before any mail is requested.
   */
  sendPasswordResetEmail: FirebaseAccountService["sendPasswordResetEmail"] = (...a) => this.accountService.sendPasswordResetEmail(...a);
  /**
   * Uses the address of the signed-in account and rejects when there is none.
   */
  sendCurrentUserPasswordResetEmail: FirebaseAccountService["sendCurrentUserPasswordResetEmail"] = (...a) =>
    this.accountService.sendCurrentUserPasswordResetEmail(...a);
  /**
   * The uid is read when this is called, so it throws at once if nobody is signed in, and the
   * stream stays with that user's document. After a change of account, call it again.
   */
  profile: FirebaseAccountService["profile"] = (...a) => this.accountService.profile(...a);
  /**
   * Resolves without publishing when the address is unverified. The server function is tried
   * first; only the error codes not-found, unimplemented and unavailable lead to a direct write of
   * the directory entry, and other errors are rethrown.
   */
  publishDirectoryProfile: FirebaseAccountService["publishDirectoryProfile"] = (...a) => this.accountService.publishDirectoryProfile(...a);
  /**
   * Forwards to the service's `updateProfile`. Display name, stored profile and directory entry
   * are written in that order, so a rejection from the last step leaves the first two saved.
   */
  updateAccountProfile: FirebaseAccountService["updateProfile"] = (...a) => this.accountService.updateProfile(...a);
  /**
   * Sets one of the two consent times and clears the other: true stamps the granted time and makes
   * the withdrawn time null, false does the reverse.
   */
  updateMarketingEmailConsent: FirebaseAccountService["updateMarketingEmailConsent"] = (...a) => this.accountService.updateMarketingEmailConsent(...a);
  /**
   * An address equal to the current one is refused only after the user has been reloaded, as the
   * local copy may be out of date. The password is proved before the mail goes out.
   */
  requestEmailChange: FirebaseAccountService["requestEmailChange"] = (...a) => this.accountService.requestEmailChange(...a);
  /**
   * The new password's length is checked first, so one of 7 characters is refused before the
   * current password is sent for checking.
   */
  changePassword: FirebaseAccountService["changePassword"] = (...a) => this.accountService.changePassword(...a);
  /**
   * The password is proved before the server deletes anything. A failure of the local sign-out
   * that follows is swallowed, because the account is already gone by then.
   */
  deleteAccount: FirebaseAccountService["deleteAccount"] = (...a) => this.accountService.deleteAccount(...a);

  // Leaves, notes, relations, versions, trash, copy and move
  leaves: FirebaseDocumentService["leaves"] = (...a) => this.documentService.leaves(...a);
  /**
   * Arguments pass through whole and the type is taken from the service's method, so a parameter
   * added there reaches callers without a change here.
   */
  createLeaf: FirebaseDocumentService["createLeaf"] = (...a) => this.documentService.createLeaf(...a);
  renameLeaf: FirebaseDocumentService["renameLeaf"] = (...a) => this.documentService.renameLeaf(...a);
  deleteLeaf: FirebaseDocumentService["deleteLeaf"] = (...a) => this.documentService.deleteLeaf(...a);
  notes: FirebaseDocumentService["notes"] = (...a) => this.documentService.notes(...a);
  saveNote: FirebaseDocumentService["saveNote"] = (...a) => this.documentService.saveNote(...a);
  unansweredSaveOf: FirebaseDocumentService["unansweredSaveOf"] = (...a) => this.documentService.unansweredSaveOf(...a);
  pinNote: FirebaseDocumentService["pinNote"] = (...a) => this.documentService.pinNote(...a);
  copyNoteToLeaf: FirebaseDocumentService["copyNoteToLeaf"] = (...a) => this.documentService.copyNoteToLeaf(...a);
  moveToTrash: FirebaseDocumentService["moveToTrash"] = (...a) => this.documentService.moveToTrash(...a);
  trash: FirebaseDocumentService["trash"] = (...a) => this.documentService.trash(...a);
  restoreTrash: FirebaseDocumentService["restoreTrash"] = (...a) => this.documentService.restoreTrash(...a);
  permanentlyDeleteTrash: FirebaseDocumentService["permanentlyDeleteTrash"] = (...a) => this.documentService.permanentlyDeleteTrash(...a);
  emptyTrash: FirebaseDocumentService["emptyTrash"] = (...a) => this.documentService.emptyTrash(...a);
  versions: FirebaseDocumentService["versions"] = (...a) => this.documentService.versions(...a);
  restoreVersion: FirebaseDocumentService["restoreVersion"] = (...a) => this.documentService.restoreVersion(...a);
  saveVersion: FirebaseDocumentService["saveVersion"] = (...a) => this.documentService.saveVersion(...a);
  checkpointVersion: FirebaseDocumentService["checkpointVersion"] = (...a) => this.documentService.checkpointVersion(...a);
  relations: FirebaseDocumentService["relations"] = (...a) => this.documentService.relations(...a);
  saveRelation: FirebaseDocumentService["saveRelation"] = (...a) => this.documentService.saveRelation(...a);
  deleteRelation: FirebaseDocumentService["deleteRelation"] = (...a) => this.documentService.deleteRelation(...a);
  migrateLegacyRelations: FirebaseDocumentService["migrateLegacyRelations"] = (...a) => this.documentService.migrateLegacyRelations(...a);
  saveGraphView: FirebaseDocumentService["saveGraphView"] = (...a) => this.documentService.saveGraphView(...a);

  // App metadata
  latestNorvaneVersion: FirebaseAppMetadataService["latestNorvaneVersion"] = (...a) => this.metadataService.latestNorvaneVersion(...a);
  /**
   * The metadata service works from auth, the document store and the document service; it is not
   * handed the storage client.
   */
  attachmentUsageByType: FirebaseAppMetadataService["attachmentUsageByType"] = (...a) => this.metadataService.attachmentUsageByType(...a);

  // Attachments
  uploadAttachment: FirebaseAttachmentService["upload"] = (...a) => this.attachmentService.upload(...a);
  /**
   * Runs on the same attachment service instance that the document and archive services hold, so
   * any state it keeps is common to all three.
   */
  deleteAttachment: FirebaseAttachmentService["delete"] = (...a) => this.attachmentService.delete(...a);
  releaseSharedAttachment: FirebaseAttachmentService["releaseShared"] = (...a) => this.attachmentService.releaseShared(...a);

  // Sharing, live edits and publishing
  sharedNotes: FirebaseSharingService["sharedNotes"] = (...a) => this.sharingService.sharedNotes(...a);
  ownedSharedNotes: FirebaseSharingService["ownedSharedNotes"] = (...a) => this.sharingService.ownedSharedNotes(...a);
  shareNoteWithEmail: FirebaseSharingService["shareNoteWithEmail"] = (...a) => this.sharingService.shareNoteWithEmail(...a);
  shareDetails: FirebaseSharingService["shareDetails"] = (...a) => this.sharingService.shareDetails(...a);
  updateManualShare: FirebaseSharingService["updateManualShare"] = (...a) => this.sharingService.updateManualShare(...a);
  /**
   * Goes to the sharing service, not the document service behind `saveNote`; a clock given in the
   * constructor's options is not passed to it.
   */
  saveSharedNote: FirebaseSharingService["saveSharedNote"] = (...a) => this.sharingService.saveSharedNote(...a);
  applyRealtimeTitleEdit: FirebaseSharingService["applyRealtimeTitleEdit"] = (...a) => this.sharingService.applyRealtimeTitleEdit(...a);
  applyRealtimeTextEdit: FirebaseSharingService["applyRealtimeTextEdit"] = (...a) => this.sharingService.applyRealtimeTextEdit(...a);
  applyRealtimeBlocksEdit: FirebaseSharingService["applyRealtimeBlocksEdit"] = (...a) => this.sharingService.applyRealtimeBlocksEdit(...a);
  publish: FirebaseSharingService["publish"] = (...a) => this.sharingService.publish(...a);
  unpublish: FirebaseSharingService["unpublish"] = (...a) => this.sharingService.unpublish(...a);
  publicNoteUrl: FirebaseSharingService["publicNoteUrl"] = (...a) => this.sharingService.publicNoteUrl(...a);
  isPublished: FirebaseSharingService["isPublished"] = (...a) => this.sharingService.isPublished(...a);
  publicNote: FirebaseSharingService["publicNote"] = (...a) => this.sharingService.publicNote(...a);

  // Presence and friends
  presence: FirebaseCollaborationService["presence"] = (...a) => this.collaborationService.presence(...a);
  /**
   * Presence keeps to the cloud's server clock even when the options give another clock, so a test
   * that sets `clock` does not move it.
   */
  setPresence: FirebaseCollaborationService["setPresence"] = (...a) => this.collaborationService.setPresence(...a);
  setEditingPresence: FirebaseCollaborationService["setEditingPresence"] = (...a) => this.collaborationService.setEditingPresence(...a);
  clearPresence: FirebaseCollaborationService["clearPresence"] = (...a) => this.collaborationService.clearPresence(...a);
  friends: FirebaseCollaborationService["friends"] = (...a) => this.collaborationService.friends(...a);
  friendRequests: FirebaseCollaborationService["friendRequests"] = (...a) => this.collaborationService.friendRequests(...a);
  sendFriendRequest: FirebaseCollaborationService["sendFriendRequest"] = (...a) => this.collaborationService.sendFriendRequest(...a);
  removeFriendRequest: FirebaseCollaborationService["removeFriendRequest"] = (...a) => this.collaborationService.removeFriendRequest(...a);

  // Archives
  buildOstrelArchive: OstrelArchiveService["build"] = (...a) => this.archiveService.build(...a);
  /**
   * Uses the decode workers given at construction; changing them means building a new repository.
   */
  importOstrel: OstrelArchiveService["import"] = (...a) => this.archiveService.import(...a);
}
