// Access to a shared note changing while people have it open, in several browsers against the
// real server: an editor made a viewer with typing or a picture not yet in the cloud, and a
// collaborator's window closed under the others' eyes.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSuite } from "../support/browserSuite";
import { pasteInto } from "./editorContentSupport";
import {
  blockText,
  cloudTexts,
  field,
  friendSeenByOwner,
  openAsFriend,
  ownerShareNote,
  placeCaret,
  ready,
  share,
  status,
  steerCommits,
  typeAt,
} from "./sharedNoteSupport";
import { repositoryOf } from "./workspaceSupport";

describe("access to a shared note changing while it is open", () => {
  const suite = browserSuite();

  async function openContext(): Promise<{ context: BrowserContext; page: Page }> {
    const page = await suite.open();
    return { context: page.context(), page };
  }

  // Words that can never be sent must not stay on the device only, nor come back as if they were
  // the note: the note reopens as the cloud has it, and the words wait among the Recovered drafts.
  it.each([
    ["while the note is open", false],
    ["while the window is closed", true],
  ])("keeps unsent typing among the Recovered drafts when the owner makes the editor a viewer %s", async (_case, closed) => {
    const shared = await share(suite.server, ["Draft body"], 1);
    const friend = await openContext();
    const commits = await steerCommits(friend.context);
    await openAsFriend(friend.page, suite.server, shared, shared.friends[0]!);
    let page = friend.page;
    const id = shared.ids[0]!;
    const openRow = () => page.getByRole("button", { name: `Open shared note ${shared.title}, from Olive Owner` });

    commits.mode = "refuse";
    await typeAt(page, id, "end", " unsent");
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).some((key) => localStorage.getItem(key)!.includes(" unsent"))))
      .toBe(true);
    if (closed) await page.close();
    await repositoryOf(shared.owner).updateManualShare(shared.noteId, shared.friends[0]!.uid, false, "view");
    if (closed) {
      page = await friend.context.newPage();
      await page.goto(`${suite.server.url}/app/`);
      await openRow().click();
      await ready(page);
      await page.getByText("You can no longer edit this note. Your unsent changes are in Recovered drafts.").waitFor();
    } else {
      await page.getByRole("alert", { name: "Editing access changed. Your local draft is preserved." }).waitFor({ timeout: 15_000 });
      await expect
        .poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("ostrel.recovery.")).length))
        .toBe(1);
      await page.reload();
      await openRow().click();
      await ready(page);
    }
    commits.release();

    // The note shows what the cloud holds, and goes on following it.
    expect(await blockText(page, id)).toBe("Draft body");
    expect(await field(page, id).getAttribute("contenteditable")).toBe("false");
    await repositoryOf(shared.owner).applyRealtimeTextEdit("Draft body", id, "Draft body, the owner's", ownerShareNote(shared));
    await expect.poll(() => blockText(page, id), { timeout: 15_000 }).toBe("Draft body, the owner's");

    await page.reload();
    await page.getByRole("button", { name: "Recovered drafts (1)" }).click();
    const drafts = page.getByRole("dialog", { name: "Recovered drafts" });
    await drafts.getByRole("button", { name: "Restore to this Leaf" }).click();
    await drafts.getByText("No recovered drafts remain.").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-block-id] .ProseMirror").first().textContent()).toBe("Draft body unsent");
    expect((await cloudTexts(shared))[0]).toBe("Draft body, the owner's");
  });

  it("says so when a pasted picture finishes uploading after editing access was withdrawn", async () => {
    const shared = await share(suite.server, ["Draft body"], 1);
    const friend = await openContext();
    const uploads: (() => Promise<void>)[] = [];
    let holding = true;
    await friend.context.route(/\/v1\/files\//, (route) =>
      holding && route.request().method() !== "GET" ? void uploads.push(() => route.continue()) : route.continue(),
    );
    await openAsFriend(friend.page, suite.server, shared, shared.friends[0]!);
    const page = friend.page;
    const id = shared.ids[0]!;

    await placeCaret(page, id, "end");
    await pasteInto(page, { png: { width: 40, height: 30, name: "plan.png" } });
    await expect.poll(() => uploads.length).toBeGreaterThan(0);
    await repositoryOf(shared.owner).updateManualShare(shared.noteId, shared.friends[0]!.uid, false, "view");
    await page.getByRole("alert", { name: "Editing access changed. Your local draft is preserved." }).waitFor({ timeout: 15_000 });
    holding = false;
    for (const upload of uploads.splice(0)) await upload();

    await page.getByText("The pasted picture was not added: you can no longer edit this note.").waitFor();
    expect(await status(page)).toBe("Editing access changed · local draft preserved");
    expect(await page.locator(`[data-block-id="${id}"] img`).count()).toBe(0);
  });

  it("takes a collaborator who closes the window off the others' screens at once", async () => {
    // No route on the friend's connection: a routed socket drops what the page sends as it closes.
    const { friend, chips, topBar } = await friendSeenByOwner(suite.server, openContext, false);

    // As the user closes it: the page's own handlers run.
    await friend.page.close({ runBeforeUnload: true });
    // An entry left behind would still count for most of a minute.
    await expect.poll(() => chips.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(topBar, { timeout: 10_000 }).not.toContain("Fern Friend");
  });
});
