// The version history as it fills while the owner works, in the built app against the real
// server: what a note's owner types becomes a version, whether the note is shared or not.
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { textBlock } from "../../src/models/blocks";
import { mapList, mapOf, ms, textOf } from "../../src/models/valueCodec";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { desktopViewport, launchBrowser, newPage } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { repositoryOf, seededNote, signInThroughApp, storedNote } from "./workspaceSupport";

describe("the version history in the browser", () => {
  let server: TestServer;
  let browser: Browser;
  const opened: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer({ appDir: path.resolve("dist/app") }), launchBrowser()]);
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((context) => context.close().catch(() => undefined)));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function open(): Promise<Page> {
    const made = await newPage(browser, desktopViewport);
    opened.push(made.context);
    return made.page;
  }

  /** A member whose profile holds names, so that notes can be shared with them by address. */
  async function member(firstName: string): Promise<TestAccount> {
    const account = await signUpTestUser(server, { verified: true });
    await repositoryOf(account).updateAccountProfile(firstName, "Tester", "555");
    return account;
  }

  /** The texts of the note's versions, newest first, a version's blocks one line each. */
  async function versionTexts(account: TestAccount, leafId: string, noteId: string): Promise<string[]> {
    const db = account.cloud.documents;
    const versions = await db.getDocs(db.collection("users", account.uid, "leaves", leafId, "notes", noteId, "versions"));
    return versions.docs
      .filter((doc) => doc.get("snapshot") !== undefined)
      .sort((a, b) => ms(b.get("createdAt")) - ms(a.get("createdAt")))
      .map((doc) =>
        mapList(mapOf(doc.get("snapshot"))["blocks"])
          .map((block) => textOf(block["text"]))
          .join("\n"),
      );
  }

  it.each([
    ["the owner's own note", false],
    ["a note the owner shares", true],
  ])("keeps what the owner types as the newest version (%s)", async (_case, shared) => {
    const owner = await member("Oskar");
    const repository = repositoryOf(owner);
    const leafId = await repository.createLeaf("Diary Leaf");
    const note = seededNote("Diary");
    note.blocks = [
      { ...textBlock("Shopping"), id: "heading" },
      { ...textBlock("milk"), id: "items" },
    ];
    await repository.saveNote(leafId, note, { version: false });
    if (shared) await repository.shareNoteWithEmail(leafId, note, (await member("Lena")).email, "edit");

    const page = await open();
    await signInThroughApp(page, server, owner);
    await page.getByRole("button", { name: "Open Leaf Diary Leaf" }).click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Diary");
    await page.locator('[data-block-id="items"] .ProseMirror').click();
    await page.keyboard.press("End");
    await page.keyboard.type(" and bread");

    await expect.poll(() => versionTexts(owner, leafId, note.id), { timeout: 10_000 }).toEqual(["Shopping\nmilk and bread"]);
    expect(mapList((await storedNote(owner, leafId, note.id))?.["blocks"]).map((block) => block["text"])).toEqual([
      "Shopping",
      "milk and bread",
    ]);
  });
});
