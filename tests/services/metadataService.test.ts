/*
 * Runs the app metadata service against a test server, for the released version it reads from a
 * configuration document and for the attachment bytes it sums by category over a user's notes. The
 * version tests share one account and one document. The usage tests that count bytes sign up a
 * user of their own, so their totals start from nothing. Notes get there either as raw documents,
 * which lets malformed shapes in, or through the repository, which can also move them to the trash
 * and back.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { errorCode } from "../../src/cloud/protocol/errors";
import { uuidV4 } from "../../src/core/uuid";
import { FirebaseAttachmentService } from "../../src/data/services/attachmentService";
import { FirebaseDocumentService } from "../../src/data/services/documentService";
import { FirebaseAppMetadataService } from "../../src/data/services/metadataService";
import { NullCheckError, cloudClients } from "../../src/data/services/serviceSupport";
import { signUpTestUser, testCloud, type TestAccount } from "../support/accounts";
import { serviceSuite } from "../support/serviceSuite";
import { failure } from "../support/failures";
import { OstrelRepository } from "../../src/data/ostrelRepository";
import { OstrelNote } from "../../src/models/ostrelNote";
import { textBlock } from "../../src/models/blocks";

/**
 * Joins the service to the real clients of one account, so usage goes through a real document
 * service. The signed-out tests build theirs by hand with a stub that lists no leaves.
 */
function metadataService(account: TestAccount): FirebaseAppMetadataService {
  const { auth, firestore, functions, storage } = cloudClients(account.cloud);
  const attachments = new FirebaseAttachmentService(auth, firestore, storage);
  const documents = new FirebaseDocumentService(auth, firestore, functions, storage, attachments, async () => undefined);
  return new FirebaseAppMetadataService(auth, firestore, documents);
}

