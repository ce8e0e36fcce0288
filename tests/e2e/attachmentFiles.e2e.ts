// What becomes of a note's stored files when attachments are removed or uploads end badly, seen on
// the real server's storage: a file is deleted only once nothing can show it again, a file that
// cannot be deleted keeps the block that shows it, and no upload that ends without its block
// leaves a file behind.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { OstrelNote } from "../../src/models/ostrelNote";
import { AccountProfile } from "../../src/models/records";
import { mapList, type StringMap } from "../../src/models/valueCodec";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { phoneViewport } from "../support/browser";
import { browserSuite } from "../support/browserSuite";
import { expectStored, openSeededNote, pasteInto, seedNote, storedBlocks, type SeededNote } from "./editorContentSupport";
import { repositoryOf, signInThroughApp } from "./workspaceSupport";

/**
 * Names of the attachment blocks in their stored order; an empty list means that no such block is
 * left.
 */
const attachmentNames = (blocks: StringMap[]) => blocks.filter((block) => block["type"] === "attachment").map((block) => block["name"]);

/**
 * A 3,000-byte picture stored for real for the seeded note and put after the "Beds" of its first
 * block, the note saved with it (as a version with `version`).
 */
async function storePictureAfterBeds(
  seeded: SeededNote,
  version = false,
): Promise<{ note: OstrelNote; record: StringMap; bytes: Uint8Array }> {
  const repository = repositoryOf(seeded.account);
  // Built from the blocks as the server holds them, so saving this note below changes nothing but
  // the first block.
  const note = OstrelNote.fromMap(seeded.noteId, { title: seeded.title, blocks: await storedBlocks(seeded), updated: Date.now() });
  // The length matters more than the content: the tests compare 3,000 with the storage counted for
  // the owner.
  const bytes = new Uint8Array(3_000).fill(5);
  const record = await repository.uploadAttachment(seeded.leafId, note, { name: "beds.png", size: bytes.length, bytes });
  const image = { ...record, type: "inline-image", offset: 4, layout: "front", x: 24, y: 8, width: 120, height: 60, aspectRatio: 2 };
  // The text is set outright, so the first block must already read "Beds". Its other fields are
  // kept, which lets the same helper put a picture into a checkbox.
  note.blocks[0] = { ...note.blocks[0]!, text: "Beds\uFFFC", inlineImages: [image] };
  await repository.saveNote(seeded.leafId, note, { version });
  return { note, record, bytes };
}

