/*
 * Publishes notes to a test server as a signed-in owner and reads the public copies back, partly
 * through clients that have not signed in. The tests share one server, one owner and one leaf id,
 * but each note gets a fresh uuid, so the copies, named by owner uid and note id, do not collide.
 * Data runs from a note object through its public snapshot to a stored document and on to the
 * reader's stream. The public site address must be set before a link is built, and open streams
 * are collected so that the last hook can stop them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DocumentSnapshot } from "../../src/cloud/documents";
import { errorCode } from "../../src/cloud/protocol/errors";
import { Timestamp } from "../../src/cloud/protocol/values";
import { setPublicSiteUrl } from "../../src/platform/publicSite";
import { publishedIdFromUri } from "../../src/core/policies";
import { uuidV4 } from "../../src/core/uuid";
import { textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import {
  isPublished,
  publicNote,
  publicNoteUrl,
  publish,
  unpublish,
  type PublishingHost,
  type TextClipboard,
} from "../../src/data/services/publishing";
import { NullCheckError } from "../../src/data/services/serviceSupport";
import { FirebaseSharingService } from "../../src/data/services/sharingService";
import { signUpTestUser, testCloud, type TestAccount } from "../support/accounts";
import { serviceSuite } from "../support/serviceSuite";
import { watch } from "../support/streams";
import { failure } from "../support/failures";

const SITE = "https://notes.example.com";

/**
 * Keeps written texts in order, so a test can check both what was copied and that nothing was.
 * With `refuse` set the write rejects before recording, with the error name browsers give a denied
 * clipboard.
 */
class RecordingClipboard implements TextClipboard {
  readonly texts: string[] = [];
  constructor(private readonly refuse = false) {}
  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new DOMException("Document is not focused.", "NotAllowedError");
    this.texts.push(text);
  }
}

function hostOf(account: TestAccount): PublishingHost {
  return { auth: account.cloud.auth, firestore: account.cloud.documents };
}

/** A joint with a file block, a text block holding an inline image and a note-level attachment. */
function noteWithFiles(): OstrelNote {
  // The same object serves as a block and as a note-level attachment. Its url and path are there
  // to be dropped: the public copy must hold neither.
  const file = {
    id: uuidV4(),
    type: "attachment",
    name: "plan.pdf",
    url: "https://files.example/plan?token=secret",
    path: "users/u/leaves/l/attachments/n/plan.pdf",
    size: 2_048,
    mime: "pdf",
    category: "Documents",
  };
  const image = {
    id: uuidV4(),
    type: "inline-image",
    name: "shot.png",
    url: "https://files.example/shot?token=t",
    path: "users/u/shot.png",
    size: 10,
    offset: 5,
  };
  return new OstrelNote(uuidV4(), {
    title: "Launch plan",
    kind: "joint",
    tags: ["work"],
    blocks: [{ ...textBlock("Look \uFFFC"), inlineImages: [image] }, file],
    attachments: [file],
    updated: 1_000,
  });
}

