// A save of the user's own note that meets a change made elsewhere which cannot be merged with it:
// the user's version goes to the recovered drafts, the conflict shows, and nothing is lost.
import { describe, expect, it } from "vitest";
import { signUpTestUser } from "../support/accounts";
import { browserSuite } from "../support/browserSuite";
import { heldSaves, repositoryOf, seedLeaf, signInThroughApp, storedNote } from "./workspaceSupport";

describe("a save that cannot be merged", () => {
  const suite = browserSuite();

  it("keeps the user's version in Recovered drafts, shows the conflict, and reopens on the cloud's copy", async () => {
    const account = await signUpTestUser(suite.server, { verified: true });
    const { leafId, notes } = await seedLeaf(account, "Plans", ["Trip"]);
    const trip = notes[0]!;
    const blockId = String(trip.blocks[0]!["id"]);
    const page = await suite.open();
    const commits = await heldSaves(page);
    await signInThroughApp(page, suite.server, account);
    await page.getByRole("button", { name: "Open Leaf Plans" }).click();
    await page.getByRole("button", { name: /^Trip, note/ }).click();
    const field = page.locator(`[data-block-id="${blockId}"] .ProseMirror`);
    await expect.poll(() => field.textContent()).toBe("Notes on Trip");

    commits.hold();
    await field.click();
    await page.keyboard.press("Control+A");
    await page.keyboard.type("Words from the browser");
    await expect.poll(() => commits.held()).toBeGreaterThan(0);
    // Elsewhere the same words are replaced differently, before the browser's save arrives.
    trip.blocks[0]!["text"] = "Words from elsewhere";
    await repositoryOf(account).saveNote(leafId, trip, { version: false });
    commits.release();

    await expect.poll(() => page.getByTestId("editor-save-status").textContent()).toBe("Conflict detected · reopen this note");
    await page.getByText("This note changed elsewhere. Your version is in Recovered drafts.", { exact: true }).waitFor();
    const stored = await storedNote(account, leafId, trip.id);
    expect((stored?.["blocks"] as Record<string, unknown>[])[0]!["text"]).toBe("Words from elsewhere");

    await page.getByRole("button", { name: "Recovered drafts (1)" }).waitFor();

    // Reopened, the note shows the cloud's copy; the user's version waits in Recovered drafts.
    await page.reload();
    await page.getByRole("button", { name: "Open Leaf Plans" }).click();
    await page.getByRole("button", { name: /^Trip, note/ }).click();
    await expect.poll(() => field.textContent()).toBe("Words from elsewhere");
    await page.getByRole("button", { name: "Recovered drafts (1)" }).click();
    const drafts = page.getByRole("dialog", { name: "Recovered drafts" });
    await drafts.getByText(/^Changed elsewhere · /).waitFor();
    await drafts.getByRole("button", { name: "Restore to this Leaf" }).click();
    await page.getByText("Recovered draft restored to Plans.", { exact: true }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".ProseMirror").first().textContent()).toBe("Words from the browser");
  });
});
