/*
 * Follows notes through an archive: build gathers notes, relations and stored files into one
 * self-contained map, that map is saved as text and parsed back, and import writes it as new notes
 * with files of their own. One server and two accounts serve the whole suite, with the owner
 * mainly exporting and the reader importing. Failure tests record the notes, files and storage
 * count of a Leaf, break the import at a chosen point and expect the same state again. The first
 * group counts files exactly, so it has to run before other tests upload for these accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CloudDocuments } from "../../src/cloud/documents";
import { ARCHIVE_MESSAGES, encodeOstrelArchive, parseOstrelArchive, type OstrelArchiveMap } from "../../src/core/archiveFormat";
import { encodeBase64 } from "../../src/core/base64";
import type { Clock } from "../../src/core/ports";
import { sha256HexSync } from "../../src/core/sha256";
import { UUID_V4_PATTERN } from "../../src/core/uuid";
import { textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import { Leaf, RelationDocument } from "../../src/models/records";
import type { StringMap } from "../../src/models/valueCodec";
import {
  ARCHIVE_SERVICE_MESSAGES,
  OstrelArchiveService,
  archiveTextBytes,
  localIsoTimestamp,
  type ArchiveAttachments,
  type ArchiveServiceOptions,
} from "../../src/data/services/archiveService";
import { FirebaseAttachmentService } from "../../src/data/services/attachmentService";
import { NOTE_TOO_LARGE_MESSAGE } from "../../src/core/noteSize";
import { signUpTestUser, testCloud, type TestAccount } from "../support/accounts";
import { startTestServer, type TestServer } from "../support/server";
import { failureOf } from "../support/failures";

/**
 * A fixed time lets tests compare the stamps an import writes exactly, instead of accepting any
 * number.
 */
const NOW = 1_750_000_000_000;
const clock: Clock = { now: () => NOW };
/**
 * Four bytes: 9, 40, 71 and 102. The helper is a function declaration further down, which is
 * already usable here.
 */
const SMALL = bytesOf(4, 9);

function attachmentService(account: TestAccount): FirebaseAttachmentService {
  return new FirebaseAttachmentService(account.cloud.auth, account.cloud.documents, account.cloud.storage);
}

/**
 * Builds the service for one account, with parts that a test can replace. A replaced store is used
 * for the archive's own writes; the default attachment service keeps the account's plain store, so
 * its writes do not appear in the batch counts.
 */
function archiveService(
  account: TestAccount,
  options: ArchiveServiceOptions & { attachments?: ArchiveAttachments; firestore?: CloudDocuments } = {},
): OstrelArchiveService {
  const { cloud } = account;
  return new OstrelArchiveService(
    cloud.auth,
    options.firestore ?? cloud.documents,
    cloud.storage,
    options.attachments ?? attachmentService(account),
    {
      clock,
      ...options,
    },
  );
}

