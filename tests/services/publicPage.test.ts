/*
 * Publishes notes with pictures and then requests them without an account, by plain fetch or
 * through an anonymous client. The first group of tests shares one public copy, written by hand
 * before they start, whose inline images combine paths and download addresses in different ways. A
 * test that removes this copy has to put it back for the others. The second group goes through
 * publish and unpublish with notes of its own, so it also covers how the copy is made and how long
 * its pictures stay reachable.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { errorCode } from "../../src/cloud/protocol/errors";
import { publicImagePath } from "../../src/core/policies";
import type { TestAccount } from "../support/accounts";
import { serviceSuite } from "../support/serviceSuite";
import { documentsClient } from "../cloud/support";
import { deleteField } from "../../src/cloud/protocol/values";
import { textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import { setPublicSiteUrl } from "../../src/platform/publicSite";
import { publish, unpublish } from "../../src/data/services/publishing";

// What a signed-out visitor of a public link can reach on the server: the page's own headers, the
// public copy by a well-formed id only, and the pictures of a published note through the public
// picture addresses, which serve its inline images from the owner's storage and nothing else.

const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");

const { server, owner, other } = serviceSuite({ accounts: { owner: { verified: true }, other: { verified: true } } });

/**
 * Uploads into the account's own storage, waits for the upload to finish, and only then asks for
 * the download address. Callers get both the path and the address, and choose which of them an
 * image record will carry.
 */
async function store(account: TestAccount, name: string, bytes: Uint8Array, contentType: string): Promise<{ path: string; url: string }> {
  const storage = account.cloud.storage;
  const path = `users/${account.uid}/leaves/L/attachments/n1/${name}`;
  const ref = storage.ref(path);
  await storage.upload(ref, bytes, { contentType }).result;
  return { path, url: await storage.getDownloadURL(ref) };
}

/**
 * A function, so that the owner's id is read when a test runs and not while the file loads. The id
 * joins the owner's id and the note's id with an underscore.
 */
const publishedId = () => `${owner.uid}_n1`;
/**
 * The path and address are copied only if given, so a record can have either one or both. The
 * offset is 0 unless the caller overrides it.
 */
const image = (id: string, file: { path?: string; url?: string }) => ({ id, type: "inline-image", offset: 0, ...file });

beforeAll(async () => {
  const picture = await store(owner, "cat.png", PNG, "image/png");
  const report = await store(owner, "report.pdf", Buffer.from("%PDF-1.4"), "application/pdf");
  const foreign = await store(other, "private.png", PNG, "image/png");
  const db = owner.cloud.documents;
  // Written directly instead of through publish, which lets the copy hold mismatched records. The
  // owner's files are named by path or by address alone. The other user's file appears with no
  // address, with its own address, and with the address of the owner's picture.
  await db.setDoc(db.doc("publicNotes", publishedId()), {
    ownerUid: owner.uid,
    sourceNoteId: "n1",
    snapshot: {
      title: "Published",
      blocks: [
        { id: "b1", type: "text", text: "\uFFFC", inlineImages: [image("by-path", { path: picture.path })] },
        {
          id: "b2",
          type: "text",
          text: "\uFFFC",
          inlineImages: [
            image("by-address", { url: picture.url }),
            image("not-a-picture", { path: report.path }),
            image("someone-else's", { path: foreign.path }),
            image("a-collaborator's", { path: foreign.path, url: foreign.url }),
            image("borrowed-token", { path: foreign.path, url: picture.url }),
          ],
        },
        { id: "b3", type: "table", rows: [{ cells: [{ text: "\uFFFC", inlineImages: [image("in-a-cell", { path: picture.path })] }] }] },
        { id: "att", type: "attachment", name: "report.pdf", path: report.path, url: report.url },
        { id: "b4", type: "text", text: "\uFFFC", inlineImages: [image("climbing", { path: `users/${owner.uid}/../${other.uid}/x.png` })] },
      ],
    },
  });
});

