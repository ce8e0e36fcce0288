// Notes whose stored blocks carry no ids, as older data and other clients leave them: what is typed
// into them stays, in one window, in two windows of the same note and in a shared note that two
// people edit at once.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { uuidV4 } from "../../src/core/uuid";
import { AccountProfile } from "../../src/models/records";
import { OstrelNote } from "../../src/models/ostrelNote";
import type { StringMap } from "../../src/models/valueCodec";
import { signUpTestUser } from "../support/accounts";
import { browserSuite } from "../support/browserSuite";
import { openSeededNote, saved, storedBlocks, type SeededNote } from "./editorContentSupport";
import { repositoryOf, signInThroughApp } from "./workspaceSupport";

/**
 * The id key is left out altogether, not set to an empty value.
 */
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
    // Set directly in the server's documents rather than through saveNote, so that the blocks are
    // stored just as listed, with nothing on the way that could name them.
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

  // The fields come in the order of the blocks on the page, so nth(0) is the first block's text.
  const fields = (page: Page) => page.locator("[data-block-id] .ProseMirror");
  const shownIds = (page: Page) =>
    page.locator("[data-block-id]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-block-id")));

  /** From now on, the page keeps every text its save status shows. */
  async function recordStatuses(page: Page): Promise<void> {
    await page.evaluate(() => {
      // The page and the test share this one array: the observer goes on adding to it, and
      // statusesShown reads whatever it holds by then.
      const shown: string[] = [];
      (window as unknown as { statusesShown: string[] }).statusesShown = shown;
      const note = () => {
        const text = document.querySelector('[data-testid="editor-save-status"]')?.textContent ?? "";
        // Most changes of the page leave the status as it was, so a text is added only when it
        // differs from the last one kept.
        if (shown.at(-1) !== text) shown.push(text);
      };
      note();
      // An observer catches a status that shows briefly between two polls. It watches the whole
      // body, so it keeps working if the status element itself is replaced.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }

  const statusesShown = (page: Page) => page.evaluate(() => (window as unknown as { statusesShown: string[] }).statusesShown);

  // Each window types into its own block at the same moment. If the windows gave the unnamed
  // blocks different ids, the two saves would not be about the same blocks, and one person's words
  // could be lost or doubled.
  it("keeps what two windows opened on it at once typed into different blocks", async () => {
    const seeded = await seedWithoutIds(["alpha", "beta"]);
    const first = await suite.open();
    const second = await suite.open();
    await openSeededNote(first, suite.server, seeded);
    await openSeededNote(second, suite.server, seeded);

    for (const page of [first, second]) await recordStatuses(page);
    // Both carets are placed before any typing, so that the two texts are typed side by side and
    // not one after the other.
    await fields(first).nth(0).click();
    await first.keyboard.press("End");
    await fields(second).nth(1).click();
    await second.keyboard.press("End");
    await Promise.all([first.keyboard.type(" one"), second.keyboard.type(" two")]);
    for (const page of [first, second]) {
      await expect.poll(() => fields(page).allTextContents(), { timeout: 15_000 }).toEqual(["alpha one", "beta two"]);
      await saved(page);
      // Read before the reload further down, which discards the list together with the page.
      expect(await statusesShown(page)).not.toContainEqual(expect.stringMatching(/conflict/i));
    }
    await expect.poll(async () => (await storedBlocks(seeded)).map((block) => block["text"])).toEqual(["alpha one", "beta two"]);
    // Both windows named the blocks alike, and those are the ids now stored with them.
    const ids = (await storedBlocks(seeded)).map((block) => block["id"]);
    // Blocks still without ids would all give undefined and make a set of one, so a size of 2
    // proves that both are named, and differently.
    expect(new Set(ids).size).toBe(2);
    for (const page of [first, second]) {
      // Compared before and after the reload: the ids on screen must already be the stored ones,
      // and loading the note again must not bring new ones.
      expect(await shownIds(page)).toEqual(ids);
      await page.reload();
      await openSeededNote(page, suite.server, seeded);
      await expect.poll(() => fields(page).allTextContents()).toEqual(["alpha one", "beta two"]);
      expect(await shownIds(page)).toEqual(ids);
    }
  });

  it("keeps what the owner and an editor of a shared note type at once, under the same ids on both screens", async () => {
    const owner = await signUpTestUser(suite.server, { verified: true, displayName: "Olive Owner" });
    const friend = await signUpTestUser(suite.server, { verified: true, displayName: "Fern Friend" });
    await repositoryOf(friend).publishDirectoryProfile(new AccountProfile({ firstName: "Fern", lastName: "Friend" }));
    const repository = repositoryOf(owner);
    const leafId = await repository.createLeaf("Garden");
    const title = `Plan ${uuidV4().slice(0, 6)}`;
    // This block exists to have something to save and share; the three blocks without ids replace
    // it below, once the shared copy is there.
    const note = OstrelNote.fromMap(uuidV4(), { title, blocks: [{ id: uuidV4(), type: "text", text: "seed", marks: [] }] });
    await repository.saveNote(leafId, note);
    await repository.shareNoteWithEmail(leafId, note, friend.email, "edit");
    // The note and its copy as an older client left them: the same blocks, none with an id.
    const copyPath = ["sharedNotes", `${owner.uid}_${note.id}`];
    const texts = ["alpha", "beta", "gamma"];
    const stripped = { blocks: unnamed(texts), content: texts.join("\n") };
    // Merging writes just the blocks and the content, so the title and the sharing details stay.
    // Both documents get the same blocks, so owner and collaborator start from the same texts.
    await suite.server.documents.set(copyPath, stripped, { merge: true });
    await suite.server.documents.set(["users", owner.uid, "leaves", leafId, "notes", note.id], stripped, { merge: true });

    const ownerPage = await suite.open();
    const friendPage = await suite.open();
    await Promise.all([
      (async () => {
        await signInThroughApp(ownerPage, suite.server, owner);
        await ownerPage.getByRole("button", { name: "Open Leaf Garden" }).click();
        const row = ownerPage.getByRole("button", { name: new RegExp(`^${title}`) }).first();
        const editor = ownerPage.getByTestId("editor-view");
        // Opening the leaf may show the list of notes or go straight to an editor, so whichever
        // comes first is taken, and the row is clicked only if no editor is visible.
        await Promise.race([row.waitFor(), editor.waitFor()]);
        if (!(await editor.isVisible())) await row.click();
      })(),
      (async () => {
        await signInThroughApp(friendPage, suite.server, friend);
        await friendPage.getByRole("button", { name: `Open shared note ${title}, from Olive Owner` }).click();
      })(),
    ]);
    // Both screens must show all three texts before anyone types, or the typing could meet a note
    // still loading.
    for (const page of [ownerPage, friendPage]) await expect.poll(() => fields(page).allTextContents()).toEqual(texts);

    for (const page of [ownerPage, friendPage]) await recordStatuses(page);
    // The owner types in the first block and the collaborator in the third; "beta" between them
    // must come through untouched.
    await fields(ownerPage).nth(0).click();
    await ownerPage.keyboard.press("End");
    await fields(friendPage).nth(2).click();
    await friendPage.keyboard.press("End");
    await Promise.all([ownerPage.keyboard.type(" one"), friendPage.keyboard.type(" three")]);
    const want = ["alpha one", "beta", "gamma three"];
    for (const page of [ownerPage, friendPage]) {
      await expect.poll(() => fields(page).allTextContents(), { timeout: 15_000 }).toEqual(want);
      await saved(page);
      // Nobody's typing met a conflict on the way, not even for a moment.
      expect(await statusesShown(page)).not.toContainEqual(expect.stringMatching(/conflict/i));
    }
    // Reads the shared copy and not the owner's note; a missing document counts as no blocks, so
    // the poll goes on until the texts are there.
    const copyBlocks = async () => ((await suite.server.documents.get(copyPath))?.data["blocks"] ?? []) as StringMap[];
    await expect.poll(async () => (await copyBlocks()).map((block) => block["text"]), { timeout: 15_000 }).toEqual(want);
    const ids = (await copyBlocks()).map((block) => block["id"]);
    // Three different ids for three blocks; missing or repeated ones would make the set smaller.
    expect(new Set(ids).size).toBe(3);
    expect(await shownIds(ownerPage)).toEqual(ids);
    expect(await shownIds(friendPage)).toEqual(ids);

    // After a reload the collaborator gets the note from the server again, so equal ids here mean
    // that they were stored and not just made up for the open page.
    await friendPage.reload();
    await friendPage.getByRole("button", { name: `Open shared note ${title}, from Olive Owner` }).click();
    await expect.poll(() => fields(friendPage).allTextContents()).toEqual(want);
    expect(await shownIds(friendPage)).toEqual(ids);
  });
});