describe("a note's stored files", () => {
  const suite = browserSuite();
  // Lists by the note's own folder, so files of the other note or of other accounts do not count.
  const filesOf = async (seeded: SeededNote) =>
    (await suite.server.files.listObjects(`users/${seeded.account.uid}/leaves/${seeded.leafId}/attachments/${seeded.noteId}/`)).map(
      (object) => object.path,
    );

  /** A note of a text block and an attachment block whose file is stored for real, and a second note. */
  async function noteWithAttachment(options: { owner?: TestAccount } = {}): Promise<{ seeded: SeededNote; record: StringMap }> {
    // The account is read back from `seeded` in the steps below, so they work the same whether or
    // not an owner was given.
    const seeded = await seedNote(suite.server, [{ id: "b1", type: "text", text: "Receipts", variant: "paragraph", marks: [] }], {
      account: options.owner,
      others: [{ title: "Other note" }],
    });
    const repository = repositoryOf(seeded.account);
    // Repeats the seeded block under the same id, so that the save below adds the attachment to
    // the note instead of replacing its text block.
    const note = OstrelNote.fromMap(seeded.noteId, {
      title: seeded.title,
      blocks: [{ id: "b1", type: "text", text: "Receipts", variant: "paragraph", marks: [] }],
      updated: Date.now(),
    });
    const bytes = new Uint8Array(4_000).fill(9);
    const record = await repository.uploadAttachment(seeded.leafId, note, { name: "plan.pdf", size: bytes.length, bytes });
    // The record the upload returns serves as the block itself, which is why callers use its id as
    // the block id and its path as the file's.
    note.blocks.push({ ...record });
    await repository.saveNote(seeded.leafId, note, { version: false });
    return { seeded, record };
  }

  /** Opens the seeded "Other note", which lets go of the note left and of its history. */
  async function leaveForOtherNote(page: Page): Promise<void> {
    await page.getByRole("button", { name: /^Other note, note/ }).click();
    // The click returns before the editor has changed notes; the title tells when the other note
    // is really open.
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Other note");
  }

  /** The file at `path` is deleted and no longer counted in the owner's storage. */
  async function expectFreed(seeded: SeededNote, path: string): Promise<void> {
    // The app deletes the file some time after the note is left, so both checks poll. The expected
    // 0 holds only if this file was all that the owner had stored.
    await expect.poll(() => suite.server.files.getObject(path), { timeout: 10_000 }).toBeNull();
    await expect.poll(() => storageUsed(seeded), { timeout: 10_000 }).toBe(0);
  }

  // Returns once the menu entry is clicked, not once the note is saved, so callers wait with
  // expectStored before they look at the server's files.
  async function deleteBlock(page: Page, blockId: string): Promise<void> {
    // On a desk the handle shows while the pointer is over its block.
    await page.locator(`[data-block-id="${blockId}"]`).hover();
    await page.getByTestId(`block-actions-${blockId}`).click();
    await page.getByRole("menuitem", { name: "Delete block" }).click();
  }

  // Reads the account's document anew at each call, so a poll sees the count change.
  const storageUsed = async (seeded: SeededNote) => {
    const db = seeded.account.cloud.documents;
    return (await db.getDoc(db.doc("users", seeded.account.uid))).get("storageUsed");
  };

  it("keeps an attachment a collaborator cannot delete, with a message; the owner's removed file goes once no undo step shows it", async () => {
    const owner = await signUpTestUser(suite.server, { verified: true, displayName: "Olive Owner" });
    const friend = await signUpTestUser(suite.server, { verified: true, displayName: "Fern Friend" });
    await repositoryOf(friend).publishDirectoryProfile(new AccountProfile({ firstName: "Fern", lastName: "Friend" }));
    const { seeded, record } = await noteWithAttachment({ owner });
    const blockId = String(record["id"]);
    const path = String(record["path"]);
    // Built from the stored blocks so that the note being shared includes the attachment, which
    // the collaborator's page must show below.
    const note = OstrelNote.fromMap(seeded.noteId, { title: seeded.title, blocks: await storedBlocks(seeded) });
    await repositoryOf(owner).shareNoteWithEmail(seeded.leafId, note, friend.email, "edit");

    // The collaborator edits the note but does not own its files: the server would refuse the
    // deletion, so the block stays and says why.
    const other = await suite.open(phoneViewport);
    await signInThroughApp(other, suite.server, friend);
    await other.getByRole("button", { name: `Open shared note ${seeded.title}, from Olive Owner` }).click();
    await other.locator(`[data-block-id="${blockId}"]`).waitFor();
    await deleteBlock(other, blockId);
    // Waiting for the message first gives the refusal time to happen; a count taken right after
    // the click would find the block even if it were about to go.
    await other
      .getByTestId("snack-bar")
      .filter({ hasText: "Could not delete “plan.pdf”: Only the note's owner can delete its files." })
      .waitFor();
    expect(await other.locator(`[data-block-id="${blockId}"]`).count()).toBe(1);
    // From here on the owner's window is the only one of this test with the note open.
    await other.close();
    expect(await suite.server.files.getObject(path)).not.toBeNull();
    expect(attachmentNames(await storedBlocks(seeded))).toEqual(["plan.pdf"]);

    // The owner removes it: the file stays while undo can bring the block back, and goes with the
    // history when another note is opened.
    const page = await suite.open();
    await openSeededNote(page, suite.server, seeded);
    await deleteBlock(page, blockId);
    // The file is looked at after the removal is stored. Checked any earlier, it would still be
    // there whatever the removal does to files.
    await expectStored(seeded, (blocks) => expect(attachmentNames(blocks)).toEqual([]));
    expect(await suite.server.files.getObject(path)).not.toBeNull();
    // Undo shows why the file had to stay: had the first removal deleted it, the block brought
    // back would point to nothing. The second removal then sets up the state in which leaving the
    // note frees the file.
    await page.getByRole("button", { name: "Undo", exact: true }).click();
    await expectStored(seeded, (blocks) => expect(attachmentNames(blocks)).toEqual(["plan.pdf"]));
    await deleteBlock(page, blockId);
    await expectStored(seeded, (blocks) => expect(attachmentNames(blocks)).toEqual([]));
    expect(await suite.server.files.getObject(path)).not.toBeNull();
    await leaveForOtherNote(page);
    await expectFreed(seeded, path);
  });

  it("a text block deleted with its picture frees the picture's file once no undo step shows it", async () => {
    const seeded = await seedNote(
      suite.server,
      [
        { id: "b1", type: "text", text: "Beds", variant: "paragraph", marks: [] },
        { id: "b2", type: "text", text: "Paths", variant: "paragraph", marks: [] },
      ],
      { others: [{ title: "Other note" }] },
    );
    // The file's path stands in the picture inside b1, not in a block of its own, so freeing it
    // means looking into the inline images of a deleted block.
    const { record } = await storePictureAfterBeds(seeded);
    const path = String(record["path"]);
    const page = await suite.open();
    await openSeededNote(page, suite.server, seeded);
    // The picture must be on screen before its block is deleted, so that the editor has it to give
    // back on undo.
    await page.getByTestId(`inline-image-surface-${String(record["id"])}`).waitFor();
    const ids = (blocks: StringMap[]) => blocks.map((block) => block["id"]);

    await deleteBlock(page, "b1");
    await expectStored(seeded, (blocks) => expect(ids(blocks)).toEqual(["b2"]));
    expect(await suite.server.files.getObject(path)).not.toBeNull();
    await page.getByRole("button", { name: "Undo", exact: true }).click();
    // Undo must restore the block at its old place as well, before b2.
    await expectStored(seeded, (blocks) => expect(ids(blocks)).toEqual(["b1", "b2"]));
    await deleteBlock(page, "b1");
    await expectStored(seeded, (blocks) => expect(ids(blocks)).toEqual(["b2"]));
    await leaveForOtherNote(page);
    await expectFreed(seeded, path);
  });

  it("a pasted picture of a block turned into a checkbox keeps its file, and shows again when the block turns back into text", async () => {
    const seeded = await seedNote(suite.server, [{ id: "b1", type: "text", text: "Beds", variant: "paragraph", marks: [] }], {
      others: [{ title: "Other note" }],
    });
    const page = await suite.open();
    await openSeededNote(page, suite.server, seeded);
    await page.locator(`[data-block-id="b1"] .ProseMirror`).click();
    await page.keyboard.press("End");
    await pasteInto(page, { png: { width: 50, height: 40, name: "beds.png" } });
    // An absent block or an absent list of pictures is read as no pictures, so the poll can start
    // before the paste has been saved.
    const pictures = (blocks: StringMap[]) => mapList(blocks[0]?.["inlineImages"]);
    await expectStored(seeded, (blocks) => expect(pictures(blocks)).toHaveLength(1));
    // Kept from before the block is converted: the id, path and size found at the end must still
    // be those of this one upload.
    const picture = pictures(await storedBlocks(seeded))[0]!;
    const turnInto = async (entry: string) => {
      await page.locator(`[data-block-id="b1"]`).hover();
      await page.getByTestId("block-actions-b1").click();
      await page.getByRole("menuitem", { name: entry }).click();
    };
    await turnInto("Turn into checkbox");
    await expectStored(seeded, (blocks) => expect(blocks[0]?.["type"]).toBe("checkbox"));
    // Leaving the note lets go of its history, and of the files only the history showed.
    await leaveForOtherNote(page);
    // The name is matched from its start, as the button's name may go on after the title.
    await page.getByRole("button", { name: new RegExp(`^${seeded.title}`) }).click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe(seeded.title);
    await turnInto("Turn into text");
    // Waits for the image element inside the surface, found by the id the picture had before, so
    // the same picture has come back and not just its frame.
    await page
      .getByTestId(`inline-image-surface-${String(picture["id"])}`)
      .locator("img")
      .waitFor();
    expect(await suite.server.files.getObject(String(picture["path"]))).not.toBeNull();
    // The size of the one picture, neither 0 nor doubled: turning the block twice neither freed
    // the file nor stored it again.
    expect(await storageUsed(seeded)).toBe(picture["size"]);
  });

  it("a picture's character erased from a checkbox's label frees its file once no undo step shows it", async () => {
    const seeded = await seedNote(
      suite.server,
      [
        { id: "b1", type: "checkbox", text: "Beds", checked: false, marks: [] },
        { id: "b2", type: "text", text: "Paths", variant: "paragraph", marks: [] },
      ],
      { others: [{ title: "Other note" }] },
    );
    const { record } = await storePictureAfterBeds(seeded);
    const path = String(record["path"]);
    const page = await suite.open();
    await openSeededNote(page, suite.server, seeded);
    const label = page.locator(`[data-block-id="b1"]`).getByRole("textbox", { name: "Checkbox label" });
    await label.focus();
    // End puts the caret after the fifth character, the picture's own, so one Backspace erases the
    // picture and leaves the four letters.
    await page.keyboard.press("End");
    await page.keyboard.press("Backspace");
    await expectStored(seeded, (blocks) => expect([blocks[0]!["text"], mapList(blocks[0]!["inlineImages"])]).toEqual(["Beds", []]));
    expect(await suite.server.files.getObject(path)).not.toBeNull();
    await leaveForOtherNote(page);
    await expectFreed(seeded, path);
  });

  // The method is checked too, since reading or deleting a stored file may use the same address.
  const isUpload = (request: { url(): string; method(): string }) =>
    request.url().includes("/v1/files/o/") && ["PUT", "POST"].includes(request.method());

  /** Picks a file through "＋ Attachment". */
  async function pick(page: Page, name: string, size: number): Promise<void> {
    // The wait is set up before the click, or the chooser could open with nobody listening.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "＋ Attachment" }).click();
    await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.alloc(size, 7) });
  }

  /** The note with its attachment, opened on a desk; `stored` are its files before anything is done. */
  async function openedNote(): Promise<{ seeded: SeededNote; stored: string[]; page: Page }> {
    const { seeded } = await noteWithAttachment();
    const page = await suite.open();
    await openSeededNote(page, suite.server, seeded);
    // The paths are listed before the test does anything to the page, and expectNothingLeft
    // compares against exactly this list.
    return { seeded, stored: await filesOf(seeded), page };
  }

  /** Slows the page's uploads to `bytesPerSecond`, or lifts the limit with -1. */
  async function uploadLine(page: Page, bytesPerSecond: number): Promise<(bytesPerSecond: number) => Promise<void>> {
    // The limit is set through the DevTools protocol, which needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    const set = async (rate: number) =>
      void (await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: rate,
      }));
    // The first rate is in force before this returns, so an upload started next is slow from its
    // first byte. The returned function changes the rate on the same session, even halfway through
    // an upload.
    await set(bytesPerSecond);
    return set;
  }

  /** The server holds the note's files as before, and the note its one attachment block. */
  async function expectNothingLeft(seeded: SeededNote, stored: string[]): Promise<void> {
    // Polled because the app may delete a leftover file only after the upload has ended on screen.
    await expect.poll(() => filesOf(seeded), { timeout: 10_000 }).toEqual(stored);
    expect(attachmentNames(await storedBlocks(seeded))).toEqual(["plan.pdf"]);
  }

  it("an upload cancelled on a slow line leaves no file and no block", async () => {
    const { seeded, stored, page } = await openedNote();
    // At 131,072 bytes a second the 2,000,000 bytes need about 15 seconds, which leaves time to
    // see progress and cancel.
    await uploadLine(page, 128 * 1024);
    const ended = page.waitForEvent("requestfailed", { predicate: isUpload });
    await pick(page, "big.bin", 2_000_000);
    const panel = page.getByTestId("attachment-upload-panel");
    const uploading = panel.getByRole("group", { name: /^Uploading big\.bin, \d+ percent$/ });
    // Cancelling waits for progress above 0, so that it hits an upload under way and not one still
    // being prepared. A missing attribute counts as 0.
    await expect
      .poll(async () => Number((await uploading.getByRole("progressbar").getAttribute("aria-valuenow")) ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await panel.getByRole("button", { name: "Cancel upload of big.bin" }).click();
    await panel.getByRole("group", { name: "Upload canceled for big.bin: Canceled" }).waitFor();
    // The request must have ended before the files are counted; until then the server could still
    // be taking bytes.
    await ended;
    await expectNothingLeft(seeded, stored);
    // The text block and plan.pdf; a third would belong to the cancelled upload.
    expect(await page.locator("[data-block-id]").count()).toBe(2);
  });

  it("an upload whose answer is lost on the way back deletes the file the server kept, and writes no block", async () => {
    const { seeded, stored, page } = await openedNote();
    // The server stores the whole file; its answer never reaches the app.
    const cdp = await page.context().newCDPSession(page);
    // Set by the handler below, to prove that the server did hold the new file when its answer was
    // lost. Without it the test would also pass if nothing had been stored.
    let kept = false;
    cdp.on("Fetch.requestPaused", (event: { requestId: string; request: { method: string } }) => {
      if (["PUT", "POST"].includes(event.request.method)) {
        // The files are listed while the answer is still held back. Failing the request first
        // would let the app delete the file before it was counted.
        void filesOf(seeded).then((files) => {
          kept = files.length > stored.length;
          return cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "ConnectionReset" });
        });
      } else {
        // Every paused request waits until it is told to go on, so other methods, such as a
        // deletion, are let through to reach the app as usual.
        void cdp.send("Fetch.continueRequest", { requestId: event.requestId });
      }
    });
    // Enabled after the handler is in place, so no request is paused with nothing to release it.
    // The "Response" stage pauses once the server has answered, which is after it has dealt with
    // the body.
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*/v1/files/o/*", requestStage: "Response" }] });
    await pick(page, "lost.bin", 20_000);
    await page
      .getByTestId("attachment-upload-panel")
      .getByRole("group", { name: /^Upload failed for lost\.bin: / })
      .waitFor();
    expect(kept).toBe(true);
    await expectNothingLeft(seeded, stored);
    expect(await page.locator("[data-block-id]").count()).toBe(2);
  });

  it("a pasted picture whose upload ends after its note was left leaves no file and no picture", async () => {
    const { seeded, stored, page } = await openedNote();
    // The noise holds about 400 × 400 × 3 = 480,000 bytes that do not compress, around seven
    // seconds at 65,536 bytes a second, so the note can be left while they are on their way.
    const line = await uploadLine(page, 64 * 1024);
    // Puts the focus into the text block, as the paste event below is sent to the focused element.
    await page.locator(`[data-block-id="b1"] .ProseMirror`).click();
    const started = page.waitForEvent("request", { predicate: isUpload });
    const finished = page.waitForEvent("requestfinished", { predicate: isUpload, timeout: 60_000 });
    // A picture of noise, which does not compress: large enough to be on its way for a while.
    await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 400;
      canvas.height = 400;
      const context = canvas.getContext("2d")!;
      const pixels = context.createImageData(400, 400);
      // Each pixel takes four bytes, red, green, blue and alpha. Every fourth one (i = 3, 7, ...)
      // is set to 255 to make the pixel opaque; the others are random.
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), "image/png"));
      const data = new DataTransfer();
      data.items.add(new File([blob], "noise.png", { type: "image/png" }));
      document.activeElement!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await started;
    await leaveForOtherNote(page);
    // The limit is lifted only after the other note is open, so the upload ends after its note was
    // left, without the slow wait.
    await line(-1);
    // The server took the whole picture, after the note was left.
    expect((await (await finished).response())?.status()).toBe(200);
    await expectNothingLeft(seeded, stored);
    // Blocks without a picture list count as having none, so the attachment block does not disturb
    // the check.
    expect((await storedBlocks(seeded)).flatMap((block) => (block["inlineImages"] as unknown[] | undefined) ?? [])).toEqual([]);
  });
});

describe("a shared note's pictures removed by a collaborator", () => {
  const suite = browserSuite();

  const storageUsed = async (account: TestAccount) => {
    const db = account.cloud.documents;
    return (await db.getDoc(db.doc("users", account.uid))).get("storageUsed");
  };

  // The owner's editor saves versions that show the picture; they do not keep it, as they do not
  // when the owner removes it.
  it.each([
    ["as it is", false],
    ["with a version that shows it", true],
  ])("the owner's picture of a note saved %s goes off the owner's storage once an editor deletes it", async (_saved, versioned) => {
    const owner = await signUpTestUser(suite.server, { verified: true, displayName: "Olive Owner" });
    const friend = await signUpTestUser(suite.server, { verified: true, displayName: "Fern Friend" });
    await repositoryOf(friend).publishDirectoryProfile(new AccountProfile({ firstName: "Fern", lastName: "Friend" }));
    const seeded = await seedNote(suite.server, [{ id: "b1", type: "text", text: "Beds", variant: "paragraph", marks: [] }], {
      account: owner,
    });
    // Gives the collaborator a note of their own to open later, which is how they leave the shared
    // one.
    const ownNote = await seedNote(suite.server, [{ id: "f1", type: "text", text: "Mine", variant: "paragraph", marks: [] }], {
      account: friend,
    });
    const repository = repositoryOf(owner);
    const { note, record, bytes } = await storePictureAfterBeds(seeded, versioned);
    await repository.shareNoteWithEmail(seeded.leafId, note, friend.email, "edit");
    const path = String(record["path"]);
    const id = String(record["id"]);
    // The starting point is the picture's 3,000 bytes, so the 0 at the end shows that they were
    // given back.
    expect(await storageUsed(owner)).toBe(bytes.length);

    const page = await suite.open();
    await signInThroughApp(page, suite.server, friend);
    await page.getByRole("button", { name: `Open shared note ${seeded.title}, from Olive Owner` }).click();
    // The click selects the picture, so that Delete removes it and not a character of the text.
    await page.getByTestId(`inline-image-surface-${id}`).click();
    await page.keyboard.press("Delete");
    await expectStored(seeded, (blocks) => expect(blocks[0]!["inlineImages"]).toEqual([]));
    // Undo can still bring the picture back while the note is open.
    expect(await suite.server.files.getObject(path)).not.toBeNull();
    // Set up before the shared note is left, since leaving it is what sends this request.
    const released = page.waitForResponse((response) => response.url().includes("/v1/functions/releaseSharedFile"));
    await page.getByRole("button", { name: new RegExp(`^${ownNote.title}`) }).click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe(ownNote.title);

    expect(await (await released).json()).toEqual({ result: { deleted: true } });
    // The server has already answered that the file is deleted, so file and storage are read once,
    // without polling.
    expect(await suite.server.files.getObject(path)).toBeNull();
    expect(await storageUsed(owner)).toBe(0);
    // The collaborator's count may be absent or 0; either way the owner's picture was not charged
    // to them or taken off their storage.
    expect(await storageUsed(friend)).toBeFalsy();
    expect(await page.getByTestId("snack-bar").filter({ hasText: "Could not delete" }).count()).toBe(0);
  });
});
