// The open note's own actions in the built app against the real server, at desktop and phone
// sizes: its version history with preview and restore, sharing by address and with a friend,
// access changed and taken away while the recipient has the note open, the publish preview and
// the choices for a published note, moving the note to the trash, exporting it and importing the
// file again, and which of these controls a viewer, a collaborator and the owner are offered.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../src/cloud/protocol/values";
import { textBlock } from "../../src/models/blocks";
import { mapList, textOf } from "../../src/models/valueCodec";
import type { OstrelNote } from "../../src/models/ostrelNote";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { desktopViewport, launchBrowser, newPage, phoneViewport } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { repositoryOf, seededNote, signInThroughApp, storedNote, trashIds, versionTexts } from "./workspaceSupport";

type Viewport = typeof desktopViewport;
/**
 * The id is made of the text and the state, so two checkboxes with the same text and state in one
 * note would share an id.
 */
const checkbox = (text: string, checked: boolean) => ({ id: `c-${text}-${String(checked)}`, type: "checkbox", text, checked });
/** A table as the store keeps it: rows as maps of cells. */
const storedTable = (rows: number) => ({ id: "t1", type: "table", rows: Array.from({ length: rows }, () => ({ cells: ["", ""] })) });
const sizes: [string, Viewport][] = [
  ["desktop", desktopViewport],
  ["phone", phoneViewport],
];

/**
 * Answers the page's live requests of kind `kind` ("noteSave", "commit") that `refused` picks with
 * "unavailable", as a cloud out of reach would; the others go through.
 */
async function refuseOverLive(page: Page, kind: string, refused: (text: string) => boolean): Promise<void> {
  // The pattern is anchored at the start and needs `t` and then `rid` as the first two keys:
  // `{"t":"noteSave","rid":12` gives "12". A message with another key order goes through
  // unrefused.
  const head = new RegExp(`^\\{"t":"${kind}","rid":(\\d+)`);
  // Only sockets opened after this call are routed, so it has to run before the app is opened on
  // the page.
  await page.routeWebSocket(/\/v1\/live/, (ws) => {
    // Replies from the server reach the page by themselves, since no handler is set on this side;
    // only the page's own messages are intercepted.
    const cloud = ws.connectToServer();
    ws.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString("utf8");
      const rid = head.exec(text)?.[1];
      // `refused` is asked anew for every matching message, so a test can let the cloud recover by
      // flipping a variable its callback reads.
      if (rid !== undefined && refused(text)) {
        // The refusal carries the request's own `rid`, as a number, so that the page can match it
        // to the waiting request. The real server never sees the message.
        ws.send(JSON.stringify({ t: "reply", rid: Number(rid), error: { code: "unavailable", message: "The cloud is out of reach." } }));
        return;
      }
      // Once a handler is set, nothing is forwarded automatically; without this line all of the
      // page's messages would be lost.
      cloud.send(message);
    });
  });
}