describe("app metadata against the real server", () => {
  const { server, account } = serviceSuite({ accounts: { account: {} } });
  let service: FirebaseAppMetadataService;

  // The body of a describe block runs while tests are collected, before any hook, so the service
  // is made here, once setup has run.
  beforeAll(() => {
    service = metadataService(account);
  });

  describe("the latest released version", () => {
    // A null config stands for a missing document. Blanks are trimmed before the check for
    // emptiness, so three spaces give null while " 1.2.0 \n" gives "1.2.0", and the number 2 comes
    // back as the string "2".
    it.each([
      ["no configuration document", null, null],
      ["a configuration without a version", { channel: "Preview" }, null],
      ["a version of blanks only", { version: "   " }, null],
      ["a version with blanks around it", { version: " 1.2.0 \n" }, "1.2.0"],
      ["a numeric version", { version: 2 }, "2"],
    ])("%s", async (_name, config, expected) => {
      // The rows share one document, so the first case has to delete it rather than count on its
      // absence.
      if (config === null) await server.documents.delete("appConfig/norvane");
      else await server.documents.set("appConfig/norvane", config);
      expect(await service.latestNorvaneVersion()).toBe(expected);
    });

    // Both reads go through the same service instance: a value remembered from the first would
    // still be "1.0.0" at the second.
    it("is read from the server each time, so a new release shows at once", async () => {
      await server.documents.set("appConfig/norvane", { version: "1.0.0" });
      expect(await service.latestNorvaneVersion()).toBe("1.0.0");
      await server.documents.set("appConfig/norvane", { version: "1.1.0" });
      expect(await service.latestNorvaneVersion()).toBe("1.1.0");
    });

    it("passes on the cloud's refusal to a signed-out reader", async () => {
      const signedOut = testCloud(server);
      const nobody = new FirebaseAppMetadataService(signedOut.auth, signedOut.documents, { leafListOnce: async () => [] });
      // The refusal must arrive as an error with its code. Null would be wrong here, since it
      // already means that no version is set.
      expect(errorCode(await failure(nobody.latestNorvaneVersion()))).toBe("permission-denied");
    });
  });

  describe("usage by type", () => {
    it("gives the five categories at 0, in order, to a user without Leaves", async () => {
      const fresh = await signUpTestUser(server);
      const usage = await metadataService(fresh).attachmentUsageByType();
      // Entries are compared as a list because toEqual ignores the order of keys in an object, and
      // the order is part of what is checked.
      expect(Object.entries(usage)).toEqual([
        ["Images", 0],
        ["Video", 0],
        ["Documents", 0],
        ["Audio", 0],
        ["Other", 0],
      ]);
    });

    it("adds up the files every note refers to, each once per note", async () => {
      const user = await signUpTestUser(server);
      const db = user.cloud.documents;
      const [first, second] = [uuidV4(), uuidV4()];
      const noteRef = (leafId: string, id: string) => db.doc("users", user.uid, "leaves", leafId, "notes", id);
      await db.setDoc(db.doc("users", user.uid, "leaves", first), { name: "First", createdAt: 1 });
      await db.setDoc(db.doc("users", user.uid, "leaves", second), { name: "Second", createdAt: 2 });
      // The type is a bare extension here, and the size is a number in one record and a string of
      // digits in the other; "2048" counts as 2048.
      const photo = { id: "photo", type: "attachment", name: "beach.jpg", mime: "jpg", size: 1_000 };
      const inline = { id: "shot", type: "inline-image", name: "shot.png", mime: "png", size: "2048", offset: 0 };
      // In this note the photo adds 1,000 and the inline image 2,048, though each is named twice.
      // The film adds 5,000, its fraction dropped and its type matched despite the capitals. The
      // two distinct data.bin references add 7 + 8 = 15. Sizes of 0, -50 and "12kB" add nothing,
      // and the string among the attachments is passed over.
      await db.setDoc(noteRef(first, "a"), {
        // The same photo as a note-level attachment and as a block counts once.
        attachments: [photo, "not a record"],
        blocks: [
          photo,
          { id: "t1", type: "text", text: "\uFFFC\uFFFC", inlineImages: [inline, { ...inline, offset: 1 }] },
          { id: "film", type: "attachment", name: "trip.MP4", mime: "MP4", size: 5_000.9 },
          { id: "memo", type: "attachment", name: "memo.mp3", mime: "mp3", size: 300 },
          { id: "doc", type: "attachment", name: "notes.pdf", mime: "pdf", size: 400 },
          // Without id, path or address, name and size tell references apart.
          { type: "attachment", name: "data.bin", size: 7 },
          { type: "attachment", name: "data.bin", size: 7 },
          { type: "attachment", name: "data.bin", size: 8 },
          { id: "zero", type: "attachment", name: "empty.txt", size: 0 },
          { id: "minus", type: "attachment", name: "odd.txt", size: -50 },
          { id: "text", type: "attachment", name: "bad.txt", size: "12kB" },
        ],
      });
      // The same inline image in another note counts again; a malformed list counts nothing.
      await db.setDoc(noteRef(second, "b"), { attachments: "not a list", blocks: [{ id: "t2", type: "text", inlineImages: [inline] }] });
      // A relation to a note that is not there, as old data may hold one: written past the rules.
      await server.documents.set(["users", user.uid, "leaves", second, "notes", "relation-a-b"], {
        kind: "relation",
        parentId: "a",
        childId: "b",
      });

      const usage = await metadataService(user).attachmentUsageByType();
      // The second 2,048 comes from the other note: duplicates are dropped within a note, not
      // across notes.
      expect(usage).toEqual({ Images: 1_000 + 2_048 + 2_048, Video: 5_000, Documents: 400, Audio: 300, Other: 15 });
      expect(Object.keys(usage)).toEqual(["Images", "Video", "Documents", "Audio", "Other"]);
    });

    it("keeps counting a trashed note's files until the trash lets them go, and never counts them twice", async () => {
      const user = await signUpTestUser(server);
      const repository = new OstrelRepository(user.cloud);
      const leafId = await repository.createLeaf("Plans");
      const note = new OstrelNote(uuidV4(), {
        title: "Trip",
        blocks: [textBlock("Tickets"), { id: "pdf", type: "attachment", name: "tickets.pdf", mime: "pdf", size: 400 }],
        attachments: [{ id: "map", name: "map.png", mime: "png", size: 1_000 }],
      });
      await repository.saveNote(leafId, note, { version: false });
      const held = { Images: 1_000, Video: 0, Documents: 400, Audio: 0, Other: 0 };
      // Builds a new service for each reading, so no total can be carried over from an earlier
      // one.
      const usage = () => metadataService(user).attachmentUsageByType();
      expect(await usage()).toEqual(held);

      // The total must stay at 1,400 bytes: losing the files would give 0, and counting both the
      // note and its trash entry would give 2,800.
      await repository.moveToTrash(leafId, note);
      expect(await usage()).toEqual(held);
      // Takes the first trash entry, which is enough because this test has at most one note in the
      // trash at a time.
      const trashEntry = async () => {
        const db = user.cloud.documents;
        const [entry] = (await db.getDocs(db.collection("users", user.uid, "leaves", leafId, "trash"))).docs;
        return entry!;
      };
      const entry = await trashEntry();
      // Restoring takes the note as the trash entry holds it, not the object in memory.
      await repository.restoreTrash(leafId, entry.id, entry.get("note") as Record<string, unknown>);
      expect(await usage()).toEqual(held);

      await repository.moveToTrash(leafId, note);
      const again = await trashEntry();
      await repository.permanentlyDeleteTrash(leafId, again.id, again.data()!);
      // The leaf's only note is now gone from the notes and from the trash, so every category is
      // back at 0.
      expect(await usage()).toEqual({ Images: 0, Video: 0, Documents: 0, Audio: 0, Other: 0 });
    });

    it("fails with the null-check error when nobody is signed in", async () => {
      const signedOut = testCloud(server);
      const nobody = new FirebaseAppMetadataService(signedOut.auth, signedOut.documents, { leafListOnce: async () => [] });
      // Unlike the version, which the cloud refuses, usage fails here with the service's own error
      // type.
      expect(await failure(nobody.attachmentUsageByType())).toBeInstanceOf(NullCheckError);
    });
  });
});
