/*
 * Checks how attachments are classified, stored and counted: first the pure helpers, then uploads
 * and deletes against a running server. A server test compares the record or error that comes
 * back, the objects in the note's folder and the storageUsed number in the user's profile. The
 * account outlives the single test, so the count returns to 0 and the clock to T0 before each one,
 * while stored objects stay. Tests therefore work with new notes, whose folders start empty.
 */
import crypto from "node:crypto";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CloudDocuments } from "../../src/cloud/documents";
import { CloudError, errorCode } from "../../src/cloud/protocol/errors";
import type { CloudStorage } from "../../src/cloud/storage";
import type { PickedFile } from "../../src/core/policies";
import { FakeClock } from "../../src/core/testing/fakes";
import { UUID_V4_PATTERN, uuidV4 } from "../../src/core/uuid";
import { INLINE_IMAGE_CHAR, inlineImage, textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import {
  ATTACHMENT_TOO_LARGE_MESSAGE,
  FirebaseAttachmentService,
  UNREADABLE_FILE_MESSAGE,
  attachmentFileCategory,
  fileExtension,
  fileMimeType,
  type AttachmentRecord,
} from "../../src/data/services/attachmentService";
import { FirebaseDocumentService, validateNoteSize } from "../../src/data/services/documentService";
import { NullCheckError, cloudClients } from "../../src/data/services/serviceSupport";
import { signUpTestUser, testCloud } from "../support/accounts";
import { serviceSuite } from "../support/serviceSuite";
import { failure } from "../support/failures";

/**
 * The upload writes the clock's reading into the object's path, so a fixed time lets the path test
 * match it literally.
 */
const T0 = 1_700_000_000_000;

/**
 * The size follows the bytes unless it is given, and is 0 when the bytes are null. Passing null
 * with a size makes a file that claims a length but has no content.
 */
function picked(name: string, bytes: Uint8Array | null, size = bytes?.byteLength ?? 0): PickedFile {
  return { name, size, bytes };
}

function randomBytes(size: number): Uint8Array {
  return new Uint8Array(crypto.randomBytes(size));
}

/**
 * A new id on each call gives the note an attachment folder of its own, so listing that folder
 * shows just what one test has sent.
 */
function emptyNote(): OstrelNote {
  return new OstrelNote(uuidV4(), { title: "Files", blocks: [textBlock("")], updated: 1 });
}

describe("content types and categories", () => {
  // The extension is what follows the last dot, with its case kept; the lookups ignore case. A
  // name without a dot is its own extension, so "mp4" is a video, while a trailing dot gives "".
  // The "constructor" row makes sure that a property inherited by plain objects is not taken for a
  // table entry. The m4a row shows that a category can be known where the content type falls back
  // to the general one.
  it.each([
    // name, content type, mime (the extension as typed), category
    ["Quarterly report (final).PDF", "application/pdf", "PDF", "Documents"],
    ["holiday.JPeG", "image/jpeg", "JPeG", "Images"],
    ["README", "application/octet-stream", "README", "Other"],
    ["mp4", "video/mp4", "mp4", "Video"],
    ["backup.tar.gz", "application/octet-stream", "gz", "Other"],
    ["voice memo.m4a", "application/octet-stream", "m4a", "Audio"],
    ["odd.constructor", "application/octet-stream", "constructor", "Other"],
    ["ends with a dot.", "application/octet-stream", "", "Other"],
  ])("%s", (name, contentType, mime, category) => {
    expect(fileMimeType({ name })).toBe(contentType);
    expect(fileExtension(name)).toBe(mime);
    // A record's mime field holds the extension and not the content type, so the category has to
    // be found from that short form.
    expect(attachmentFileCategory({ name, mime })).toBe(category);
  });

  // A known stored category beats the name, and so does a full content type. An unknown category
  // or a mime without a slash falls through to the name's extension, and with nothing to go by the
  // answer is "Other".
  it.each([
    ["a content type decides whatever the name", { mime: "image/png", name: "notes.txt" }, "Images"],
    ["a stored category stays", { category: "Audio", name: "slides.pdf" }, "Audio"],
    ["an unknown stored category is recomputed", { category: "Music", name: "slides.pdf" }, "Documents"],
    ["the name's extension counts when the mime has no subtype", { mime: "bin", name: "scan.TIFF" }, "Images"],
    ["a record without anything is Other", {}, "Other"],
  ])("%s", (_name, record, category) => {
    expect(attachmentFileCategory(record)).toBe(category);
  });
});

describe("the attachment service against the real server", () => {
  const { server, account } = serviceSuite({ accounts: { account: {} } });
  let db: CloudDocuments;
  let clock: FakeClock;
  let service: FirebaseAttachmentService;
  const leafId = uuidV4();

  const profileRef = () => db.doc("users", account.uid);
  const storageUsed = async () => (await db.getDoc(profileRef())).get("storageUsed");
  // Merging keeps the profile's other fields; a plain set would replace the whole document.
  const setStorageUsed = (value: number) => db.setDoc(profileRef(), { storageUsed: value }, { merge: true });
  const objectsOf = (note: OstrelNote) => server.files.listObjects(`users/${account.uid}/leaves/${leafId}/attachments/${note.id}/`);

  // Swaps one cloud client at a time, so a test can break storage or the count alone. The clock is
  // read when this is called, so it must have been set by then.
  function serviceWith(overrides: { storage?: CloudStorage; firestore?: CloudDocuments } = {}): FirebaseAttachmentService {
    return new FirebaseAttachmentService(account.cloud.auth, overrides.firestore ?? db, overrides.storage ?? account.cloud.storage, {
      clock,
    });
  }

  beforeAll(() => {
    db = account.cloud.documents;
  });
  beforeEach(async () => {
    // The clock comes first because serviceWith hands the current one to the service it builds.
    clock = new FakeClock(T0);
    service = serviceWith();
    await setStorageUsed(0);
  });

  it("uploads a file with progress, counts it and returns its record", async () => {
    const note = emptyNote();
    // 3 MiB and 17 bytes, 3,145,745 in all: large enough for progress to be reported part way, and
    // not a round number of blocks.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const progress: number[] = [];
    let cancelReady = 0;
    const record = await service.upload(leafId, note, picked("Quarterly report (final).PDF", bytes), {
      onProgress: (fraction) => progress.push(fraction),
      onCancelReady: () => {
        cancelReady += 1;
        // Checked inside the callback because the order matters: the cancel function must be
        // handed over before the first progress report. Once the upload has ended, the list is
        // full and could no longer show this.
        expect(progress).toEqual([]);
      },
    });

    // Comparing the key list pins the fields and their order, and lets no extra field slip into
    // the record that notes will store.
    expect(Object.keys(record)).toEqual(["id", "type", "name", "url", "path", "size", "mime", "category"]);
    expect(record).toMatchObject({
      type: "attachment",
      name: "Quarterly report (final).PDF",
      size: bytes.byteLength,
      mime: "PDF",
      category: "Documents",
    });
    // The file name is made fit for a path by turning characters such as spaces and parentheses
    // into underscores. In "report (final)" the space and the opening parenthesis give two in a
    // row, hence "report__final_". The group captures the uuid between the time and the name.
    const path = new RegExp(
      `^users/${account.uid}/leaves/${leafId}/attachments/${note.id}/${T0}-([0-9a-f-]{36})-Quarterly_report__final_\\.PDF$`,
    );
    const pathUuid = path.exec(record.path)?.[1];
    expect(pathUuid).toMatch(UUID_V4_PATTERN);
    expect(record.id).toMatch(UUID_V4_PATTERN);
    // The record's id and the uuid in the path are drawn separately, so neither can be worked out
    // from the other.
    expect(record.id).not.toBe(pathUuid);

    expect(cancelReady).toBe(1);
    expect(progress[0]).toBe(0);
    expect(progress[progress.length - 1]).toBe(1);
    expect(progress.some((fraction) => fraction > 0 && fraction < 1)).toBe(true);
    // Progress may repeat a value but may not fall. The first entry has no predecessor and passes
    // by its index.
    expect(progress.every((fraction, i) => i === 0 || fraction >= (progress[i - 1] as number))).toBe(true);

    expect(await server.files.getObject(record.path)).toMatchObject({ size: bytes.byteLength, contentType: "application/pdf" });
    // The address works for anybody, signed in or not.
    const downloaded = new Uint8Array(await (await fetch(record.url)).arrayBuffer());
    // The downloaded content is compared byte by byte, since an equal size alone would not show
    // that the parts arrived in order.
    expect(Buffer.from(downloaded).equals(Buffer.from(bytes))).toBe(true);
    expect(await storageUsed()).toBe(bytes.byteLength);
  });

  it("adds up uploads that run at the same time", async () => {
    const note = emptyNote();
    const sizes = [1_000, 20_000, 300_000];
    // The three uploads overlap, so a count that was read and then written outside a transaction
    // could lose one of them. 1,000 + 20,000 + 300,000 must come to 321,000.
    await Promise.all(sizes.map((size, i) => service.upload(leafId, note, picked(`part-${i}.bin`, randomBytes(size)))));
    expect(await storageUsed()).toBe(321_000);
    expect(await objectsOf(note)).toHaveLength(3);
  });

  it("takes a zero-length file as a file: stored, recorded, progress 0 until it ends with 1", async () => {
    // Starting at 40 tells "adds nothing" apart from "is set to the file's size", which would
    // leave 0.
    await setStorageUsed(40);
    const note = emptyNote();
    const progress: number[] = [];
    const record = await service.upload(leafId, note, picked("empty.txt", new Uint8Array(0)), {
      onProgress: (fraction) => progress.push(fraction),
    });
    expect(record).toMatchObject({ size: 0, mime: "txt", category: "Documents" });
    expect(await server.files.getObject(record.path)).toMatchObject({ size: 0, contentType: "text/plain" });
    expect(progress[progress.length - 1]).toBe(1);
    // Dividing 0 sent bytes by 0 total bytes would give NaN, which fails this comparison; the
    // reports before the last must be a real 0.
    expect(progress.slice(0, -1).every((fraction) => fraction === 0)).toBe(true);
    expect(await storageUsed()).toBe(40);
  });

  it("refuses a file whose bytes could not be read, storing nothing", async () => {
    const note = emptyNote();
    // The null bytes cause the refusal, not the size: the empty file above has bytes of length 0
    // and is accepted.
    const error = await failure(service.upload(leafId, note, picked("gone.png", null, 2_048)));
    expect((error as Error).message).toBe(UNREADABLE_FILE_MESSAGE);
    expect(await objectsOf(note)).toEqual([]);
    expect(await storageUsed()).toBe(0);
  });

  it.each([
    ["as soon as the transfer is ready", "ready"],
    ["half way through the transfer", "midway"],
  ] as const)("cancelling %s deletes what was sent and counts nothing", async (_name, when) => {
    await setStorageUsed(1_234);
    const note = emptyNote();
    let cancel: (() => void) | null = null;
    // 8 MiB leaves room for a progress report between 0 and 1, which the midway case needs in
    // order to cancel during the transfer.
    const upload = service.upload(leafId, note, picked("movie.mp4", randomBytes(8 * 1024 * 1024)), {
      onCancelReady: (fn) => {
        cancel = fn;
        // Cancels from within the callback, at the earliest moment the caller holds the function.
        if (when === "ready") fn();
      },
      onProgress: (fraction) => {
        // Reports that still arrive after the first cancel call it again, so cancelling twice has
        // to be harmless.
        if (when === "midway" && fraction > 0) cancel?.();
      },
    });
    const error = await failure(upload);
    expect(errorCode(error)).toBe("canceled");
    expect(await objectsOf(note)).toEqual([]);
    // The count starts above 0 so that a wrong subtraction for the cancelled file would show as
    // well as a wrong addition.
    expect(await storageUsed()).toBe(1_234);
  });

  it.each([
    ["the download address cannot be had", "address"],
    ["the count cannot be raised", "count"],
  ] as const)("when %s after the transfer, the object goes and the count is as before", async (_name, failing) => {
    await setStorageUsed(500);
    const refused = new CloudError("unavailable", "The cloud is not reachable.");
    const storage = account.cloud.storage;
    // The object inherits from the real client and replaces one method, so the transfer and the
    // clean-up afterwards still reach the server.
    const failingStorage: CloudStorage = Object.create(storage, { getDownloadURL: { value: () => Promise.reject(refused) } });
    const failingDb: CloudDocuments = Object.create(db, { runTransaction: { value: () => Promise.reject(refused) } });
    const broken = failing === "address" ? serviceWith({ storage: failingStorage }) : serviceWith({ firestore: failingDb });
    const note = emptyNote();
    // toBe asks for the very same error object: the clean-up must pass on the original cause and
    // not wrap or replace it.
    expect(await failure(broken.upload(leafId, note, picked("photo.png", randomBytes(4_096))))).toBe(refused);
    expect(await objectsOf(note)).toEqual([]);
    expect(await storageUsed()).toBe(500);
  });

  describe("the size check matches the note save's", () => {
    const attachmentFile = picked("diagram.png", randomBytes(256));

    /** The note of `count` fillers in its text (and so in its content) that just passes the upload check. */
    function largestAccepted(filler: string): { fits: OstrelNote; tooLarge: OstrelNote } {
      // One id serves all the trial notes, so that nothing but the number of fillers changes their
      // size.
      const id = uuidV4();
      const noteOf = (count: number) => {
        // The text goes into both the content and the block, so one more filler makes the note
        // grow twice.
        const text = filler.repeat(count);
        return new OstrelNote(id, {
          title: "Near the limit",
          content: text,
          tags: ["big"],
          blocks: [{ ...textBlock(text), id: "b1" }],
          updated: 1,
        });
      };
      const accepted = (count: number) => {
        try {
          service.validateAttachmentUpload(noteOf(count), attachmentFile);
          return true;
        } catch {
          return false;
        }
      };
      // Binary search for the largest accepted count. It takes for granted that 0 passes, that
      // 900,000 does not, and that a longer text is never accepted where a shorter one was
      // refused.
      let low = 0;
      let high = 900_000;
      while (low < high) {
        // Rounding up keeps the loop moving. With low 4 and high 5, rounding down would try 4
        // again and again; rounding up tries 5 and ends either way.
        const middle = Math.ceil((low + high) / 2);
        if (accepted(middle)) low = middle;
        else high = middle - 1;
      }
      return { fits: noteOf(low), tooLarge: noteOf(low + 1) };
    }

    // The Korean letter is one UTF-16 unit but three bytes in UTF-8, so a check that counted
    // characters would accept notes about three times too large.
    it.each([
      ["one-byte characters", "a"],
      ["three-byte characters", "한"],
    ])("an accepted upload can be saved with its record in the note (%s)", async (_name, filler) => {
      const { fits, tooLarge } = largestAccepted(filler);
      // Close to the limit, and right at the edge of what the check takes.
      expect(fits.content.length * Buffer.byteLength(filler)).toBeGreaterThan(440_000);
      const refused = await failure(service.upload(leafId, tooLarge, attachmentFile));
      expect((refused as Error).message).toBe(ATTACHMENT_TOO_LARGE_MESSAGE);
      expect(await objectsOf(tooLarge)).toEqual([]);

      const record: AttachmentRecord = await service.upload(leafId, fits, attachmentFile);
      // The record can end up in the note in two ways, as a block of its own or as a picture
      // inside text. The upload check must have left room for both.
      const asBlock = new OstrelNote(fits.id, { ...fits, blocks: [...fits.blocks, record] });
      const block = fits.blocks[0] as Record<string, unknown>;
      // An inline picture stands on one placeholder character, here the last one, so its offset is
      // the text's length minus 1. The longer text also replaces the content.
      const text = `${String(block["text"])}${INLINE_IMAGE_CHAR}`;
      const asInlineImage = new OstrelNote(fits.id, {
        ...fits,
        content: text,
        blocks: [{ ...block, text, inlineImages: [inlineImage(record, text.length - 1, 1_234.567, 987.654321)] }],
      });
      for (const placed of [asBlock, asInlineImage]) expect(() => validateNoteSize(placed)).not.toThrow();

      const clients = cloudClients(account.cloud);
      const documents = new FirebaseDocumentService(
        clients.auth,
        clients.firestore,
        clients.functions,
        clients.storage,
        service,
        async () => undefined,
      );
      // Saves the note through the document service, so the server has to accept it and not just
      // validateNoteSize.
      await documents.saveNote(leafId, asInlineImage, { version: false });
      const saved = (await db.getDoc(db.doc("users", account.uid, "leaves", leafId, "notes", fits.id))).data();
      expect(saved?.["title"]).toBe("Near the limit");
    });

    it("counts the fields the old check left out: a large content alone refuses the upload", () => {
      // The blocks are nearly empty here, so a check that measured them alone would let this note
      // through.
      const big = "x".repeat(899_800);
      const note = new OstrelNote(uuidV4(), { title: "Content only", content: big, blocks: [textBlock("")], updated: 1 });
      expect(() => service.validateAttachmentUpload(note, attachmentFile)).toThrow(ATTACHMENT_TOO_LARGE_MESSAGE);
    });
  });

  describe("deleting", () => {
    async function uploaded(size: number): Promise<AttachmentRecord> {
      return service.upload(leafId, emptyNote(), picked("doc.pdf", randomBytes(size)));
    }

    // 300 - 500 would be -200 and is held at 0; 2,000 - 500 leaves 1,500.
    it.each([
      ["removes the object and never lets the count go below 0", 300, 0],
      ["removes the object and lowers the count by its size", 2_000, 1_500],
    ])("%s", async (_name, countBefore, countAfter) => {
      const record = await uploaded(500);
      // Set after the upload, which has itself raised the count by 500.
      await setStorageUsed(countBefore);
      await service.delete(record);
      expect(await server.files.getObject(record.path)).toBeNull();
      expect(await storageUsed()).toBe(countAfter);
    });

    it("still lowers the count when the object is already gone", async () => {
      const record = await uploaded(500);
      // Removed behind the service's back, so its own delete finds no object. That counts as done,
      // and the count falls from 800 to 300.
      await server.files.deleteObject(record.path);
      await setStorageUsed(800);
      await service.delete(record);
      expect(await storageUsed()).toBe(300);
    });

    it("removes no object for a record that has only an address, and lowers the count", async () => {
      const record = await uploaded(500);
      await setStorageUsed(800);
      // Without a path there is no object to aim at, but the record still carries its size, which
      // is what the count is lowered by.
      await service.delete({ ...record, path: null });
      expect(await server.files.getObject(record.path)).not.toBeNull();
      expect(await storageUsed()).toBe(300);
    });

    it("fails on any other storage error before touching the count", async () => {
      // A second user's file lies under that user's own folder, so deleting it is refused and not
      // merely missing. The object must go before the count is lowered, or a refusal would leave
      // the count wrong.
      const other = await signUpTestUser(server);
      const theirs = await new FirebaseAttachmentService(other.cloud.auth, other.cloud.documents, other.cloud.storage).upload(
        leafId,
        emptyNote(),
        picked("theirs.png", randomBytes(64)),
      );
      await setStorageUsed(800);
      expect(errorCode(await failure(service.delete(theirs)))).toBe("permission-denied");
      expect(await server.files.getObject(theirs.path)).not.toBeNull();
      expect(await storageUsed()).toBe(800);
    });
  });

  it("fails with the null-check error when nobody is signed in, before anything is sent", async () => {
    const signedOut = testCloud(server);
    const nobody = new FirebaseAttachmentService(signedOut.auth, signedOut.documents, signedOut.storage);
    const note = emptyNote();
    expect(await failure(nobody.upload(leafId, note, picked("a.png", randomBytes(8))))).toBeInstanceOf(NullCheckError);
    expect(await failure(nobody.delete({ path: `users/${account.uid}/x.png`, size: 8 }))).toBeInstanceOf(NullCheckError);
    // The check throws at once instead of returning a promise, so it is wrapped in a function. It
    // needs a user even though it sends nothing.
    expect(() => nobody.validateAttachmentUpload(note, picked("a.png", randomBytes(8)))).toThrow(NullCheckError);
  });
});