describe("the note's actions in the browser", () => {
  let server: TestServer;
  let browser: Browser;
  // Both lists are filled by the tests and emptied after each one, which keeps contexts and
  // temporary folders from piling up while the server and browser are shared by the whole suite.
  const opened: BrowserContext[] = [];
  const scratch: string[] = [];

  // Each call makes a context of its own, so two people in one test do not share a sign-in or
  // local storage.
  const open = async (viewport: Viewport = desktopViewport, permissions: string[] = []): Promise<Page> => {
    const made = await newPage(browser, viewport);
    opened.push(made.context);
    if (permissions.length > 0) await made.context.grantPermissions(permissions);
    return made.page;
  };

  beforeAll(async () => {
    // The server serves the app from `dist/app`, resolved against the working directory, so the
    // app has to be built before these tests run.
    [server, browser] = await Promise.all([startTestServer({ appDir: path.resolve("dist/app") }), launchBrowser()]);
  });
  afterEach(async () => {
    // `splice(0)` hands over the entries and empties the list in one step, so the next test does
    // not close them again. A context that fails to close does not fail the test or keep the
    // folders from being removed.
    await Promise.all(opened.splice(0).map((context) => context.close().catch(() => undefined)));
    await Promise.all(scratch.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
  });
  afterAll(async () => {
    // The optional calls cover a failed start, where `browser` or `server` was never assigned; the
    // first error then stays the one reported.
    await browser?.close();
    await server?.stop();
  });

  const snack = (page: Page, text: string) => page.getByText(text, { exact: true });
  const blockTexts = (page: Page) => page.locator("[data-block-id] .ProseMirror").allTextContents();
  // Decides which set of controls the helpers use. A page without a fixed viewport counts as 1280
  // wide, thus as not narrow.
  const narrow = (page: Page) => (page.viewportSize()?.width ?? 1280) < 760;

  /** A member whose profile holds names, so that the app keeps a directory entry for them. */
  async function member(firstName: string): Promise<TestAccount> {
    const account = await signUpTestUser(server, { verified: true });
    await repositoryOf(account).updateAccountProfile(firstName, "Tester", "555");
    return account;
  }

  /** One Leaf holding one note; the Leaf opens on it. */
  async function ownNote(
    account: TestAccount,
    title: string,
    blocks = [textBlock(`Notes on ${title}`)],
  ): Promise<{ leafId: string; note: OstrelNote }> {
    const repository = repositoryOf(account);
    const leafId = await repository.createLeaf(`${title} Leaf`);
    const note = seededNote(title);
    note.blocks = blocks;
    // Saving without a version leaves the history empty, so the tests know that its entries come
    // from `writeVersion` or from the app itself.
    await repository.saveNote(leafId, note, { version: false });
    return { leafId, note };
  }

  async function openOwn(page: Page, account: TestAccount, title: string): Promise<void> {
    await signInThroughApp(page, server, account);
    await page.getByRole("button", { name: `Open Leaf ${title} Leaf` }).click();
    // The title is polled because the field can be there before the note's content is; acting
    // sooner could touch a note that is not loaded yet.
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe(title);
  }

  async function openShared(page: Page, account: TestAccount, title: string, ownerName: string): Promise<void> {
    await signInThroughApp(page, server, account);
    await page.getByRole("button", { name: `Open shared note ${title}, from ${ownerName} Tester` }).click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe(title);
  }

  /** Runs a note action from the meta row, or from the note menu when the pane is narrow. */
  async function noteAction(page: Page, wide: string, compact: string): Promise<void> {
    // The same action has two names, such as "↶ History" in the row and "History" in the menu, so
    // callers pass both and the width picks one.
    if (narrow(page)) {
      await page.getByTestId("mobile-note-menu").click();
      await page.getByRole("menuitem", { name: compact, exact: true }).click();
    } else {
      await page.getByRole("button", { name: wide, exact: true }).click();
    }
  }

  async function writeVersion(
    account: TestAccount,
    leafId: string,
    noteId: string,
    createdAt: number,
    snapshot: Record<string, unknown>,
  ): Promise<void> {
    const db = account.cloud.documents;
    // Versions are written straight to the store because a test needs them to lie in the past. The
    // document's id begins with the same milliseconds as `createdAt`, so two versions of one note
    // need different times.
    await db.setDoc(db.doc("users", account.uid, "leaves", leafId, "notes", noteId, "versions", `${createdAt}-v`), {
      snapshot,
      createdAt: Timestamp.fromMillis(createdAt),
    });
  }

  async function befriend(a: TestAccount, b: TestAccount): Promise<void> {
    // The request goes through the repository as `a`, but the acceptance is written directly with
    // `b`'s own account, as the person who was asked.
    await repositoryOf(a).sendFriendRequest(b.email);
    const db = b.cloud.documents;
    // The request's id holds both uids in sorted order, so it is the same whoever asked: "b2"
    // asking "a1" gives `a1_b2`.
    const [first, second] = [a.uid, b.uid].sort();
    await db.updateDoc(db.doc("friendRequests", `${first}_${second}`), { status: "accepted", updatedAt: Date.now() });
  }

  describe.each(sizes)("the version history (%s)", (_size, viewport) => {
    it("lists the versions newest first, previews one and restores it, for the owner and a collaborator alike", async () => {
      const [owner, collaborator] = await Promise.all([member("Olga"), member("Cyril")]);
      const { leafId, note } = await ownNote(owner, "Recipe", [textBlock("current text")]);
      const hour = 3_600_000;
      // The older version is written first, three hours back, and the newer one second, two hours
      // back. The list must show them the other way round.
      await writeVersion(owner, leafId, note.id, Date.now() - 3 * hour, {
        title: "Recipe",
        blocks: [textBlock("first draft")],
        attachments: [],
      });
      // The newer version has another title and one block of each kind the preview treats
      // differently: plain text, a ticked checkbox, an empty text and a table.
      await writeVersion(owner, leafId, note.id, Date.now() - 2 * hour, {
        title: "Recipe v2",
        blocks: [textBlock("second draft"), checkbox("buy flour", true), textBlock(""), storedTable(2)],
        attachments: [],
      });
      await repositoryOf(owner).shareNoteWithEmail(leafId, note, collaborator.email, "edit");

      // The collaborator's window keeps the desktop size in both runs and only watches, to show
      // that a restore by the owner reaches an open copy without a reload.
      const watcher = await open();
      await openShared(watcher, collaborator, "Recipe", "Olga");
      const page = await open(viewport);
      await openOwn(page, owner, "Recipe");

      await noteAction(page, "↶ History", "History");
      const dialog = page.getByRole("dialog", { name: "Version history" });
      const entries = dialog.getByRole("list", { name: "Versions" }).getByRole("button");
      await expect.poll(() => entries.count()).toBe(2);
      expect(await entries.nth(0).textContent()).toContain("Recipe v2");
      // The newest version is selected as soon as the history opens, so its preview can be checked
      // without a click.
      expect(await entries.nth(0).getAttribute("aria-pressed")).toBe("true");
      const detail = dialog.getByTestId("history-detail");
      expect(await detail.getByText("4 blocks · 0 attachments").count()).toBe(1);
      // The empty text block is counted among the four above but leaves no line here. The table is
      // summed up by its rows: `storedTable(2)` reads "2 rows".
      expect(await dialog.getByTestId("history-preview").innerText()).toBe("second draft\n☑ buy flour\n▦ Table · 2 rows");
      // The dialog form has "Close"; the full page has only its Back button.
      expect(await dialog.getByRole("button", { name: "Close", exact: true }).count()).toBe(narrow(page) ? 0 : 1);

      await entries.nth(1).click();
      expect(await entries.nth(1).getAttribute("aria-pressed")).toBe("true");
      expect(await dialog.getByTestId("history-preview").innerText()).toBe("first draft");
      await dialog.getByRole("button", { name: "Restore this version" }).click();
      // The question's confirming button is named "Delete" although it restores here; the dialogs
      // for unpublishing are answered by the same name.
      await page.getByRole("alertdialog", { name: "Restore this version?" }).getByRole("button", { name: "Delete" }).click();
      await dialog.waitFor({ state: "detached" });

      await expect.poll(() => blockTexts(page), { timeout: 15_000 }).toEqual(["first draft"]);
      await expect.poll(() => blockTexts(watcher), { timeout: 15_000 }).toEqual(["first draft"]);
      // The title is that of the restored version, as it was before; "Recipe v2" from the version
      // not chosen must not slip in.
      expect((await storedNote(owner, leafId, note.id))?.["title"]).toBe("Recipe");
    });
  });

  describe("restoring while typing is not saved yet", () => {
    const blockTextsOf = (stored: Record<string, unknown> | undefined) => mapList(stored?.["blocks"]).map((block) => textOf(block["text"]));

    /**
     * A note of two blocks and an older version that differs from it only in the block not typed
     * in: typing merged into the restored version would go in without a word of complaint.
     */
    async function noteWithVersion(owner: TestAccount): Promise<{ leafId: string; note: OstrelNote }> {
      // The ids are fixed so that the note and its version hold the same two blocks, and so that
      // `typeMore` can find "items" on the page.
      const heading = { ...textBlock("Shopping"), id: "heading" };
      const items = { ...textBlock("milk"), id: "items" };
      const made = await ownNote(owner, "Diary", [heading, items]);
      // Only the heading differs: "Shopping" in the note, "Shopping list" in the version.
      await writeVersion(owner, made.leafId, made.note.id, Date.now() - 3_600_000, {
        title: "Diary",
        blocks: [{ ...heading, text: "Shopping list" }, items],
        attachments: [],
      });
      return made;
    }

    async function typeMore(page: Page): Promise<void> {
      await page.locator('[data-block-id="items"] .ProseMirror').click();
      // A click puts the cursor wherever it lands in the text; End makes sure the words are added
      // after "milk".
      await page.keyboard.press("End");
      await page.keyboard.type(" and bread");
    }

    /** Restores the older version from the history; the dialog stays open. */
    async function restoreOlder(page: Page): Promise<Locator> {
      const dialog = page.getByRole("dialog", { name: "Version history" });
      // A failed restore leaves the dialog open. A second call then goes on in it instead of
      // pressing the History button behind it.
      if ((await dialog.count()) === 0) await page.getByRole("button", { name: "↶ History", exact: true }).click();
      // The list is newest first, so the last entry is the oldest version, even if a restore
      // attempt has added one for the typing.
      await dialog.getByRole("list", { name: "Versions" }).getByRole("button").last().click();
      // The preview is checked before restoring, so a wrong choice fails here and not later as a
      // puzzling result.
      expect(await dialog.getByTestId("history-preview").innerText()).toBe("Shopping list\nmilk");
      await dialog.getByRole("button", { name: "Restore this version" }).click();
      await page.getByRole("alertdialog", { name: "Restore this version?" }).getByRole("button", { name: "Delete" }).click();
      return dialog;
    }

    it.each([
      ["the owner's own note", false],
      ["a note the owner shares", true],
    ])("keeps the typing as the newest version, then restores exactly the chosen one (%s)", async (_case, shared) => {
      // Both cases run the same steps. Sharing adds a copy that has to follow the restore, and a
      // save path that involves another person's access.
      const owner = await member("Tomas");
      const { leafId, note } = await noteWithVersion(owner);
      const collaborator = shared ? await member("Vera") : null;
      if (collaborator) await repositoryOf(owner).shareNoteWithEmail(leafId, note, collaborator.email, "edit");
      const page = await open();
      // The saves wait for a pause in typing; with the page's timers held the restore comes first
      // however slow the machine, as when the user goes to the history straight after typing.
      await page.clock.install();
      await openOwn(page, owner, "Diary");
      // A moment ahead of the page's time, which runs on while the pause is asked for.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      await typeMore(page);
      // The dialog closes while the page's timers still stand, so the typing must have been saved
      // by the restore itself and not by the delayed save.
      const dialog = await restoreOlder(page);
      await dialog.waitFor({ state: "detached" });
      // The timers held back may now fire. The checks below therefore also show that no late save
      // puts "milk and bread" back over the restored text.
      await page.clock.resume();

      // The status is awaited first, so that the store is read after the page has finished saving.
      await expect.poll(() => page.getByTestId("editor-save-status").textContent(), { timeout: 10_000 }).toBe("Ostrel Cloud connected");
      expect(await blockTexts(page)).toEqual(["Shopping list", "milk"]);
      expect(blockTextsOf(await storedNote(owner, leafId, note.id))).toEqual(["Shopping list", "milk"]);
      // Newest first: the typing that was replaced, then the version that was chosen. The restored
      // state adds no third entry, and nothing typed is lost.
      expect(await versionTexts(owner, leafId, note.id)).toEqual(["Shopping\nmilk and bread", "Shopping list\nmilk"]);
      if (shared) {
        const db = owner.cloud.documents;
        // A shared note is also kept as a copy under the owner's uid and the note's id; it must
        // hold the restored text too, not the typing.
        const copy = (await db.getDoc(db.doc("sharedNotes", `${owner.uid}_${note.id}`))).data();
        expect(blockTextsOf(copy)).toEqual(["Shopping list", "milk"]);
      }
    });

    it("restores nothing over typing that could not be saved, and says so", async () => {
      const owner = await member("Ines");
      const { leafId, note } = await noteWithVersion(owner);
      const page = await open();
      let refuse = true;
      // Set up before the app is opened, so that its live socket is already routed. Only
      // "noteSave" is refused; reading the note and its history still works.
      await refuseOverLive(page, "noteSave", () => refuse);
      await openOwn(page, owner, "Diary");
      await typeMore(page);
      const dialog = await restoreOlder(page);
      await dialog
        .getByRole("alert")
        .getByText("Could not restore this version: Your latest changes are not saved to Ostrel Cloud yet, so the note was left as it is.")
        .waitFor();
      // After the refusal the button must be usable again, or the user could not retry without
      // reopening the history.
      expect(await dialog.getByRole("button", { name: "Restore this version" }).isEnabled()).toBe(true);
      // Three places must agree that nothing was restored: the page keeps the typing, the store
      // keeps the last saved text, and the history gains no entry.
      expect(await blockTexts(page)).toEqual(["Shopping", "milk and bread"]);
      expect(blockTextsOf(await storedNote(owner, leafId, note.id))).toEqual(["Shopping", "milk"]);
      expect(await versionTexts(owner, leafId, note.id)).toEqual(["Shopping list\nmilk"]);

      // Once the cloud takes the save again, the same restore keeps the typing and goes through.
      refuse = false;
      // The dialog from the failed attempt is still open, so this call chooses the version again
      // within it.
      await (await restoreOlder(page)).waitFor({ state: "detached" });
      await expect.poll(() => blockTexts(page), { timeout: 10_000 }).toEqual(["Shopping list", "milk"]);
      expect(blockTextsOf(await storedNote(owner, leafId, note.id))).toEqual(["Shopping list", "milk"]);
      // The outcome is the same as when the first attempt succeeds: the failed one left neither a
      // duplicate nor a gap in the history.
      expect(await versionTexts(owner, leafId, note.id)).toEqual(["Shopping\nmilk and bread", "Shopping list\nmilk"]);
    });
  });

  it("keeps the history open with a message when a restore fails, the button idle again; a note without versions says so", async () => {
    const owner = await member("Rita");
    const { leafId, note } = await ownNote(owner, "Budget", [textBlock("now")]);
    await writeVersion(owner, leafId, note.id, Date.now() - 60_000, {
      title: "Budget",
      blocks: [textBlock("older figures")],
      attachments: [],
    });
    const page = await open();
    let refuse = true;
    // Here the restore's own commit is refused, recognised by the old text it carries. Other
    // commits go through, so opening the note is not disturbed.
    await refuseOverLive(page, "commit", (text) => refuse && text.includes("older figures"));
    await openOwn(page, owner, "Budget");
    await page.getByRole("button", { name: "↶ History" }).click();
    const dialog = page.getByRole("dialog", { name: "Version history" });
    // A locator looks the button up anew at each use, so the same one serves before and after the
    // failure.
    const restore = dialog.getByRole("button", { name: "Restore this version" });
    await restore.click();
    await page.getByRole("alertdialog", { name: "Restore this version?" }).getByRole("button", { name: "Delete" }).click();
    await dialog.getByRole("alert").getByText("Could not restore this version: The cloud is out of reach.").waitFor();
    expect(await restore.isEnabled()).toBe(true);
    // The page must not show the old version early: a restore the cloud turned down leaves the
    // current text in place.
    expect(await blockTexts(page)).toEqual(["now"]);

    refuse = false;
    // The retry runs in the same open dialog, with the version still selected.
    await restore.click();
    await page.getByRole("alertdialog", { name: "Restore this version?" }).getByRole("button", { name: "Delete" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => blockTexts(page), { timeout: 15_000 }).toEqual(["older figures"]);

    // Saved without a version since: a fresh note has none.
    await ownNote(owner, "Fresh");
    // The new Leaf was made outside the page while the app was open, and is chosen here without a
    // reload, so the list of Leaves has to pick it up by itself.
    await page.getByTestId("sidebar-leaf-selector").click();
    await page.getByRole("menuitem", { name: "Fresh Leaf" }).click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Fresh");
    await page.getByRole("button", { name: "↶ History" }).click();
    await page.getByRole("dialog", { name: "Version history" }).getByText("No saved versions yet.").waitFor();
  });

  describe.each(sizes)("sharing (%s)", (_size, viewport) => {
    it("shares by address and with a friend, then changes and removes access while the recipient has the note open", async () => {
      const [owner, viewer, friend] = await Promise.all([member("Nora"), member("Victor"), member("Fiona")]);
      // The friendship exists before the owner opens the app, as the dialog has to offer the
      // friend as a row to pick.
      await befriend(owner, friend);
      await ownNote(owner, "Itinerary");
      const page = await open(viewport);
      await openOwn(page, owner, "Itinerary");

      // Refusals: a malformed address stays in the dialog; the directory's answers come as snacks.
      const dialog = page.getByRole("dialog", { name: "Share note" });
      // These locators are resolved at each use, so they go on working though the dialog is closed
      // and reopened many times below.
      const email = dialog.getByLabel("Or enter an account email");
      await noteAction(page, "↗ Share", "Share");
      await dialog.getByText("Not shared yet. Only you have access.").waitFor();
      // The address has an @ but no dot in its domain, which is enough to be turned down before
      // the directory is asked.
      await email.fill("nobody@example");
      await dialog.getByRole("button", { name: "Share", exact: true }).click();
      await dialog.getByText("Enter a valid email address.").waitFor();
      // The owner's own address comes in capitals, so the comparison with it must ignore case. The
      // second address is well formed but belongs to no account.
      for (const [address, answer] of [
        [owner.email.toUpperCase(), "Enter another Ostrel member’s email."],
        ["nobody-here@example.test", "No verified Ostrel account was found."],
      ] as const) {
        // The malformed address left the dialog open, so the first round goes on in it; a
        // directory answer may close it, and then it is opened again.
        if (!(await dialog.isVisible())) await noteAction(page, "↗ Share", "Share");
        // The spaces around the address must be trimmed, or neither answer would come.
        await email.fill(`  ${address} `);
        await dialog.getByRole("button", { name: "Share", exact: true }).click();
        await snack(page, answer).waitFor();
      }

      // By address, as viewer (the default).
      await noteAction(page, "↗ Share", "Share");
      await email.fill(viewer.email);
      // Enter in the field submits like the Share button does.
      await email.press("Enter");
      await snack(page, `Shared with ${viewer.email} as viewer.`).waitFor();

      // With a friend, as editor; typing afterwards drops the friend's check mark.
      await noteAction(page, "↗ Share", "Share");
      const friendRow = dialog.getByRole("button", { name: /^Share with Fiona Tester/ });
      await friendRow.click();
      // Picking a friend only fills in the address; nothing is shared until the dialog is
      // submitted.
      await expect.poll(() => email.inputValue()).toBe(friend.email);
      expect(await friendRow.getAttribute("aria-label")).toBe("Share with Fiona Tester, selected");
      // With the "x" added the address is no longer the friend's, so the row must not claim to be
      // selected. Clicking the row again puts the right address back.
      await email.press("End");
      await email.press("x");
      expect(await friendRow.getAttribute("aria-label")).toBe("Share with Fiona Tester");
      await friendRow.click();
      await dialog.getByRole("button", { name: "Can edit permission, not selected" }).click();
      // The button's name carries its state, so waiting for the new name makes sure that the
      // permission is set before sharing.
      await dialog.getByRole("button", { name: "Can edit permission, selected" }).waitFor();
      await dialog.getByRole("button", { name: "Share", exact: true }).click();
      await snack(page, `Shared with ${friend.email} as editor.`).waitFor();
      // The count is checked only in the wide layout. Two people have access by now: the viewer
      // and the friend.
      if (!narrow(page)) await expect.poll(() => page.getByTestId("editor-share-chip").textContent()).toBe("Shared with 2");

      // The viewer has it open, read-only; the owner makes them an editor, then takes it away.
      const recipient = await open();
      // The recipient's window has the desktop size in both runs, so only the owner's side of
      // sharing varies with the viewport.
      await openShared(recipient, viewer, "Itinerary", "Nora");
      const title = recipient.getByTestId("editor-title");
      expect(await title.isEditable()).toBe(false);

      await noteAction(page, "↗ Share", "Share");
      await dialog.getByText("People with access (2)").waitFor();
      await dialog.getByRole("group", { name: "Victor Tester, Can view" }).waitFor();
      await dialog.getByRole("group", { name: "Fiona Tester, Can edit" }).waitFor();
      await dialog.getByRole("button", { name: "Change access for Victor Tester" }).click();
      // The menu's items are looked up on the whole page, not inside the dialog, unlike the other
      // controls here.
      await page.getByRole("menuitemcheckbox", { name: "Can edit for Victor Tester" }).click();
      await dialog.getByText("Victor Tester can now edit this note.").waitFor();
      await dialog.getByRole("group", { name: "Victor Tester, Can edit" }).waitFor();
      // The field on the recipient's page has to become editable while the note stays open;
      // nothing on that page is reloaded or clicked.
      await expect.poll(() => title.isEditable(), { timeout: 15_000 }).toBe(true);

      await dialog.getByRole("button", { name: "Change access for Victor Tester" }).click();
      await page.getByRole("menuitem", { name: "Remove access for Victor Tester" }).click();
      await dialog.getByText("Access removed for Victor Tester.").waitFor();
      await dialog.getByText("People with access (1)").waitFor();
      // The pattern leaves out the permission, so the row must be gone under "Can view" as well as
      // "Can edit".
      expect(await dialog.getByRole("group", { name: /^Victor Tester/ }).count()).toBe(0);
      // The note closes on the recipient's screen.
      await recipient.getByRole("heading", { name: "My Leaves" }).waitFor({ timeout: 15_000 });
      // The home's heading alone could show beside an open note; this makes sure that the editor
      // is gone as well.
      await expect.poll(() => recipient.getByTestId("editor-title").count()).toBe(0);
    });
  });

  describe.each(sizes)("publishing (%s)", (_size, viewport) => {
    it("previews, publishes, copies and opens the link, updates and unpublishes", async () => {
      const owner = await member("Petra");
      // The four blocks become three preview lines: the text of spaces is dropped, while the
      // checkbox without text stays as "☐ " and the divider becomes "—".
      const { note } = await ownNote(owner, "Field guide", [
        textBlock("Birds of the coast"),
        textBlock("   "),
        checkbox("", false),
        { id: "d1", type: "divider" },
      ]);
      // The test reads the clipboard back and clears it from within the page, so both permissions
      // are granted.
      const page = await open(viewport, ["clipboard-read", "clipboard-write"]);
      await openOwn(page, owner, "Field guide");
      const link = `${server.url}/app/?published=${owner.uid}_${note.id}`;

      await noteAction(page, "↗ Publish", "Publish");
      const preview = page.getByRole("dialog", { name: "Publish preview" });
      await preview.getByText("This note will be available through a public link. You can update or unpublish it later.").waitFor();
      expect(await preview.getByRole("heading", { name: "Field guide" }).count()).toBe(1);
      expect(await preview.getByTestId("publish-preview-line").allInnerTexts()).toEqual(["Birds of the coast", "☐ ", "—"]);
      await preview.getByRole("button", { name: "Publish / toggle link" }).click();
      await snack(page, "Public link copied to clipboard.").waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      const db = owner.cloud.documents;
      // Reads the store anew at each call, so it can be compared before and after an update.
      const publicCopy = async () => (await db.getDoc(db.doc("publicNotes", `${owner.uid}_${note.id}`))).data();
      expect((await publicCopy())?.["title"]).toBe("Field guide");

      const choose = async (choice: string) => {
        // The clipboard is emptied before each choice; the link left by an earlier step would
        // otherwise make a copy that failed look successful.
        await page.evaluate(() => navigator.clipboard.writeText(""));
        await noteAction(page, "↗ Publish", "Publish");
        // Once the note is published, the same Publish action opens the choices instead of the
        // preview.
        await page.getByRole("dialog", { name: "Published note" }).getByRole("button", { name: choice }).click();
      };
      await choose("Copy link");
      await snack(page, "Public link copied.").waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

      // Waiting starts before the click that opens the window, so that its event is not missed.
      const popup = page.waitForEvent("popup");
      await choose("Open public page");
      const publicPage = await popup;
      await expect.poll(() => publicPage.url()).toBe(link);
      // Opened without a handle back to the app.
      expect(await publicPage.evaluate(() => window.opener)).toBeNull();
      await publicPage.close();

      // The update follows the edit without waiting for the save status, so the public copy must
      // be made from the title on screen and not from an older saved one.
      await page.getByTestId("editor-title").fill("Field guide, revised");
      await choose("Update public copy");
      await snack(page, "Public link copied to clipboard.").waitFor();
      expect((await publicCopy())?.["title"]).toBe("Field guide, revised");

      await choose("Unpublish");
      await page.getByRole("alertdialog", { name: "Unpublish this note?" }).getByRole("button", { name: "Cancel" }).click();
      // Cancelling has to leave the note public; the check also keeps the second round from
      // passing on a note that was already unpublished.
      expect(await repositoryOf(owner).isPublished(note.id)).toBe(true);
      await choose("Unpublish");
      await page.getByRole("alertdialog", { name: "Unpublish this note?" }).getByRole("button", { name: "Delete" }).click();
      await snack(page, "Public link turned off.").waitFor();
      expect(await repositoryOf(owner).isPublished(note.id)).toBe(false);
    });
  });

  it("publishes all the same when the clipboard refuses the link, and shows the link to copy by hand", async () => {
    const owner = await member("Quentin");
    const { note } = await ownNote(owner, "Open letter");
    const page = await open();
    // The script runs before the page's own code, so it must be added before the app is opened.
    // `clipboard` is a getter on the prototype that plain assignment would not replace, hence an
    // own property on `navigator`.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "clipboard", {
        value: { writeText: () => Promise.reject(new DOMException("Document is not focused.", "NotAllowedError")) },
      });
    });
    await openOwn(page, owner, "Open letter");
    await page.getByRole("button", { name: "↗ Publish" }).click();
    await page.getByRole("dialog", { name: "Publish preview" }).getByRole("button", { name: "Publish / toggle link" }).click();
    const shown = page.getByRole("dialog", { name: "Public link" });
    // The field must hold the complete link, as it is now the user's only way to get it.
    await expect
      .poll(() => shown.getByTestId("public-link-field").inputValue())
      .toBe(`${server.url}/app/?published=${owner.uid}_${note.id}`);
    // The refused clipboard concerns only the copying; the note itself has to be public.
    expect(await repositoryOf(owner).isPublished(note.id)).toBe(true);
    await shown.getByRole("button", { name: "Done" }).click();

    // The second way to the same fallback: copying the link of a note that is already published.
    await page.getByRole("button", { name: "↗ Publish" }).click();
    await page.getByRole("dialog", { name: "Published note" }).getByRole("button", { name: "Copy link" }).click();
    await shown.getByTestId("public-link-field").waitFor();
    // The message of success must not appear beside the fallback, since nothing reached the
    // clipboard.
    expect(await page.getByText("Public link copied.", { exact: true }).count()).toBe(0);
  });

  it.each(sizes)("moves the note to the trash from the bottom row (%s)", async (_size, viewport) => {
    const owner = await member("Dora");
    const { leafId, note } = await ownNote(owner, "Old plan");
    const page = await open(viewport);
    await openOwn(page, owner, "Old plan");
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    const question = page.getByRole("alertdialog", { name: "Delete “Old plan”?" });
    await question.getByText("This follows the same trash retention as the web app.").waitFor();
    await question.getByRole("button", { name: "Cancel" }).click();
    // Cancelling leaves the trash empty, so the entry found further down can only come from the
    // second, confirmed try.
    expect(await trashIds(owner, leafId)).toEqual([]);
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await question.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => trashIds(owner, leafId)).toEqual([note.id]);
    // The Leaf held just this note, so no other one can take its place and the editor goes away.
    await expect.poll(() => page.getByTestId("editor-title").count()).toBe(0);
  });

  it("opens the Leaf's other note once the open one went to the trash", async () => {
    const owner = await member("Dora");
    const { leafId, note } = await ownNote(owner, "Old plan");
    // With a second note in the Leaf it is not certain which one opens first, so the test picks
    // "Old plan" itself.
    await repositoryOf(owner).saveNote(leafId, seededNote("Seed list"), { version: false });
    const page = await open(desktopViewport);
    await signInThroughApp(page, server, owner);
    await page.getByRole("button", { name: "Open Leaf Old plan Leaf" }).click();
    // The pattern fixes only the beginning of the name and could fit more than one button; a click
    // on several matches would be refused, hence the first.
    await page
      .getByRole("button", { name: /^Old plan/ })
      .first()
      .click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Old plan");
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("alertdialog", { name: "Delete “Old plan”?" }).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => trashIds(owner, leafId)).toEqual([note.id]);
    const title = page.getByTestId("editor-title");
    // The editor may be gone for a moment between the two notes. Returning null then lets the poll
    // try again, where reading the value at once would wait on a missing field.
    await expect.poll(async () => ((await title.count()) === 0 ? null : title.inputValue())).toBe("Seed list");
  });

  it("exports one note as a file that imports into another Leaf", async () => {
    const owner = await member("Emil");
    // The colon in the title is there for the file name, where it becomes an underscore: "Trip:
    // day 1" is saved as "Trip_ day 1.ostrel".
    await ownNote(owner, "Trip: day 1", [textBlock("Leave at dawn"), checkbox("Pack", true)]);
    const target = await repositoryOf(owner).createLeaf("Archive");
    const page = await open();
    await openOwn(page, owner, "Trip: day 1");
    const downloading = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export .ostrel" }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe("Trip_ day 1.ostrel");
    await snack(page, "Portable .ostrel archive downloaded.").waitFor();
    await expect.poll(() => page.getByTestId("editor-save-status").textContent()).toBe("Ostrel Cloud connected");
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "ostrel-note-export-"));
    // Noted at once, so that the folder is removed after the test even if a later step fails.
    scratch.push(dir);
    const file = path.join(dir, download.suggestedFilename());
    await download.saveAs(file);
    // The archive is plain JSON. One document inside shows that only the open note was exported.
    const archive = JSON.parse(await fs.readFile(file, "utf8")) as { documents?: unknown[] };
    expect(archive.documents).toHaveLength(1);

    await page.getByTestId("sidebar-leaf-selector").click();
    await page.getByRole("menuitem", { name: "Archive" }).click();
    // The Leaf has to be empty at the start, so that whatever it holds later came from the import.
    await page.getByRole("heading", { name: "No note selected" }).waitFor();
    await page.getByRole("button", { name: "Export / Import" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page
      .getByRole("dialog", { name: "Export / Import" })
      .getByRole("button", { name: /Import/ })
      .click();
    await (await chooser).setFiles(file);
    await snack(page, "Imported Trip_ day 1.ostrel.").waitFor({ timeout: 15_000 });
    const db = owner.cloud.documents;
    // The whole list is compared, so a duplicate would fail too. The title has its colon back: it
    // comes from the archive's content and not from the file's name.
    await expect
      .poll(async () => (await db.getDocs(db.collection("users", owner.uid, "leaves", target, "notes"))).docs.map((d) => d.get("title")))
      .toEqual(["Trip: day 1"]);
  });

  describe("which controls each person is offered", () => {
    const wide = ["↶ History", "↗ Share", "↗ Publish"];
    const compact = ["History", "Share", "Publish"];
    // Each case lists the expected buttons by their wide labels; the phone check translates them
    // by position, so `wide` and `compact` must keep the same order.
    const cases: [string, "owner" | "editor" | "viewer", string[], boolean][] = [
      ["the owner", "owner", ["↶ History", "↗ Share", "↗ Publish"], true],
      ["a collaborator who may edit", "editor", [], false],
      ["a viewer", "viewer", [], false],
    ];

    it.each(cases)("%s, at both sizes", async (_who, role, shown, canDelete) => {
      const [owner, other] = await Promise.all([member("Hana"), member("Ivo")]);
      const { leafId, note } = await ownNote(owner, `Roles ${role}`);
      // The owner's note stays unshared, which is why no share chip is expected in that case.
      if (role !== "owner") await repositoryOf(owner).shareNoteWithEmail(leafId, note, other.email, role === "editor" ? "edit" : "view");
      for (const viewport of [desktopViewport, phoneViewport]) {
        const page = await open(viewport);
        if (role === "owner") await openOwn(page, owner, note.title);
        else await openShared(page, other, note.title, "Hana");
        if (viewport === desktopViewport) {
          // All labels are tried, not just those expected, so a control offered to the wrong
          // person fails too. The label is passed along to name the culprit in the failure.
          for (const label of wide)
            expect(await page.getByRole("button", { name: label, exact: true }).count(), label).toBe(shown.includes(label) ? 1 : 0);
          const chip = page.getByTestId("editor-share-chip");
          if (role === "owner") expect(await chip.count()).toBe(0);
          else expect(await chip.textContent()).toBe(role === "editor" ? "Shared · can edit" : "Shared · view only");
        } else {
          await page.getByTestId("mobile-note-menu").click();
          const items = await page.getByRole("menuitem").allInnerTexts();
          // The position links the two lists: "Share" at index 1 is expected if `shown` includes
          // "↗ Share".
          for (const [index, label] of compact.entries()) expect(items.includes(label), label).toBe(shown.includes(wide[index]!));
          // The menu is closed again so that it does not cover or hide the buttons checked below.
          await page.keyboard.press("Escape");
        }
        // For those who may not delete, the button is present but disabled: `isEnabled` needs an
        // element to look at and would time out on a missing one.
        expect(await page.getByRole("button", { name: "Delete", exact: true }).isEnabled()).toBe(canDelete);
        expect(await page.getByRole("button", { name: "Export .ostrel" }).isEnabled()).toBe(true);
        expect(await page.getByRole("button", { name: "Print / PDF" }).isEnabled()).toBe(true);
        // The graph belongs to the owner's Leaf; a shared copy has none to show.
        expect(await page.getByRole("button", { name: "Relation graph" }).count()).toBe(role === "owner" ? 1 : 0);
      }
    });
  });
});