describe("the public note page on the server", () => {
  it("is sent with a strict content policy, refusing framing and referrers", async () => {
    const res = await fetch(`${server.url}/app/?published=${publishedId()}`);
    // The body is read to its end although only the headers matter, so that the connection is
    // released.
    await res.arrayBuffer();
    const policy = res.headers.get("content-security-policy") ?? "";
    for (const part of ["script-src 'self'", "object-src 'none'", "frame-ancestors 'none'", "base-uri 'none'"])
      expect(policy).toContain(part);
    // The pattern stops at the next semicolon, so it looks at the script rule alone and says
    // nothing about inline styles.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });

  // The other user's picture is served only where its path comes with its own download address.
  // The path alone gives 404, and so does the path paired with the address of a different file.
  // Each refusal has the same status as an id that no image has, so the answer does not tell a
  // visitor which case it was.
  it.each<[string, () => string, number]>([
    ["an inline image by its storage path", () => publicImagePath(publishedId(), "by-path"), 200],
    ["an inline image known only by its download address", () => publicImagePath(publishedId(), "by-address"), 200],
    ["an inline image in a table cell", () => publicImagePath(publishedId(), "in-a-cell"), 200],
    ["an inline image whose file is not a picture", () => publicImagePath(publishedId(), "not-a-picture"), 404],
    ["another user's picture named in the owner's note", () => publicImagePath(publishedId(), "someone-else's"), 404],
    ["a collaborator's picture with its own download address", () => publicImagePath(publishedId(), "a-collaborator's"), 200],
    ["another user's picture with the download address of another file", () => publicImagePath(publishedId(), "borrowed-token"), 404],
    ["a path that climbs out of the owner's storage", () => publicImagePath(publishedId(), "climbing"), 404],
    ["an attachment block, though it carries a path and an address", () => publicImagePath(publishedId(), "att"), 404],
    ["an id no image has", () => publicImagePath(publishedId(), "nothing"), 404],
    ["a note that is not published", () => publicImagePath(`${owner.uid}_other`, "by-path"), 404],
    ["a malformed public id", () => publicImagePath(`_${owner.uid}`, "by-path"), 404],
    ["a path with more segments", () => `${publicImagePath(publishedId(), "by-path")}/x`, 404],
  ])("serves %s to a signed-out visitor: %i", async (_what, address, status) => {
    const res = await fetch(`${server.url}${address()}`);
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(status);
    if (status === 200) {
      // Compares the bytes, since a status of 200 alone would not show that the right file came
      // back.
      expect(body.equals(PNG)).toBe(true);
      expect(res.headers.get("content-type")).toBe("image/png");
      // Keeps a browser to the declared type, while the sandbox policy below restricts the
      // response if it is opened as a page of its own.
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("content-security-policy")).toContain("sandbox");
      // A stored response could go on showing the picture after the note is unpublished.
      expect(res.headers.get("cache-control")).toBe("no-store");
    }
  });

  it("takes no writes, and stops serving the pictures once the note is unpublished", async () => {
    const address = `${server.url}${publicImagePath(publishedId(), "by-path")}`;
    const put = await fetch(address, { method: "PUT", body: PNG });
    expect(put.status).toBe(405);
    await put.arrayBuffer();
    const db = owner.cloud.documents;
    // Kept before the delete, because the finally block needs it to write the copy back.
    const snapshot = (await db.getDoc(db.doc("publicNotes", publishedId()))).data();
    await db.deleteDoc(db.doc("publicNotes", publishedId()));
    try {
      const res = await fetch(address);
      expect(res.status).toBe(404);
      await res.arrayBuffer();
    } finally {
      // Runs even if an expectation above fails, so that one failure does not take the shared copy
      // away from the tests that follow.
      await db.setDoc(db.doc("publicNotes", publishedId()), snapshot!);
    }
  });

  it("reads a public copy signed out only by a well-formed id", async () => {
    const anonymous = documentsClient(server.url);
    try {
      expect((await anonymous.getDoc(anonymous.doc("publicNotes", publishedId()))).exists()).toBe(true);
      // The three ids lack, in turn, the owner part, the note part and the separator.
      for (const id of [`_${owner.uid}`, `${owner.uid}_`, "nounderscore"]) {
        // A read that succeeds becomes "ok", so a missing refusal shows up as a plain mismatch,
        // labelled with the id.
        const outcome = await anonymous.getDoc(anonymous.doc("publicNotes", id)).then(
          () => "ok",
          (error: unknown) => errorCode(error),
        );
        expect(outcome, id).toBe("permission-denied");
      }
    } finally {
      anonymous.close();
    }
  });
});

describe("a note published with pictures, then unpublished", () => {
  // The owner's picture and one a collaborator pasted into the owner's note, both as uploads
  // record them: their storage path and their download address with its token.
  async function publishedWithPictures(noteId: string) {
    setPublicSiteUrl("https://notes.example.com");
    // The file names start with the note's id, so the tests that use this helper do not overwrite
    // each other's pictures.
    const own = await store(owner, `${noteId}-own.png`, PNG, "image/png");
    const pasted = await store(other, `${noteId}-pasted.png`, PNG, "image/png");
    // In the note model a row is a plain list of cells, while the public copy written by hand
    // above wraps the list in an object.
    const cell = { text: "\uFFFC", inlineImages: [image("in-a-cell", own)] };
    // The text block has three placeholder characters, and its images take offsets 0, 1 and 2 to
    // match. Two of them are the owner's same file, once with path and address and once by address
    // alone.
    const note = new OstrelNote(noteId, {
      title: "With pictures",
      blocks: [
        {
          ...textBlock("\uFFFC\uFFFC\uFFFC"),
          inlineImages: [
            image("own", own),
            { ...image("pasted", pasted), offset: 1 },
            { ...image("by-address", { url: own.url }), offset: 2 },
          ],
        },
        { id: "t", type: "table", rows: [[cell]] },
      ],
      updated: 1,
    });
    const db = owner.cloud.documents;
    // The note is stored under its owner as well as published, so that a later test can change
    // what it holds without publishing again.
    await db.setDoc(db.doc("users", owner.uid, "leaves", "L2", "notes", noteId), note.toFirestore(deleteField()), { merge: true });
    // The clipboard is a stub that accepts the text and does nothing with it.
    await publish({ auth: owner.cloud.auth, firestore: db }, "L2", note, { clipboard: { writeText: async () => undefined } });
    return { note, files: [own, pasted] };
  }

  it("shows its pictures at their public addresses while published, and at no address once unpublished", async () => {
    const { note, files } = await publishedWithPictures("n2");
    const id = `${owner.uid}_${note.id}`;
    const anonymous = documentsClient(server.url);
    let copy: string;
    try {
      // Turned into one string, so that the search for tokens covers the copy at any depth.
      copy = JSON.stringify((await anonymous.getDoc(anonymous.doc("publicNotes", id))).data());
    } finally {
      anonymous.close();
    }
    // Whoever opens the page reads the whole copy: a download token there would outlive it.
    for (const file of files) expect(copy).not.toContain(new URL(file.url).searchParams.get("token"));
    const pictures = ["own", "pasted", "by-address", "in-a-cell"].map((imageId) => `${server.url}${publicImagePath(id, imageId)}`);
    // Collects the file addresses left in the copy and swaps their host for the test server's,
    // keeping the rest, so that the requests below reach it.
    const fileAddresses = [...copy.matchAll(/https?:\/\/[^"]*\/v1\/files\/o\/[^"]*/g)].map((m) =>
      m[0].replace(/^https?:\/\/[^/]+/, server.url),
    );
    // Without a match, the loop after unpublishing would check fewer addresses and still pass.
    expect(fileAddresses.length).toBeGreaterThan(0);
    for (const address of pictures) expect((await fetch(address)).status, address).toBe(200);

    await unpublish({ auth: owner.cloud.auth, firestore: owner.cloud.documents }, note.id);
    for (const address of [...pictures, ...fileAddresses]) {
      const res = await fetch(address);
      await res.arrayBuffer();
      // Any status but 200 will do, as the list mixes picture addresses with file addresses and
      // only the loss of access matters.
      expect(res.status, address).not.toBe(200);
    }
  });

  it("shows a collaborator's picture only while the owner's note still holds it", async () => {
    const { note } = await publishedWithPictures("n3");
    const address = `${server.url}${publicImagePath(`${owner.uid}_${note.id}`, "pasted")}`;
    expect((await fetch(address)).status).toBe(200);
    const db = owner.cloud.documents;
    // Keeps only the first of the three images, so the pasted one is gone while the owner's own
    // picture stays.
    const kept = { ...note.blocks[0]!, inlineImages: (note.blocks[0]!["inlineImages"] as Record<string, unknown>[]).slice(0, 1) };
    const without = new OstrelNote(note.id, { ...note, blocks: [kept, note.blocks[1]!] });
    // Only the owner's note is written and nothing is published again, so the change from 200 to
    // 404 follows from what that note now holds.
    await db.setDoc(db.doc("users", owner.uid, "leaves", "L2", "notes", note.id), without.toFirestore(deleteField()), { merge: true });
    const res = await fetch(address);
    await res.arrayBuffer();
    expect(res.status).toBe(404);
  });
});