describe("publishing against the real server", () => {
  const { server, owner } = serviceSuite({ accounts: { owner: { displayName: "Ada Writer" } } });
  let host: PublishingHost;
  const leafId = uuidV4();
  const stops: (() => void)[] = [];

  beforeAll(async () => {
    // The trailing slash is deliberate: the expected link has a single slash before "app", so the
    // setting has to cope with an address that ends in one.
    setPublicSiteUrl(`${SITE}/`);
    host = hostOf(owner);
  });
  afterAll(async () => {
    for (const stop of stops) stop();
    setPublicSiteUrl(null);
  });

  it("publishes, republishes and unpublishes while a signed-out reader follows the public copy", async () => {
    const note = noteWithFiles();
    const publishedId = `${owner.uid}_${note.id}`;
    const reader = testCloud(server);
    const page = watch(publicNote({ firestore: reader.documents }, publishedId));
    stops.push(page.stop);
    // Seeing the empty state before publishing proves the stream is already running, so the copy
    // that appears later arrives as a change and not as a first read.
    await page.until((snapshot) => !snapshot.exists(), "the reader's first look: nothing published");

    const clipboard = new RecordingClipboard();
    const link = await publish(host, leafId, note, { clipboard });
    expect(link).toBe(`${SITE}/app/?published=${publishedId}`);
    expect(publicNoteUrl(host, note.id)).toBe(link);
    // The link must lead back to the same id, since a reader who opens it has nothing else to find
    // the copy by.
    expect(publishedIdFromUri(new URL(link))).toBe(publishedId);
    expect(clipboard.texts).toEqual([link]);
    expect(await isPublished(host, note.id)).toBe(true);

    const first = await page.until((snapshot) => snapshot.exists(), "the public copy");
    expect(first.data()).toMatchObject({
      ownerUid: owner.uid,
      ownerName: "Ada Writer",
      sourceLeafId: leafId,
      sourceNoteId: note.id,
      title: "Launch plan",
    });
    const snapshot = first.get("snapshot") as Record<string, unknown>;
    // The expected value is computed from the live note object, so this comparison has to come
    // before the note is edited below.
    expect(snapshot).toEqual(note.toPublicSnapshot());
    expect(snapshot["kind"]).toBe("joint");
    expect(snapshot["attachments"]).toEqual([]);
    const [textPart, filePart] = snapshot["blocks"] as Record<string, unknown>[];
    // An exact match on the keys: a url or path left on the file block would fail here, while a
    // partial match would let it through.
    expect(filePart).toEqual({
      id: note.blocks[1]?.["id"],
      type: "attachment",
      name: "plan.pdf",
      size: 2_048,
      mime: "pdf",
      category: "Documents",
    });
    // The picture keeps its record, but not the download token that would outlive the copy.
    const [shot] = note.blocks[0]?.["inlineImages"] as Record<string, unknown>[];
    expect(textPart?.["inlineImages"]).toEqual([{ ...shot, url: "https://files.example/shot" }]);
    const publishedAt = first.get("publishedAt") as Timestamp;
    const updatedAt = first.get("updatedAt") as Timestamp;
    expect(publishedAt).toBeInstanceOf(Timestamp);
    expect(updatedAt).toBeInstanceOf(Timestamp);

    // The copy is a snapshot: an edit reaches it only by publishing again, and a joint turned
    // into a plain note loses its kind there too.
    note.title = "Launch plan, revised";
    // A plain note's snapshot carries no kind at all. Republishing must therefore replace the
    // stored snapshot as a whole; merging into it would leave the old "joint" behind.
    note.kind = "note";
    note.blocks = [textBlock("Shorter now")];
    const again = await publish(host, leafId, note, { clipboard });
    expect(again).toBe(link);
    const second = await page.until((s) => s.get("title") === "Launch plan, revised", "the republished copy");
    expect(second.get("snapshot")).toEqual(note.toPublicSnapshot());
    expect((second.get("snapshot") as Record<string, unknown>)["kind"]).toBeUndefined();
    // Republishing keeps the time of first publication and moves only the update time forward,
    // which is why both were read from the first copy.
    expect((second.get("publishedAt") as Timestamp).isEqual(publishedAt)).toBe(true);
    expect((second.get("updatedAt") as Timestamp).compareTo(updatedAt)).toBeGreaterThan(0);

    await unpublish(host, note.id);
    // The stream also began with a snapshot that did not exist. Comparing positions in the
    // recorded values demands one that came after the republished copy, so the first look cannot
    // satisfy the wait.
    await page.until((s) => !s.exists() && page.values.indexOf(s) > page.values.indexOf(second), "the copy to go");
    expect(await isPublished(host, note.id)).toBe(false);
    // Unpublishing a note that has no public copy resolves quietly, so the call can be repeated.
    await expect(unpublish(host, note.id)).resolves.toBeUndefined();
    expect(page.errors).toEqual([]);
  });

  it("still publishes when the clipboard refuses the link, and says so in the log", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const note = noteWithFiles();
      const link = await publish(host, leafId, note, { clipboard: new RecordingClipboard(true) });
      expect(link).toBe(publicNoteUrl(host, note.id));
      expect(await isPublished(host, note.id)).toBe(true);
      // The refusal must show up as exactly one warning; the publish itself still resolves with
      // the link.
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });

  it("puts nothing on the clipboard when the public copy cannot be written", async () => {
    const note = new OstrelNote(uuidV4(), { title: "x".repeat(1_100_000), blocks: [textBlock("")], updated: 1 });
    const clipboard = new RecordingClipboard();
    expect(errorCode(await failure(publish(host, leafId, note, { clipboard })))).toBe("invalid-argument");
    // The link may reach the clipboard only after the write has succeeded, or the user would paste
    // a link to a copy that does not exist.
    expect(clipboard.texts).toEqual([]);
    expect(await isPublished(host, note.id)).toBe(false);
  });

  it("names the owner by e-mail address when they have no display name", async () => {
    const plain = await signUpTestUser(server);
    const note = noteWithFiles();
    await publish(hostOf(plain), leafId, note, { clipboard: new RecordingClipboard() });
    const copy = await owner.cloud.documents.getDoc(owner.cloud.documents.doc("publicNotes", `${plain.uid}_${note.id}`));
    expect(copy.get("ownerName")).toBe(plain.email);
  });

  it("keeps each user to their own public copies", async () => {
    const note = noteWithFiles();
    await publish(host, leafId, note, { clipboard: new RecordingClipboard() });
    const other = await signUpTestUser(server);
    // The other user's calls name their own copy; the owner's stays published.
    await unpublish(hostOf(other), note.id);
    expect(await isPublished(host, note.id)).toBe(true);
    const db = other.cloud.documents;
    // The document is named directly here, past the publishing functions, so it is the server that
    // has to refuse deleting another user's copy.
    expect(errorCode(await failure(db.deleteDoc(db.doc("publicNotes", `${owner.uid}_${note.id}`))))).toBe("permission-denied");
  });

  it("is offered by the sharing service, with the device's clipboard", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const sharing = new FirebaseSharingService(owner.cloud.auth, owner.cloud.documents);
      const note = noteWithFiles();
      const page = watch(
        new FirebaseSharingService(testCloud(server).auth, testCloud(server).documents).publicNote(`${owner.uid}_${note.id}`),
      );
      stops.push(page.stop);
      // No clipboard under Node: the publish goes through all the same.
      const link = await sharing.publish(leafId, note);
      expect(link).toBe(sharing.publicNoteUrl(note.id));
      expect(await sharing.isPublished(note.id)).toBe(true);
      await page.until((snapshot) => snapshot.get("title") === "Launch plan", "the public copy");
      await sharing.unpublish(note.id);
      expect(await sharing.isPublished(note.id)).toBe(false);
      // The one warning belongs to the publish without a clipboard; the other calls on the service
      // must log nothing.
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });

  it("fails with the null-check error when nobody is signed in", async () => {
    // The spread keeps the owner's uid and e-mail, but `hostOf` takes just the cloud client, and
    // that one is signed out.
    const nobody = hostOf({ ...owner, cloud: testCloud(server) });
    const note = noteWithFiles();
    expect(await failure(publish(nobody, leafId, note, { clipboard: new RecordingClipboard() }))).toBeInstanceOf(NullCheckError);
    // Building the link is synchronous, so it throws and needs a wrapping function, whereas the
    // other calls reject their promise.
    expect(() => publicNoteUrl(nobody, note.id)).toThrow(NullCheckError);
    expect(await failure(isPublished(nobody, note.id))).toBeInstanceOf(NullCheckError);
    expect(await failure(unpublish(nobody, note.id))).toBeInstanceOf(NullCheckError);
  });

  it("reports an id that cannot name a document on the stream instead of throwing", async () => {
    // The slash splits the id into two path segments, so it cannot name a single document in a
    // collection.
    const page = watch<DocumentSnapshot>(publicNote({ firestore: testCloud(server).documents }, "owner_note/extra"));
    stops.push(page.stop);
    // Read without waiting: the error must already have been delivered when `watch` returns.
    expect(errorCode(page.errors[0])).toBe("invalid-argument");
    expect(page.values).toEqual([]);
  });
});