/** The store with every batch commit reported (with its number of writes) before it is sent. */
function watchedBatches(db: CloudDocuments, beforeCommit: (writes: number) => void): CloudDocuments {
  // Replaces the batch method alone; other members of the store pass through unchanged.
  return new Proxy(db, {
    get(target, property) {
      if (property === "batch") {
        return () => {
          const batch = target.batch();
          let writes = 0;
          const watched = new Proxy(batch, {
            get(inner, name) {
              if (name === "set") {
                // Returns the watched batch, not the inner one. Otherwise a chained second set
                // would bypass the counter and a chained commit would bypass the callback.
                return (...args: Parameters<typeof batch.set>) => {
                  // Counts set calls only, so a batch that just deletes reports 0 writes.
                  writes++;
                  batch.set(...args);
                  return watched;
                };
              }
              if (name === "commit") {
                return () => {
                  // Runs before anything is sent, so a callback that throws stops this commit and
                  // leaves the store as it was.
                  beforeCommit(writes);
                  return batch.commit();
                };
              }
              // Methods are bound to the real batch because a call through the proxy would have
              // the proxy as its this, and private fields cannot be read through a proxy. The same
              // holds for the store below.
              const value: unknown = Reflect.get(inner, name, inner);
              return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(inner) : value;
            },
          });
          return watched;
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

function bytesOf(length: number, seed: number): Uint8Array {
  // The content depends on length and seed alone: bytesOf(3, 4) gives 4, 35 and 66. Different
  // seeds below 256 give different bytes, so two files share content just when a test intends it.
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * Stores the Leaf and returns the matching model, since build takes the object while import takes
 * an id and marks the stored document as updated.
 */
async function createLeaf(account: TestAccount, id: string, name: string): Promise<Leaf> {
  const db = account.cloud.documents;
  await db.setDoc(db.doc("users", account.uid, "leaves", id), { name, createdAt: 1 });
  return new Leaf({ id, name, createdAt: 1 });
}

/** A minimal version 2 archive around the given documents and assets. */
function archiveOf(documents: StringMap[], assets: StringMap[] = [], relations: StringMap[] = [], version = 2): OstrelArchiveMap {
  // The Leaf named here is not stored anywhere; an import writes to the Leaf given as its argument
  // and not to this one.
  return {
    format: "com.ostrel.archive",
    version,
    fileExtension: ".ostrel",
    exportedAt: "2025-01-01T00:00:00.000",
    scope: "leaf",
    leaf: { id: "x", name: "X" },
    documents,
    relations,
    assets,
  };
}

/**
 * Size, hash and base64 text come from the same bytes, so they agree with each other and a test
 * fails for the reason it sets up. The mime field holds a file extension, not a media type.
 */
function assetOf(id: string, bytes: Uint8Array, name = `${id}.bin`): StringMap {
  return { id, name, mime: "bin", size: bytes.length, sha256: sha256HexSync(bytes), dataBase64: encodeBase64(bytes) };
}

/**
 * The title carries the archive id, as in "Note d1". Imported notes get new ids, so tests find
 * them again by title.
 */
function documentOf(id: string, blocks: StringMap[], extra: StringMap = {}): StringMap {
  return { id, title: `Note ${id}`, content: "", pinned: false, updated: 5, tags: [], blocks, tables: [], attachments: [], ...extra };
}

/**
 * Points to its file by asset id, with neither path nor address, as a document in an exported
 * archive does.
 */
function attachmentBlock(id: string, assetId: string): StringMap {
  return { id, type: "attachment", name: `${assetId}.bin`, size: 4, mime: "bin", category: "Other", archiveAssetId: assetId };
}

describe("localIsoTimestamp", () => {
  it("writes the local date and time with milliseconds and no zone", () => {
    // Built from local parts (month 0 is January) and compared with local output, so the test
    // holds in any time zone. Every part is below its full width to show the padding, as 45
    // becomes 045.
    const at = new Date(2024, 0, 5, 7, 8, 9, 45).getTime();
    expect(localIsoTimestamp(at)).toBe("2024-01-05T07:08:09.045");
  });
});

describe("archiveTextBytes", () => {
  it("is the UTF-8 size of the saved text, non-ASCII names and empty files included", () => {
    // Mixes what makes bytes differ from characters: letters of two, three and four UTF-8 bytes,
    // quotes and a control character that JSON escapes, and base64 of each padding. 1,001 bytes
    // become 1,336 characters, 2 bytes become 4, and an empty file becomes none.
    const archive = archiveOf(
      [documentOf("d1", [{ ...textBlock('Été 한국어 ☐ "quoted" \u0001'), id: "t" }], { tags: ["🌱"] })],
      [assetOf("a1", bytesOf(1_001, 5), "사진 (1).png"), assetOf("a2", new Uint8Array(0)), assetOf("a3", bytesOf(2, 1))],
    );
    // The two sizes must agree to the byte; an estimate would move the point at which an export is
    // refused.
    expect(archiveTextBytes(archive)).toBe(new TextEncoder().encode(encodeOstrelArchive(archive)).length);
  });
});

describe("OstrelArchiveService against the server", () => {
  let server: TestServer;
  let owner: TestAccount;
  let reader: TestAccount;

  // Gives 0 when the user document or its counter does not exist yet, so a state before the first
  // upload can be compared with later ones.
  const storageUsed = async (account: TestAccount): Promise<unknown> => {
    const db = account.cloud.documents;
    return (await db.getDoc(db.doc("users", account.uid))).get("storageUsed") ?? 0;
  };
  // Relations are stored in the same collection as notes, so this list holds both; tests tell them
  // apart by kind.
  const notesIn = (account: TestAccount, leafId: string) => server.documents.list(["users", account.uid, "leaves", leafId, "notes"]);
  // The slash ending the prefix keeps out the files of a user whose id merely begins with this
  // one.
  const filesOf = async (account: TestAccount) => (await server.files.listObjects(`users/${account.uid}/`)).map((object) => object.path);
  /** What a failed import must leave as it found it. */
  const stateOf = async (account: TestAccount, leafId: string) => ({
    notes: (await notesIn(account, leafId)).map((doc) => doc.id),
    files: await filesOf(account),
    storageUsed: await storageUsed(account),
  });

  beforeAll(async () => {
    server = await startTestServer();
    [owner, reader] = await Promise.all([signUpTestUser(server), signUpTestUser(server)]);
  });
  afterAll(async () => {
    // The server is undefined if it failed to start; the optional call keeps that first error from
    // being buried under a second one.
    await server?.stop();
  });

  describe("a Leaf exported by one account and imported into another", () => {
    const photo = bytesOf(70_000, 1);
    const pdf = bytesOf(3_000, 2);
    let archive: OstrelArchiveMap;
    let records: Record<string, StringMap>;

    beforeAll(async () => {
      const leaf = await createLeaf(owner, "leaf-garden", "Garden");
      const uploads = attachmentService(owner);
      // The note does not have to be stored: its id is enough to choose the folder of the upload.
      const upload = (noteId: string, name: string, bytes: Uint8Array) =>
        uploads.upload(leaf.id, new OstrelNote(noteId), { name, size: bytes.length, bytes });
      // Four stored objects with three different contents, as the photo's bytes are uploaded
      // twice. The archive is therefore expected to hold three assets.
      records = {
        photo: await upload("n1", "photo.png", photo),
        empty: await upload("n1", "empty.txt", new Uint8Array(0)),
        pdf: await upload("n1", "doc.pdf", pdf),
        // Another stored object with the photo's bytes.
        photoAgain: await upload("n2", "photo copy.png", photo),
      };
      // The same photo as a picture inside text. The spread comes first so that the type is
      // replaced and the placement fields are added to the stored record.
      const inline = {
        ...records.photo,
        type: "inline-image",
        offset: 0,
        layout: "behind",
        x: 24,
        y: 8,
        width: 120,
        height: 90,
        aspectRatio: 1.5,
      };
      // Refers to the photo's content three times: as a block, inside text, and through the second
      // stored object. The PDF hangs on the note itself rather than on a block, and the string
      // among the inline images is a malformed entry.
      const n1 = new OstrelNote("n1", {
        title: "Roses",
        blocks: [
          { ...textBlock("intro"), id: "b-text" },
          { ...records.photo!, id: "b-photo" },
          { ...textBlock("\uFFFC and text"), id: "b-inline", inlineImages: [inline, "not a map"] },
          { ...records.empty!, id: "b-empty" },
          { ...records.photoAgain!, id: "b-photo-again" },
        ],
        attachments: [records.pdf!],
        updated: 10,
      });
      // Shares the photo's content with the first note, so the import has to decide whether two
      // notes may share one file. They may not, as the folder checks below show.
      const n2 = new OstrelNote("n2", { title: "Tulips", blocks: [{ ...records.photoAgain!, id: "b-photo-2" }], updated: 20 });
      const n3 = new OstrelNote("n3", { title: "Joint", kind: "joint", blocks: [{ ...textBlock("j"), id: "b-j" }], updated: 30 });
      // The third relation leads to a note that is not exported. Keeping it would leave the
      // archive with a link to nothing.
      const relations = [
        new RelationDocument({ id: "relation-1", parentId: "n1", childId: "n2", updated: 40 }),
        new RelationDocument({ id: "relation-2", parentId: "n2", childId: "n3", updated: 50 }),
        new RelationDocument({ id: "relation-3", parentId: "n1", childId: "not-exported", updated: 60 }),
      ];
      const built = await archiveService(owner).build(leaf, [n1, n2, n3], relations, "leaf");
      // The way the screens save and read it: indented JSON text, then parsed back.
      archive = parseOstrelArchive(new TextEncoder().encode(encodeOstrelArchive(built)));
    });

    it("embeds each file once, whoever refers to it, and names assets in place of storage", () => {
      expect(archive).toMatchObject({
        format: "com.ostrel.archive",
        version: 2,
        fileExtension: ".ostrel",
        scope: "leaf",
        leaf: { id: "leaf-garden", name: "Garden" },
      });
      expect(archive["exportedAt"]).toBe(localIsoTimestamp(NOW));
      const assets = archive["assets"] as StringMap[];
      // Assets stand in the order they are first met, blocks before the note's own attachments,
      // and carry the name from that first meeting. "photo copy.png" is thus absent here and
      // survives in the block that refers to it.
      expect(assets.map((asset) => [asset["name"], asset["size"]])).toEqual([
        ["photo.png", photo.length],
        ["empty.txt", 0],
        ["doc.pdf", pdf.length],
      ]);
      // An empty file is still an asset, with the hash of zero bytes and empty text, so its block
      // has something to refer to.
      expect(assets[1]).toMatchObject({ mime: "txt", sha256: sha256HexSync(new Uint8Array(0)), dataBase64: "" });
      const [n1, n2, n3] = archive["documents"] as StringMap[];
      const photoId = assets[0]!["id"];
      const n1Blocks = n1!["blocks"] as StringMap[];
      // An exact match, so the storage path and address must be gone and the asset id stands in
      // their place.
      expect(n1Blocks[1]).toEqual({
        id: "b-photo",
        type: "attachment",
        name: "photo.png",
        size: photo.length,
        mime: "png",
        category: "Images",
        archiveAssetId: photoId,
      });
      // Entries of an inline list that are not maps are dropped; placement stays.
      expect(n1Blocks[2]!["inlineImages"]).toEqual([expect.objectContaining({ archiveAssetId: photoId, layout: "behind", width: 120 })]);
      expect(n1Blocks[3]).toMatchObject({ archiveAssetId: assets[1]!["id"] });
      expect(n1!["attachments"]).toEqual([expect.objectContaining({ archiveAssetId: assets[2]!["id"] })]);
      expect((n2!["blocks"] as StringMap[])[0]).toMatchObject({ archiveAssetId: photoId });
      expect(n3).toMatchObject({ kind: "joint" });
      // Searches the whole text of the documents, so a path or address left at any depth is
      // caught.
      expect(JSON.stringify(archive["documents"])).not.toMatch(/"(path|url)"/);
      expect(archive["relations"]).toEqual([
        { id: "relation-1", kind: "relation", parentId: "n1", childId: "n2", updated: 40 },
        { id: "relation-2", kind: "relation", parentId: "n2", childId: "n3", updated: 50 },
      ]);
    });

    it("imports as new notes with their own files, relations between the new ids, and the storage counted", async () => {
      const leaf = await createLeaf(reader, "leaf-import", "Imported");
      // The counter is compared as a difference, so the test does not depend on what the account
      // used before.
      const usedBefore = await storageUsed(reader);
      await archiveService(reader).import(leaf.id, archive);

      const docs = await notesIn(reader, leaf.id);
      const notes = docs.filter((doc) => doc.data["kind"] !== "relation");
      // Titles serve as keys because every note received a new id on import.
      const byTitle = Object.fromEntries(notes.map((doc) => [doc.data["title"], doc]));
      expect(Object.keys(byTitle).sort()).toEqual(["Joint", "Roses", "Tulips"]);
      for (const note of notes) {
        expect(note.id).toMatch(UUID_V4_PATTERN);
        // The id inside the data must equal the document's own id, and the time is the import's
        // rather than the archived 10, 20 or 30.
        expect(note.data).toMatchObject({ id: note.id, updated: NOW });
        expect(note.data).not.toHaveProperty("revision");
      }
      expect(byTitle["Joint"]!.data["kind"]).toBe("joint");
      expect(byTitle["Roses"]!.data).not.toHaveProperty("kind");

      const relations = docs.filter((doc) => doc.data["kind"] === "relation").map((doc) => doc.data);
      const roses = byTitle["Roses"]!;
      const tulips = byTitle["Tulips"]!;
      // Both sides are sorted because the new ids are random and so is the order in which the
      // store lists them.
      expect(relations.map((r) => [r["parentId"], r["childId"]]).sort()).toEqual(
        [
          [roses.id, tulips.id],
          [tulips.id, byTitle["Joint"]!.id],
        ].sort(),
      );
      // The prefix is kept and followed by the 36 characters of a UUID, so a relation does not
      // reuse its archived id.
      for (const relation of relations) expect(relation["id"]).toMatch(/^relation-[0-9a-f-]{36}$/);

      // Follows the order of the exported blocks and skips the leading text block.
      const [, photoBlock, inlineBlock, emptyBlock, photoAgainBlock] = roses.data["blocks"] as StringMap[];
      const inline = (inlineBlock!["inlineImages"] as StringMap[])[0]!;
      // The folder carries the new note's id, which means that this id must be chosen before the
      // note's files are uploaded.
      const folder = `users/${reader.uid}/leaves/${leaf.id}/attachments/${roses.id}/`;
      expect(photoBlock).toMatchObject({ type: "attachment", name: "photo.png", size: photo.length, mime: "png", category: "Images" });
      expect(photoBlock!["path"]).toMatch(new RegExp(`^${folder}`));
      // One upload for the places of one note that share a file, each with an id of its own.
      expect(inline["path"]).toBe(photoBlock!["path"]);
      expect(inline["id"]).not.toBe(photoBlock!["id"]);
      // Two separate objects at the exporter become one file here, since both referred to the same
      // asset, while the block keeps its own file name.
      expect(photoAgainBlock).toMatchObject({ path: photoBlock!["path"], name: "photo copy.png" });
      expect(inline).toMatchObject({
        type: "inline-image",
        offset: 0,
        layout: "behind",
        x: 24,
        y: 8,
        width: 120,
        height: 90,
        aspectRatio: 1.5,
      });
      expect(emptyBlock).toMatchObject({ size: 0, name: "empty.txt" });
      const noteFile = (roses.data["attachments"] as StringMap[])[0]!;
      expect(noteFile["path"]).toMatch(new RegExp(`^${folder}`));
      // The other note's file is stored under that note, never shared with the first.
      const tulipFile = (tulips.data["blocks"] as StringMap[])[0]!;
      expect(tulipFile["path"]).toMatch(new RegExp(`^users/${reader.uid}/leaves/${leaf.id}/attachments/${tulips.id}/`));
      // Its bytes travelled as the photo's asset; its name is still its own.
      expect(tulipFile).toMatchObject({ type: "attachment", name: "photo copy.png", size: photo.length });

      const storage = reader.cloud.storage;
      // Files are read both by path and by download address, because a record holds the two and
      // either may be used later.
      expect(await storage.getBytes(storage.ref(String(photoBlock!["path"])))).toEqual(photo);
      expect(await storage.getBytes(storage.refFromURL(String(tulipFile["url"])))).toEqual(photo);
      expect(await storage.getBytes(storage.ref(String(noteFile["path"])))).toEqual(pdf);
      expect(await storage.getBytes(storage.ref(String(emptyBlock!["path"])))).toEqual(new Uint8Array(0));
      // Three files for Roses (photo, empty file and PDF) and one for Tulips, which gets its own
      // copy of the photo.
      expect(await filesOf(reader)).toHaveLength(4);
      // Adds 2 × 70,000 + 3,000 = 143,000 bytes. The photo counts twice because it is stored
      // twice, and the empty file adds nothing.
      expect(await storageUsed(reader)).toBe(Number(usedBefore) + 2 * photo.length + pdf.length);

      const db = reader.cloud.documents;
      expect((await db.getDoc(db.doc("users", reader.uid, "leaves", leaf.id))).data()).toMatchObject({ name: "Imported", updatedAt: NOW });
      // Nothing of the exporting account was touched or copied.
      expect(await filesOf(owner)).toHaveLength(4);
    });

    it("imports into the exporter's own account too, without touching the originals", async () => {
      const leaf = await createLeaf(owner, "leaf-again", "Again");
      await archiveService(owner).import(leaf.id, archive);
      // Three notes and two relations make five documents.
      expect(await notesIn(owner, leaf.id)).toHaveLength(5);
      // The four original files and four new ones: an import never points at the exporter's
      // objects, even within the same account.
      expect(await filesOf(owner)).toHaveLength(8);
    });
  });

  describe("an import that fails half way leaves nothing behind", () => {
    const file = SMALL;

    /** Uploads pass through to the real service, except the `failing`-th, which is refused. */
    const failingUploads = (account: TestAccount, failing: number): ArchiveAttachments => {
      const real = attachmentService(account);
      // Counts from 1 because it is raised before the comparison, so failing = 3 lets two uploads
      // through and refuses the third.
      let count = 0;
      return {
        upload: (leafId, note, picked) =>
          ++count === failing ? Promise.reject(new Error("The upload was refused.")) : real.upload(leafId, note, picked),
        // Deletion stays real, as the undo needs it to remove the files uploaded before the
        // refusal.
        delete: (attachment) => real.delete(attachment),
      };
    };

    // In each case the first document uploads a file successfully, so there is something to undo
    // when a later one fails. The refused upload is the third because asset-1 is uploaded once for
    // each note using it and asset-2 follows. The oversized text has 320,000 characters of three
    // UTF-8 bytes each, 960,000 bytes in all. Archives and options are functions because accounts
    // exist only once beforeAll has run.
    it.each<
      [string, () => OstrelArchiveMap, (account: TestAccount) => ArchiveServiceOptions & { attachments?: ArchiveAttachments }, string]
    >([
      [
        "a later document has too many blocks",
        () =>
          archiveOf(
            [
              documentOf("d1", [attachmentBlock("a1", "asset-1")]),
              documentOf(
                "d2",
                Array.from({ length: 2_001 }, (_, i) => ({ id: `b${i}`, type: "divider" })),
              ),
            ],
            [assetOf("asset-1", file)],
          ),
        () => ({}),
        ARCHIVE_MESSAGES.tooManyBlocks,
      ],
      [
        "a later document refers to a missing asset",
        () =>
          archiveOf(
            [documentOf("d1", [attachmentBlock("a1", "asset-1")]), documentOf("d2", [attachmentBlock("a2", "asset-gone")])],
            [assetOf("asset-1", file)],
          ),
        () => ({}),
        ARCHIVE_SERVICE_MESSAGES.missingAsset,
      ],
      [
        "a later upload is refused",
        () =>
          archiveOf(
            [
              documentOf("d1", [attachmentBlock("a1", "asset-1")]),
              documentOf("d2", [attachmentBlock("a2", "asset-1"), attachmentBlock("a3", "asset-2")]),
            ],
            [assetOf("asset-1", file), assetOf("asset-2", bytesOf(8, 3))],
          ),
        (account) => ({ attachments: failingUploads(account, 3) }),
        "The upload was refused.",
      ],
      [
        "a later document is too large to save",
        () =>
          archiveOf(
            [
              documentOf("d1", [attachmentBlock("a1", "asset-1")]),
              // Within the archive's limit on characters, past the save's limit on UTF-8 bytes.
              documentOf("d2", [{ ...textBlock("한".repeat(320_000)), id: "big" }]),
            ],
            [assetOf("asset-1", file)],
          ),
        () => ({}),
        NOTE_TOO_LARGE_MESSAGE,
      ],
      [
        "a later batch cannot be written",
        () =>
          archiveOf(
            [
              documentOf("d1", [attachmentBlock("a1", "asset-1")]),
              documentOf("d2", [{ ...textBlock("fine"), id: "t" }]),
              // A list directly inside a list: the store holds no such value.
              documentOf("d3", [{ ...textBlock("grid"), id: "g", grid: [[1, 2]] }]),
            ],
            [assetOf("asset-1", file)],
            [{ id: "r1", kind: "relation", parentId: "d1", childId: "d2", updated: 1 }],
          ),
        // One write per batch, so the first documents are committed before the third fails.
        () => ({ batchBytes: 1 }),
        "list",
      ],
    ])("when %s", async (_case, makeArchive, options, message) => {
      // Turns the case name into part of the id, so each case has its own Leaf: "a later upload is
      // refused" becomes leaf-fail-a-later-upload-is-refused.
      const leaf = await createLeaf(reader, `leaf-fail-${_case.replace(/\W+/g, "-")}`, "Fails");
      // Taken after the Leaf is created and before the import, so the Leaf itself is not part of
      // the difference.
      const before = await stateOf(reader, leaf.id);
      let committed = 0;
      const firestore = watchedBatches(reader.cloud.documents, () => committed++);
      const error = await failureOf(archiveService(reader, { firestore, ...options(reader) }).import(leaf.id, makeArchive()));
      expect(error.message).toContain(message);
      // Covers all three traces of a partial import at once: stored notes, uploaded files and the
      // storage counter.
      expect(await stateOf(reader, leaf.id)).toEqual(before);
      // With one write per batch, the first two documents are committed before the third fails.
      // Without this check the case could pass by failing early, with nothing written to undo. The
      // counter includes the undo's own commits.
      if (message === "list") expect(committed).toBeGreaterThan(2);
    });

    it("also when the store refuses a commit after earlier ones went through", async () => {
      const leaf = await createLeaf(reader, "leaf-refused-commit", "Refused");
      const before = await stateOf(reader, leaf.id);
      let commits = 0;
      const firestore = watchedBatches(reader.cloud.documents, () => {
        // Refuses the second commit alone. Later ones pass, otherwise the undo could not remove
        // what the first commit wrote.
        if (++commits === 2) throw new Error("The connection to the cloud was lost before it answered.");
      });
      // 460 documents are ten more than one batch takes, so there is a second commit to refuse.
      // The first document has a file, so the undo must handle uploads as well as notes.
      const documents = Array.from({ length: 460 }, (_, i) =>
        documentOf(`d${i}`, i === 0 ? [attachmentBlock("a1", "asset-1")] : [{ ...textBlock(`n${i}`), id: "t" }]),
      );
      const error = await failureOf(
        archiveService(reader, { firestore }).import(leaf.id, archiveOf(documents, [assetOf("asset-1", file)])),
      );
      expect(error.message).toBe("The connection to the cloud was lost before it answered.");
      // The undo's own batch went through the same store after the refusal.
      expect(commits).toBeGreaterThan(2);
      expect(await stateOf(reader, leaf.id)).toEqual(before);
    });
  });

  describe("writing", () => {
    it("cuts 1,000 documents into batches of 450, 450 and 100", async () => {
      const leaf = await createLeaf(reader, "leaf-thousand", "Thousand");
      // Receives the number of writes of each batch in the order of the commits.
      const batches: number[] = [];
      const firestore = watchedBatches(reader.cloud.documents, (writes) => batches.push(writes));
      const documents = Array.from({ length: 1_000 }, (_, i) => documentOf(`d${i}`, [{ ...textBlock(`note ${i}`), id: "t" }]));
      await archiveService(reader, { firestore }).import(leaf.id, archiveOf(documents));
      // Checks order as well as size: full batches come first and the remainder of 1,000 − 900 =
      // 100 goes last.
      expect(batches).toEqual([450, 450, 100]);
      expect(await notesIn(reader, leaf.id)).toHaveLength(1_000);
    });

    it("keeps each batch small enough for one request when the notes are large", async () => {
      const leaf = await createLeaf(reader, "leaf-large", "Large");
      // 40 notes of about 880 kB as stored: 35 MB in all, more than one request may carry.
      const documents = Array.from({ length: 40 }, (_, i) => documentOf(`d${i}`, [{ ...textBlock(`${i}`.padEnd(440_000, "x")), id: "t" }]));
      const batches: number[] = [];
      const firestore = watchedBatches(reader.cloud.documents, (writes) => batches.push(writes));
      await archiveService(reader, { firestore }).import(leaf.id, archiveOf(documents));
      expect(await notesIn(reader, leaf.id)).toHaveLength(40);
      // Forty writes are far below the limit of 450 on their number, so a second batch can be due
      // to size alone.
      expect(batches.length).toBeGreaterThan(1);
    });
  });

  describe("relations the store would refuse", () => {
    // The id is made from both ends, so repeating a relation repeats its id as well.
    const relation = (parentId: string, childId: string) => ({
      id: `r-${parentId}-${childId}`,
      kind: "relation",
      parentId,
      childId,
      updated: 1,
    });
    /** The Leaf's documents, and its relations as "parent title → child title". */
    const storedRelationPairs = async (leafId: string) => {
      const stored = await notesIn(reader, leafId);
      // Maps the new ids back to titles, which survive the import, so that pairs can be compared
      // with the archive's.
      const titleOf = new Map(stored.map((doc) => [doc.id, doc.data["title"]]));
      const pairs = stored
        .filter((doc) => doc.data["kind"] === "relation")
        .map((doc) => `${titleOf.get(doc.data["parentId"] as string)} → ${titleOf.get(doc.data["childId"] as string)}`);
      return { stored, pairs };
    };

    it("imports every note and leaves out a repeated relation and the one that would close a cycle", async () => {
      const leaf = await createLeaf(reader, "leaf-odd-relations", "Odd relations");
      const documents = ["d1", "d2", "d3"].map((id) => documentOf(id, [{ ...textBlock(id), id: "t" }]));
      // The second entry repeats the first, and the last would close the ring d1 → d2 → d3 → d1.
      // Both are left out without failing the import.
      const relations = [relation("d1", "d2"), relation("d1", "d2"), relation("d2", "d3"), relation("d3", "d1")];
      await archiveService(reader).import(leaf.id, archiveOf(documents, [], relations));
      const { stored, pairs } = await storedRelationPairs(leaf.id);
      expect(stored.filter((doc) => doc.data["kind"] !== "relation")).toHaveLength(3);
      expect(pairs.sort()).toEqual(["Note d1 → Note d2", "Note d2 → Note d3"]);
    });

    it("imports a long chain and, deepest first, over half a million relations that would each close a cycle down it, in a moment", async () => {
      const leaf = await createLeaf(reader, "leaf-closed-chain", "Closed chain");
      const notes = 1_200;
      const documents = Array.from({ length: notes }, (_, i) => documentOf(`d${i}`, [{ ...textBlock(`${i}`), id: "t" }]));
      // The chain itself: 1,199 relations, each leading from one note to the next.
      const relations = Array.from({ length: notes - 1 }, (_, i) => relation(`d${i}`, `d${i + 1}`));
      // Adds relations leading back up the chain, longest first: d1199 → d0, then d1198 → d0 and
      // d1199 → d1, until the list holds 600,000. Walking the chain afresh for each of them would
      // take hundreds of millions of steps, so the cycle check has to be cheaper than that.
      for (let span = notes - 1; span > 0 && relations.length < 600_000; span--)
        for (let top = 0; top + span < notes && relations.length < 600_000; top++) relations.push(relation(`d${top + span}`, `d${top}`));
      await archiveService(reader).import(leaf.id, archiveOf(documents, [], relations));
      const { stored, pairs } = await storedRelationPairs(leaf.id);
      // Taking the relations from all documents leaves the notes, and all 1,200 must have arrived.
      expect(stored.length - pairs.length).toBe(notes);
      // Just the chain remains. It was listed first, so each later relation met a path that it
      // would have closed.
      expect(pairs.sort()).toEqual(Array.from({ length: notes - 1 }, (_, i) => `Note d${i} → Note d${i + 1}`).sort());
    });
  });

  describe("pictures in table cells", () => {
    it("travel as assets and come back as the importing account's own files, placed as they were", async () => {
      const leaf = await createLeaf(owner, "leaf-cells", "Cells");
      const bytes = bytesOf(20, 4);
      const picture = await attachmentService(owner).upload(leaf.id, new OstrelNote("grid"), {
        name: "cell.png",
        size: bytes.length,
        bytes,
      });
      // A cell with a picture is a map, unlike the plain string beside it. The replacement
      // character at offset 0 marks where the picture stands in the cell's text.
      const cell = { text: "\uFFFC", marks: [], inlineImages: [{ ...picture, type: "inline-image", offset: 0, width: 80, height: 60 }] };
      const note = new OstrelNote("grid", { title: "Grid", blocks: [{ id: "t", type: "table", rows: [["plain", cell]], header: false }] });
      const built = await archiveService(owner).build(leaf, [note], [], "leaf");
      const archive = parseOstrelArchive(new TextEncoder().encode(encodeOstrelArchive(built)));
      // Pictures in cells lie deeper than those in text blocks, so this shows that the export
      // reaches them too.
      expect(JSON.stringify(archive["documents"])).not.toMatch(/"(path|url)"/);

      const target = await createLeaf(reader, "leaf-cells-in", "Cells in");
      await archiveService(reader).import(target.id, archive);

      const [imported] = await notesIn(reader, target.id);
      // Stored rows are maps with a cells list, because the store cannot hold a list directly
      // inside a list; the model above uses nested lists.
      const rows = ((imported!.data["blocks"] as StringMap[])[0]!["rows"] as StringMap[]).map((row) => row["cells"] as unknown[]);
      expect(rows[0]![0]).toBe("plain");
      const image = ((rows[0]![1] as StringMap)["inlineImages"] as StringMap[])[0]!;
      expect(image).toMatchObject({ type: "inline-image", name: "cell.png", offset: 0, width: 80, height: 60 });
      // The folder must belong to the importing account and the new note, as for files in ordinary
      // blocks.
      expect(String(image["path"])).toMatch(new RegExp(`^users/${reader.uid}/leaves/${target.id}/attachments/${imported!.id}/`));
      expect(await reader.cloud.storage.getBytes(reader.cloud.storage.ref(String(image["path"])))).toEqual(bytes);
    });
  });

  describe("block ids", () => {
    it("gives a block without an id, or repeating an earlier block's id of the same note, an id of its own, keeping its content", async () => {
      const leaf = await createLeaf(reader, "leaf-block-ids", "Block ids");
      // Covers the ways an id can fail: repeated, missing, empty or null. The number 7 and the
      // text "7" collide as well, since ids are compared as text. The first block with an id keeps
      // it, whatever the types of the blocks that follow.
      const blocks = [
        { ...textBlock("first"), id: "same" },
        { ...textBlock("second"), id: "same" },
        { ...textBlock("number"), id: 7 },
        { ...textBlock("text seven"), id: "7" },
        { id: "same", type: "divider" },
        { ...textBlock("last"), id: "other" },
        { type: "text", text: "no id" },
        { ...textBlock("empty id"), id: "" },
        { type: "checkbox", text: "null id", checked: true, id: null },
      ];
      // The other note may use the same ids: they only need to differ within one note.
      await archiveService(reader).import(
        leaf.id,
        archiveOf([documentOf("d1", blocks), documentOf("d2", [{ ...textBlock("x"), id: "same" }])]),
      );
      const byTitle = Object.fromEntries((await notesIn(reader, leaf.id)).map((doc) => [doc.data["title"], doc.data]));
      const stored = byTitle["Note d1"]!["blocks"] as StringMap[];
      // Read as text, so the checks do not depend on whether the number 7 stays a number.
      const ids = stored.map((block) => String(block["id"]));
      expect(new Set(ids).size).toBe(blocks.length);
      expect(ids[0]).toBe("same");
      expect(ids[2]).toBe("7");
      expect(ids[5]).toBe("other");
      // These positions are the later repeats (1, 3 and 4) and the blocks without a usable id (6,
      // 7 and 8).
      for (const renewed of [ids[1], ids[3], ids[4], ids[6], ids[7], ids[8]]) expect(renewed).toMatch(UUID_V4_PATTERN);
      // Compares everything except the id, in order, so renewing an id may neither change nor move
      // a block.
      expect(stored.map(({ id: _id, ...rest }) => rest)).toEqual(blocks.map(({ id: _id, ...rest }) => rest));
      expect((byTitle["Note d2"]!["blocks"] as StringMap[])[0]!["id"]).toBe("same");
    });
  });

  describe("links between the archive's notes", () => {
    it("point at the imported copies, before and after the linking note, with their marks; other links stay", async () => {
      const leaf = await createLeaf(reader, "leaf-links", "Links");
      // One link leads to a later note, one to an earlier note and one outside the archive. The
      // first works only if new ids are assigned to all notes before any text is rewritten.
      const text = "See [[Later|note:d2]] and [[Earlier|note:d0]], not [[Gone|note:outside]].";
      // Position 6, just after "See [[", so the bold mark covers 6 to 11. New ids are longer than
      // "d2", and the test confirms that the mark still covers the same word.
      const later = text.indexOf("Later");
      const documents = [
        documentOf("d0", [{ ...textBlock("first"), id: "t" }]),
        documentOf("d1", [{ ...textBlock(text), id: "t", marks: [{ from: later, to: later + 5, type: "bold" }] }], { content: text }),
        documentOf("d2", [{ ...textBlock("[[Middle|note:d1]]"), id: "t" }]),
      ];
      await archiveService(reader).import(leaf.id, archiveOf(documents));

      const byTitle = Object.fromEntries((await notesIn(reader, leaf.id)).map((doc) => [doc.data["title"], doc]));
      const [d0, d1, d2] = ["d0", "d1", "d2"].map((id) => byTitle[`Note ${id}`]!);
      // The outside link keeps its id: there is no imported copy to lead to, and its target may
      // still exist.
      const expected = `See [[Later|note:${d2!.id}]] and [[Earlier|note:${d0!.id}]], not [[Gone|note:outside]].`;
      const block = (d1!.data["blocks"] as StringMap[])[0]!;
      expect(block["text"]).toBe(expected);
      // The note's plain content repeats the block's text, so links have to be rewritten in both
      // places.
      expect(d1!.data["content"]).toBe(expected);
      const [bold] = block["marks"] as { from: number; to: number }[];
      expect(expected.slice(bold!.from, bold!.to)).toBe("Later");
      expect((d2!.data["blocks"] as StringMap[])[0]!["text"]).toBe(`[[Middle|note:${d1!.id}]]`);
    });
  });

  describe("legacy archives", () => {
    it("keeps references to the importing account's own files and uploads nothing", async () => {
      const leaf = await createLeaf(reader, "leaf-legacy", "Legacy");
      const own = await attachmentService(reader).upload(leaf.id, new OstrelNote("old"), {
        name: "own.txt",
        size: 3,
        bytes: bytesOf(3, 4),
      });
      // Taken after the upload, so the account's own file belongs to the state that must not
      // change.
      const before = await stateOf(reader, leaf.id);
      const legacy = archiveOf([documentOf("d1", [{ ...own, id: "kept" }], { attachments: [own] })], [], [], 1);
      // Removes the key instead of leaving an empty list, so the import has to accept an archive
      // with no assets entry.
      delete legacy["assets"];
      await archiveService(reader).import(leaf.id, legacy);
      const [note] = await notesIn(reader, leaf.id);
      // An exact match: the record keeps its path and address, because the file already belongs to
      // the importing account and is neither copied nor counted again.
      expect((note!.data["blocks"] as StringMap[])[0]).toEqual({ ...own, id: "kept" });
      expect(note!.data["attachments"]).toEqual([own]);
      expect(await filesOf(reader)).toEqual(before.files);
      expect(await storageUsed(reader)).toBe(before.storageUsed);
    });

    // The last two paths begin with the user's own folder, so testing the beginning alone would
    // let them pass; each segment has to be examined.
    it.each([
      ["another account's folder", () => "users/someone-else/leaves/l/attachments/n/f.txt"],
      ["a path that climbs out of the user's folder", (uid: string) => `users/${uid}/../someone-else/leaves/l/f.txt`],
      ["a path with an empty segment", (uid: string) => `users/${uid}//f.txt`],
    ])("refuses a reference to %s", async (_case, pathFor: (uid: string) => string) => {
      const leaf = await createLeaf(reader, "leaf-legacy-foreign", "Legacy");
      const before = await stateOf(reader, leaf.id);
      // The first document brings a file that can be uploaded, so refusing the second document's
      // path also has to undo that upload.
      const legacy = archiveOf(
        [
          documentOf("d1", [attachmentBlock("a1", "asset-1")]),
          documentOf("d2", [{ id: "f", type: "attachment", name: "f.txt", path: pathFor(reader.uid) }]),
        ],
        [assetOf("asset-1", SMALL)],
        [],
        1,
      );
      const error = await failureOf(archiveService(reader).import(leaf.id, legacy));
      expect(error.message).toBe(ARCHIVE_SERVICE_MESSAGES.foreignLegacyAttachment);
      expect(await stateOf(reader, leaf.id)).toEqual(before);
    });
  });

  describe("building", () => {
    // A model is enough for these tests, since notes and relations are handed to build directly.
    const leaf = new Leaf({ id: "leaf-garden", name: "Garden" });

    // The first row has a path outside the user's folder and no download address to fall back on.
    // The last shows that a record without a name is called "file" in the message.
    it.each<[string, StringMap, string]>([
      [
        "a file in another account's folder",
        { id: "a", type: "attachment", name: "x.png", path: "users/someone-else/leaves/l/attachments/n/x.png" },
        ARCHIVE_SERVICE_MESSAGES.notOwned,
      ],
      [
        "a record with neither path nor address",
        { id: "a", type: "attachment", name: "lost.png" },
        "Attachment lost.png has no downloadable source.",
      ],
      ["a nameless record with neither", { id: "a", type: "attachment" }, "Attachment file has no downloadable source."],
    ])("refuses %s", async (_case, block, message) => {
      const note = new OstrelNote("n", { blocks: [block] });
      const error = await failureOf(archiveService(owner).build(leaf, [note], [], "selected"));
      expect(error.message).toBe(message);
    });

    it("names the file and its note when a stored file is gone, and gives the cloud's reason", async () => {
      const record = await attachmentService(owner).upload(leaf.id, new OstrelNote("gone"), {
        name: "figures.csv",
        size: 3,
        bytes: bytesOf(3, 1),
      });
      // Deletes the object behind the record's back. The note still refers to it with a
      // valid-looking path, so the loss appears only when the export reads it.
      await server.files.deleteObject(String(record["path"]));
      const note = new OstrelNote("gone", {
        title: "Budget",
        blocks: [
          { ...textBlock("intro"), id: "t" },
          { ...record, id: "b" },
        ],
      });
      const error = await failureOf(archiveService(owner).build(leaf, [note], [], "leaf"));
      // Names file and note so that the user can find the broken attachment, then passes on the
      // cloud's own reason.
      expect(error.message).toBe("Could not read “figures.csv” in “Budget”: No file exists at this path.");
    });

    it("embeds a picture a collaborator pasted, read through its download address", async () => {
      const bytes = bytesOf(12, 5);
      // Uploaded by the other account, so its path lies in a foreign folder. Unlike the refused
      // record above, this one has a download address, and the export reads it through that.
      const theirs = await attachmentService(reader).upload("their-leaf", new OstrelNote("shared"), {
        name: "sketch.png",
        size: bytes.length,
        bytes,
      });
      const note = new OstrelNote("shared", {
        blocks: [{ ...textBlock("\uFFFC"), id: "b", inlineImages: [{ ...theirs, type: "inline-image", offset: 0, width: 90 }] }],
      });
      const archive = await archiveService(owner).build(leaf, [note], [], "leaf");
      const assets = archive["assets"] as StringMap[];
      expect(assets).toEqual([expect.objectContaining({ name: "sketch.png", size: 12, dataBase64: encodeBase64(bytes) })]);
      const image = ((archive["documents"] as StringMap[])[0]!["blocks"] as StringMap[])[0]!["inlineImages"] as StringMap[];
      expect(image).toEqual([expect.objectContaining({ archiveAssetId: assets[0]!["id"], offset: 0, width: 90 })]);
    });

    it("reads a file known only by its download address, and gives no relations for one note", async () => {
      const bytes = bytesOf(10, 7);
      const record = await attachmentService(owner).upload(leaf.id, new OstrelNote("solo"), {
        name: "solo.bin",
        size: bytes.length,
        bytes,
      });
      // The record has an address but no path, so there is no folder to check and the address is
      // the sole source.
      const note = new OstrelNote("solo", { blocks: [{ id: "only-url", type: "attachment", name: "solo.bin", url: record["url"] }] });
      const relations = [new RelationDocument({ id: "relation-x", parentId: "solo", childId: "other" })];
      // With the scope "selected" the relations list comes out empty although a relation starting
      // at this note was passed in.
      const archive = await archiveService(owner).build(leaf, [note], relations, "selected");
      expect(archive["relations"]).toEqual([]);
      expect(archive["scope"]).toBe("selected");
      expect(archive["assets"]).toEqual([expect.objectContaining({ name: "solo.bin", size: 10, dataBase64: encodeBase64(bytes) })]);
    });

    it("refuses an archive whose saved text would pass the limit, and builds one that reaches it", async () => {
      // The rule is the same at 100 MB; a small limit spares moving that much through the server.
      const bytes = bytesOf(48 * 1024, 11);
      // 49,152 bytes become 65,536 characters of base64, so the file makes up most of the
      // archive's text.
      const record = await attachmentService(owner).upload(leaf.id, new OstrelNote("big"), { name: "big.bin", size: bytes.length, bytes });
      const note = new OstrelNote("big", { blocks: [{ ...record, id: "big-file" }] });
      // Measures the real text first and then sets the limit to that size and to one byte less:
      // reaching the limit is allowed, passing it is not. This relies on repeated builds of one
      // note giving text of equal length.
      const size = Buffer.byteLength(encodeOstrelArchive(await archiveService(owner).build(leaf, [note], [], "selected")));
      await expect(archiveService(owner, { maxArchiveBytes: size }).build(leaf, [note], [], "selected")).resolves.toBeTruthy();
      const error = await failureOf(archiveService(owner, { maxArchiveBytes: size - 1 }).build(leaf, [note], [], "selected"));
      expect(error.message).toBe(ARCHIVE_SERVICE_MESSAGES.exportTooLarge);
      // Removes the upload again, so the owner's files and storage count do not keep it.
      await attachmentService(owner).delete(record);
    });

    it("needs a signed-in user", async () => {
      // The client has no session, while the attachment service belongs to a signed-in account.
      // The failure therefore has to come from the archive service's own look at the user.
      const signedOut = testCloud(server);
      const service = new OstrelArchiveService(signedOut.auth, signedOut.documents, signedOut.storage, attachmentService(owner));
      await expect(service.build(leaf, [], [], "leaf")).rejects.toThrow(TypeError);
      // The archive is empty, so the import fails for lack of a user and not because of something
      // in its documents.
      await expect(service.import("leaf", archiveOf([]))).rejects.toThrow(TypeError);
    });
  });
});
