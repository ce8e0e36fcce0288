/*
 * Follows one typed link through its whole life in a single browser page. The repository first
 * stores two notes for a fresh account, and the page then signs in as that account and opens the
 * one holding the text block. From there each step edits what the last one left: the link is
 * typed, broken, completed again and clicked, and the title field shows which note is open at the
 * end.
 */
import { describe, expect, it } from "vitest";
import { uuidV4 } from "../../src/core/uuid";
import { OstrelNote } from "../../src/models/ostrelNote";
import { signUpTestUser } from "../support/accounts";
import { browserSuite } from "../support/browserSuite";
import { appUrl, signIn } from "./shellSupport";
import { repositoryOf } from "./workspaceSupport";

// The open note's outgoing links follow its text once typing pauses.

describe("the editor's outgoing links", () => {
  const suite = browserSuite();

  it("shows a link typed into a block, takes it away when it is deleted, and opens its note", async () => {
    const account = await signUpTestUser(suite.server, { verified: true });
    const repository = repositoryOf(account);
    const leafId = await repository.createLeaf("Garden");
    const blockId = uuidV4();
    await repository.saveNote(
      leafId,
      OstrelNote.fromMap(uuidV4(), {
        title: "Plan",
        blocks: [{ id: blockId, type: "text", text: "see ", variant: "paragraph", marks: [] }],
      }),
    );
    await repository.saveNote(
      leafId,
      OstrelNote.fromMap(uuidV4(), {
        title: "Budget",
        blocks: [{ id: uuidV4(), type: "text", text: "numbers", variant: "paragraph", marks: [] }],
      }),
    );

    const page = await suite.open();
    await page.goto(appUrl(suite.server));
    await signIn(page, account.email, account.password);
    await page.getByRole("button", { name: "Open Leaf Garden" }).click();
    await page.getByRole("button", { name: /^Plan/ }).first().click();
    const field = page.locator(`[data-block-id="${blockId}"] .ProseMirror`);
    await field.click();
    await page.keyboard.press("End");
    const link = page.getByRole("button", { name: "🔗 Budget" });
    // `count()` reads once without waiting. This reading shows that the button found after typing
    // comes from the typed text.
    expect(await link.count()).toBe(0);

    await page.keyboard.type("[[Budget]]");
    await link.waitFor();
    // Two Backspaces take off just the closing brackets, leaving "see [[Budget", so typing "]]"
    // afterwards completes the same link.
    for (let i = 0; i < 2; i++) await page.keyboard.press("Backspace");
    await link.waitFor({ state: "detached" });
    await page.keyboard.type("]]");
    await link.click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Budget");
  });
});
