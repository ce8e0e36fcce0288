/*
 * Carries out the workspace's larger actions in the built app and checks their effect in the page
 * and in the store: sharing and ending a share, recovering drafts, copying, moving, deleting,
 * exporting and importing. Server and browser are started once; each test signs up its own
 * accounts and seeds Leaves for them through the repository. Changes by another person are made
 * through that person's repository while the page stays open, so the page has to learn of them by
 * itself. Several tests cover refusals, where the message must appear and the stored data must
 * stay as it was.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AccountProfile } from "../../src/models/records";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { desktopViewport, launchBrowser, newPage } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { holdableWrites, repositoryOf, seedLeaf, signInThroughApp, storedNote } from "./workspaceSupport";

describe("the workspace's actions in the browser", () => {
  let server: TestServer;
  let browser: Browser;
  const opened: BrowserContext[] = [];

  // Returns just the page. The context goes into the list, and each call makes a new one, so two
  // accounts in one test keep separate sessions.
  const open = async (viewport = desktopViewport): Promise<Page> => {
    const made = await newPage(browser, viewport);
    opened.push(made.context);
    return made.page;
  };

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer({ appDir: path.resolve("dist/app") }), launchBrowser()]);
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // What follows the title must be a comma and the kind of document. "Go" therefore does not match
  // the row "Go, edited, note", a difference the move test depends on.
  const sidebarRow = (page: Page, title: string) => page.getByRole("button", { name: new RegExp(`^${title}, (note|Joint)`) });
  const leafSelector = (page: Page) => page.getByTestId("sidebar-leaf-selector");
  // The whole text has to match, so a longer message that merely contains these words does not
  // pass.
  const snack = (page: Page, text: string) => page.getByText(text, { exact: true });

  /** A member whose directory entry lets others share with them by address. */
  async function member(firstName: string): Promise<TestAccount> {
    // The display name becomes, for example, "Olive Tester", which is what recipients later see as
    // the sender of a shared note.
    const account = await signUpTestUser(server, { verified: true, displayName: `${firstName} Tester` });
    await repositoryOf(account).publishDirectoryProfile(new AccountProfile({ firstName, lastName: "Tester", phone: "555" }));
    return account;
  }

  // The wait for the selector makes sure that the Leaf is open before a caller reaches for its
  // rows or options.
  async function openLeaf(page: Page, name: string): Promise<void> {
    await page.getByRole("button", { name: `Open Leaf ${name}` }).click();
    await expect.poll(() => leafSelector(page).getAttribute("aria-label")).toBe(`Current Leaf: ${name}`);
  }

  async function rowAction(page: Page, title: string, action: string): Promise<void> {
    await page.getByRole("button", { name: `Actions for ${title}` }).click();
    await page.getByRole("menuitem", { name: action }).click();
  }

  it("shares a note by address as viewer and as editor; each sees it in the shared notes, and only the editor can change it", async () => {
    // The three accounts do not depend on each other, so they are created side by side.
    const [owner, viewer, editor] = await Promise.all([member("Olive"), member("Vera"), member("Eddie")]);
    const { leafId, notes } = await seedLeaf(owner, "Plans", ["Trip"]);
    const trip = notes[0]!;
    const sharing = repositoryOf(owner);
    await sharing.shareNoteWithEmail(leafId, trip, viewer.email, "view");
    await sharing.shareNoteWithEmail(leafId, trip, editor.email, "edit");

    const pages: Page[] = [];
    // The viewer goes first on purpose of order: the editor's turn renames the note, after which a
    // search for "Trip, from Olive Tester" would find nothing.
    for (const [account, canEdit] of [
      [viewer, false],
      [editor, true],
    ] as const) {
      const page = await open();
      pages.push(page);
      await signInThroughApp(page, server, account);
      await page.getByRole("button", { name: "Open shared note Trip, from Olive Tester" }).click();
      // Without Leaves of their own, the note opens on its own beside the shared list.
      await page.getByRole("heading", { name: "SHARED INBOX" }).waitFor();
      const title = page.getByTestId("editor-title");
      await expect.poll(() => title.inputValue()).toBe("Trip");
      // Whether the field can be edited is read once, after the title has loaded, so the answer
      // belongs to this note.
      expect(await title.isEditable()).toBe(canEdit);
      await page.getByRole("button", { name: "SHARED WITH ME, 1 items" }).waitFor();
      if (canEdit) {
        await title.fill("Trip to the coast");
        // The note is read from the owner's Leaf: an editor's change goes into the owner's
        // document and not into a copy.
        await expect.poll(async () => (await storedNote(owner, leafId, trip.id))?.["title"], { timeout: 15_000 }).toBe("Trip to the coast");
      }
    }

    // The owner takes the viewer's access away while the note is open there: it closes with a
    // message, and with nothing typed there is no draft to keep.
    const viewerPage = pages[0]!;
    // The share is ended by the third argument, true; the role passed along is the one the viewer
    // already had. It is called from the owner's repository, so the viewer's page hears of it from
    // the server.
    await sharing.updateManualShare(trip.id, viewer.uid, true, "view");
    await snack(viewerPage, "This shared note is no longer available.").waitFor();
    await viewerPage.getByRole("heading", { name: "My Leaves" }).waitFor();
    expect(await viewerPage.getByTestId("editor-title").count()).toBe(0);
    expect(await viewerPage.getByRole("button", { name: /^Recovered drafts/ }).count()).toBe(0);
  });

  it("keeps the unsaved work on a shared note whose sharing ends as a recovered draft, and restores it", async () => {
    const [owner, editor] = await Promise.all([member("Omar"), member("Edna")]);
    const { leafId, notes } = await seedLeaf(owner, "Shared work", ["Draft plan"]);
    const plan = notes[0]!;
    const sharing = repositoryOf(owner);
    await sharing.shareNoteWithEmail(leafId, plan, editor.email, "edit");

    const page = await open();
    // The control over writes is set up before sign-in, so that it is in place for everything the
    // app sends.
    const writes = await holdableWrites(page);
    await signInThroughApp(page, server, editor);
    await page.getByRole("button", { name: "Open shared note Draft plan, from Omar Tester" }).click();
    const title = page.getByTestId("editor-title");
    await expect.poll(() => title.inputValue()).toBe("Draft plan");
    // Writes are held after the note has loaded and before the title changes. Otherwise the edit
    // could be saved before the share ends, and there would be no unsaved work to recover.
    writes.hold(true);
    await title.fill("Draft plan, my unsaved part");

    // The owner's repository works outside the page, so the held writes do not stop the share from
    // ending.
    await sharing.updateManualShare(plan.id, editor.uid, true, "edit");
    await snack(page, "Sharing ended. Your local changes are in Recovered drafts.").waitFor();
    // Writes are let through again because restoring the draft below has to store a new note.
    writes.hold(false);
    await page.getByRole("heading", { name: "My Leaves" }).waitFor();
    // The note closed under the user's fingers: the next key typed for it presses nothing.
    await page.keyboard.press("Space");
    // Space would press a focused button. Focus on the main element means the key has nothing to
    // activate, and the next check confirms that the drafts dialog did not open.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("MAIN");
    expect(await page.getByRole("dialog", { name: "Recovered drafts" }).count()).toBe(0);
    await page.getByRole("button", { name: "Recovered drafts (1)" }).click();
    const drafts = page.getByRole("dialog", { name: "Recovered drafts" });
    await drafts.getByText("Previous owner: Omar Tester").waitFor();
    await drafts.getByRole("button", { name: "Restore to this Leaf" }).click();
    // Restoring takes the draft off the list, so the same work cannot be restored twice from here.
    await drafts.getByText("No recovered drafts remain.").waitFor();
    await snack(page, "Recovered draft restored to Recovered drafts.").waitFor();
    await page.keyboard.press("Escape");
    // A user without Leaves gets one for the restored note, which opens there.
    await expect.poll(() => leafSelector(page).getAttribute("aria-label")).toBe("Current Leaf: Recovered drafts");
    // The restored title is the held edit, not the "Draft plan" that the owner still has stored.
    await expect.poll(() => title.inputValue()).toBe("Draft plan, my unsaved part");
    // The pattern includes the opening bracket of the count, so buttons for the new Leaf, which is
    // also called "Recovered drafts", are not mistaken for the drafts button.
    expect(await page.getByRole("button", { name: /^Recovered drafts \(/ }).count()).toBe(0);
  });

  it("copies a note to another Leaf and moves one there, with the edits just typed", async () => {
    const account = await signUpTestUser(server, { verified: true });
    await seedLeaf(account, "Alpha", ["Keep", "Go"]);
    // Beta starts empty, so whatever it lists at the end came from the copy and the move.
    await seedLeaf(account, "Beta", []);
    const page = await open();
    await signInThroughApp(page, server, account);
    await openLeaf(page, "Alpha");

    await rowAction(page, "Keep", "Copy to another Leaf");
    await page.getByRole("dialog", { name: "Copy to Leaf" }).getByRole("button", { name: "Beta" }).click();

    // The open note's latest edit travels with the move, even before its save was due.
    await sidebarRow(page, "Go").click();
    const title = page.getByTestId("editor-title");
    await expect.poll(() => title.inputValue()).toBe("Go");
    await title.fill("Go, edited");
    // The row's button is found by part of its name, so "Actions for Go" still matches if the
    // sidebar already says "Actions for Go, edited".
    await rowAction(page, "Go", "Move to another Leaf");
    await page.getByRole("dialog", { name: "Move to Leaf" }).getByRole("button", { name: "Beta" }).click();
    await sidebarRow(page, "Go, edited").waitFor({ state: "detached" });
    // With the moved note gone, the editor turns to the note that is left. That "Keep" is still in
    // Alpha also shows that copying did not take the original away.
    await expect.poll(() => title.inputValue()).toBe("Keep");

    await leafSelector(page).click();
    await page.getByRole("menuitem", { name: "Beta" }).click();
    await sidebarRow(page, "Go, edited").waitFor();
    await sidebarRow(page, "Keep").waitFor();
    // The note must arrive under its new title alone; a row for plain "Go" would mean that the
    // older stored text had travelled.
    expect(await sidebarRow(page, "Go").count()).toBe(0);
  });

  it("says why a copy failed, and leaves nothing of it in the other Leaf", async () => {
    const account = await signUpTestUser(server, { verified: true });
    const alpha = await seedLeaf(account, "Alpha", ["Report"]);
    const beta = await seedLeaf(account, "Beta", []);
    const repository = repositoryOf(account);
    const report = alpha.notes[0]!;
    // The upload gives back the block that describes the file. It is added to the note and saved,
    // so the stored note refers to a file that exists at this point.
    const file = await repository.uploadAttachment(alpha.leafId, report, {
      name: "figures.csv",
      size: 3,
      bytes: new Uint8Array([1, 2, 3]),
    });
    report.blocks = [...report.blocks, file];
    await repository.saveNote(alpha.leafId, report, { version: false });
    // Another device removed the stored file; the note still names it, so its copy cannot be made.
    await server.files.deleteObject(String(file["path"]));
    const page = await open();
    await signInThroughApp(page, server, account);
    await openLeaf(page, "Alpha");

    await rowAction(page, "Report", "Copy to another Leaf");
    await page.getByRole("dialog", { name: "Copy to Leaf" }).getByRole("button", { name: "Beta" }).click();
    // The pattern fixes the start of the message and leaves the reason after the colon open.
    await page.getByText(/^Could not copy “Report”: /).waitFor();
    await sidebarRow(page, "Report").waitFor();
    // Documents and files are stored separately, so both are checked: neither a note without its
    // file nor a stray file may remain under Beta.
    expect(await server.documents.list(["users", account.uid, "leaves", beta.leafId, "notes"])).toEqual([]);
    expect(await server.files.listObjects(`users/${account.uid}/leaves/${beta.leafId}/`)).toEqual([]);
    // The failed copy must not cost the original either.
    expect(await storedNote(account, alpha.leafId, report.id)).toMatchObject({ title: "Report" });
  });

  it("says so when there is no other Leaf to copy to", async () => {
    const account = await signUpTestUser(server, { verified: true });
    await seedLeaf(account, "Only", ["Lonely"]);
    const page = await open();
    await signInThroughApp(page, server, account);
    await openLeaf(page, "Only");
    await rowAction(page, "Lonely", "Move to another Leaf");
    // Move stays available in the menu, and the message takes the place of a dialog that would
    // have no Leaf to offer.
    await snack(page, "Create another Leaf first.").waitFor();
    expect(await page.getByRole("dialog", { name: "Move to Leaf" }).count()).toBe(0);
  });

  // A name past what one document holds is refused by the cloud; the user learns so, and nothing changes.
  it.each([
    ["renaming", "Rename Leaf", /^Could not rename “Kept”: .*larger than 1 MiB/],
    ["creating", "New Leaf", /^Could not create the Leaf: .*larger than 1 MiB/],
  ])("says why %s a Leaf with a name too long to store failed", async (_, dialogName, message) => {
    const account = await signUpTestUser(server, { verified: true });
    await seedLeaf(account, "Kept", ["Inside"]);
    const page = await open();
    await signInThroughApp(page, server, account);
    // The two cases differ just in how the dialog is reached. From there on they share the name
    // field, the Enter key and the final check.
    if (dialogName === "Rename Leaf") {
      await openLeaf(page, "Kept");
      await page.getByRole("button", { name: "Leaf options" }).click();
      await page.getByRole("menuitem", { name: "Rename Leaf" }).click();
    } else {
      await page.getByRole("button", { name: "+ New Leaf" }).click();
    }
    const dialog = page.getByRole("dialog", { name: dialogName });
    // Each "n" takes one byte, so the name alone is 1,100,000 bytes, against the 1,048,576 bytes
    // of 1 MiB.
    await dialog.getByRole("textbox", { name: "Leaf name" }).fill("n".repeat(1_100_000));
    await page.keyboard.press("Enter");
    await page.getByText(message).waitFor();
    const leaves = await server.documents.list(["users", account.uid, "leaves"]);
    // One comparison serves both cases: a rename that went through would change the name, and a
    // Leaf that was created would add a second entry.
    expect(leaves.map((leaf) => leaf.data["name"])).toEqual(["Kept"]);
  });

  it("deletes a Leaf with its notes after asking, and returns to the Leaves home", async () => {
    const account = await signUpTestUser(server, { verified: true });
    const doomed = await seedLeaf(account, "Doomed", ["Old idea"]);
    // The second Leaf shows that the deletion stays within the chosen one.
    await seedLeaf(account, "Safe", ["Good idea"]);
    const page = await open();
    await signInThroughApp(page, server, account);
    await openLeaf(page, "Doomed");

    await page.getByRole("button", { name: "Leaf options" }).click();
    await page.getByRole("menuitem", { name: "Delete Leaf" }).click();
    const question = page.getByRole("alertdialog", { name: "Delete “Doomed”?" });
    // The question has to spell out that the notes inside go too, before the button that confirms
    // it is pressed.
    await question.getByText("All notes and shared copies inside this Leaf will be permanently deleted.").waitFor();
    await question.getByRole("button", { name: "Delete" }).click();

    await snack(page, "“Doomed” was permanently deleted.").waitFor();
    await page.getByRole("heading", { name: "My Leaves" }).waitFor();
    await page.getByRole("button", { name: "Open Leaf Safe" }).waitFor();
    expect(await page.getByRole("button", { name: "Open Leaf Doomed" }).count()).toBe(0);
    // The Leaf's own entry disappearing does not prove that its notes went with it, so the note is
    // looked up by its id until it is gone.
    await expect.poll(() => storedNote(account, doomed.leafId, doomed.notes[0]!.id)).toBeUndefined();
  });

  it("exports a Leaf as a download and imports that file into another Leaf", async () => {
    const account = await signUpTestUser(server, { verified: true });
    await seedLeaf(account, "Source", ["Recipe", "Shopping list"]);
    await seedLeaf(account, "Target", []);
    const page = await open();
    await signInThroughApp(page, server, account);
    await openLeaf(page, "Source");

    await page.getByRole("button", { name: "Export / Import" }).click();
    // The wait is started before the click and awaited after it; a download that began sooner than
    // the wait would be missed.
    const downloading = page.waitForEvent("download");
    await page.getByRole("dialog", { name: "Export / Import" }).getByRole("button", { name: "Export entire Leaf" }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe("Source.ostrel");
    // A fresh temporary directory lets the file keep its suggested name without clashing with
    // another run. The import message further down repeats that name.
    const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), "ostrel-export-")), download.suggestedFilename());
    await download.saveAs(file);
    // Parsing shows that the archive is JSON, and the second note's title in it shows that the
    // whole Leaf was exported, not just the open note.
    const archive = JSON.parse(await fs.readFile(file, "utf8")) as Record<string, unknown>;
    expect(JSON.stringify(archive)).toContain("Shopping list");
    await snack(page, "Portable .ostrel Leaf archive downloaded.").waitFor();

    await leafSelector(page).click();
    await page.getByRole("menuitem", { name: "Target" }).click();
    // Target has no notes, so this heading tells that the switch from Source is complete.
    // Importing earlier could put the notes back into the Leaf they came from.
    await page.getByRole("heading", { name: "No note selected" }).waitFor();
    await page.getByRole("button", { name: "Export / Import" }).click();
    // As with the download, the wait comes before the click. Playwright then hands over the file
    // chooser, and the file is set without a system dialog.
    const choosing = page.waitForEvent("filechooser");
    await page.getByRole("dialog", { name: "Export / Import" }).getByRole("button", { name: "Import .ostrel" }).click();
    await (await choosing).setFiles(file);
    await snack(page, "Imported Source.ostrel.").waitFor({ timeout: 15_000 });
    // Target was empty, so these rows can only come from the imported file.
    await sidebarRow(page, "Recipe").waitFor();
    await sidebarRow(page, "Shopping list").waitFor();
    // The directory made for this run is removed along with the file in it.
    await fs.rm(path.dirname(file), { recursive: true, force: true });
  });

  it("opens the friends and settings surfaces from the sidebar, and signs out from settings", async () => {
    const account = await signUpTestUser(server, { verified: true });
    await seedLeaf(account, "Daily", ["Today"]);
    const page = await open();
    await signInThroughApp(page, server, account);
    await openLeaf(page, "Daily");

    await page.getByRole("button", { name: "Friends" }).click();
    const friends = page.getByRole("dialog", { name: "Friends" });
    await friends.waitFor();
    await page.keyboard.press("Escape");
    // The first dialog has to be gone before the sidebar is used again for Settings.
    await friends.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    // The address shown must be that of the account signed in, so this checks the content of the
    // dialog and not just that it opened.
    await settings.getByRole("group", { name: `Email: ${account.email}` }).waitFor();
    await settings.getByRole("button", { name: "Sign out" }).click();
    await page.getByTestId("auth-email").waitFor();
    // Signing out must take the workspace off the page, not merely place the sign-in form over it.
    expect(await page.getByTestId("workspace").count()).toBe(0);
  });
});
