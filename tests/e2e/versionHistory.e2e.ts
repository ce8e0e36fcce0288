// The version history as it fills while the owner works, in the built app against the real
// server: what a note's owner types becomes a version, whether the note is shared or not.
import { describe, expect, it } from "vitest";
import { textBlock } from "../../src/models/blocks";
import { mapList } from "../../src/models/valueCodec";
import { signUpTestUser, type TestAccount } from "../support/accounts";
import { desktopViewport } from "../support/browser";
import { browserSuite } from "../support/browserSuite";
import { repositoryOf, seededNote, signInThroughApp, storedNote, versionTexts } from "./workspaceSupport";

describe("the version history in the browser", () => {
  const suite = browserSuite();
  const open = () => suite.open(desktopViewport);

  /** A member whose profile holds names, so that notes can be shared with them by address. */
  async function member(firstName: string): Promise<TestAccount> {
    const account = await signUpTestUser(suite.server, { verified: true });
    await repositoryOf(account).updateAccountProfile(firstName, "Tester", "555");
    return account;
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
    await signInThroughApp(page, suite.server, owner);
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
