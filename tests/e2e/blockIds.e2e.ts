// Notes whose stored blocks carry no ids, as older data and other clients leave them: what is typed
// into them stays, also in two windows of the same note that type at once.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { uuidV4 } from "../../src/core/uuid";
import { signUpTestUser } from "../support/accounts";
import { browserSuite } from "../support/browserSuite";
import { openSeededNote, saved, storedBlocks, type SeededNote } from "./editorContentSupport";
import { repositoryOf } from "./workspaceSupport";

const unnamed = (texts: string[]) => texts.map((text) => ({ type: "text", text, variant: "paragraph", marks: [] }));

describe("a note whose stored blocks have no ids", () => {
  const suite = browserSuite();

  /** A note written straight into the store, its blocks without ids. */
  async function seedWithoutIds(texts: string[]): Promise<SeededNote> {
    const account = await signUpTestUser(suite.server, { verified: true });
    const leafName = `Garden ${uuidV4().slice(0, 4)}`;
    const leafId = await repositoryOf(account).createLeaf(leafName);
    const noteId = uuidV4();
    const title = `Plan ${noteId.slice(0, 6)}`;
    await suite.server.documents.set(["users", account.uid, "leaves", leafId, "notes", noteId], {
      id: noteId,
      title,
      content: texts.join("\n"),
      pinned: false,
      updated: Date.now(),
      tags: [],
      blocks: unnamed(texts),
      tables: [],
      attachments: [],
    });
    return { account, leafId, noteId, title, leafName };
  }

  const fields = (page: Page) => page.locator("[data-block-id] .ProseMirror");
  const shownIds = (page: Page) =>
    page.locator("[data-block-id]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-block-id")));

  /** From now on, the page keeps every text its save status shows. */
  async function recordStatuses(page: Page): Promise<void> {
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { statusesShown: string[] }).statusesShown = shown;
      const note = () => {
        const text = document.querySelector('[data-testid="editor-save-status"]')?.textContent ?? "";
        if (shown.at(-1) !== text) shown.push(text);
      };
      note();
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }

  const statusesShown = (page: Page) => page.evaluate(() => (window as unknown as { statusesShown: string[] }).statusesShown);

  it("keeps what two windows opened on it at once typed into different blocks", async () => {
    const seeded = await seedWithoutIds(["alpha", "beta"]);
    const first = await suite.open();
    const second = await suite.open();
    await openSeededNote(first, suite.server, seeded);
    await openSeededNote(second, suite.server, seeded);

    for (const page of [first, second]) await recordStatuses(page);
    await fields(first).nth(0).click();
    await first.keyboard.press("End");
    await fields(second).nth(1).click();
    await second.keyboard.press("End");
    await Promise.all([first.keyboard.type(" one"), second.keyboard.type(" two")]);
    for (const page of [first, second]) {
      await expect.poll(() => fields(page).allTextContents(), { timeout: 15_000 }).toEqual(["alpha one", "beta two"]);
      await saved(page);
      expect(await statusesShown(page)).not.toContainEqual(expect.stringMatching(/conflict/i));
    }
    await expect.poll(async () => (await storedBlocks(seeded)).map((block) => block["text"])).toEqual(["alpha one", "beta two"]);
    // Both windows named the blocks alike, and those are the ids now stored with them.
    const ids = (await storedBlocks(seeded)).map((block) => block["id"]);
    expect(new Set(ids).size).toBe(2);
    for (const page of [first, second]) {
      expect(await shownIds(page)).toEqual(ids);
      await page.reload();
      await openSeededNote(page, suite.server, seeded);
      await expect.poll(() => fields(page).allTextContents()).toEqual(["alpha one", "beta two"]);
      expect(await shownIds(page)).toEqual(ids);
    }
  });
});
