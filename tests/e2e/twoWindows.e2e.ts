// One person with the same note open in two tabs of one browser, against the real server: both
// tabs type at once, and neither tab's words are lost or replaced by the other's.
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { uuidV4 } from "../../src/core/uuid";
import { OstrelRepository } from "../../src/data/ostrelRepository";
import { OstrelNote } from "../../src/models/ostrelNote";
import { signUpTestUser } from "../support/accounts";
import { launchBrowser, newPage } from "../support/browser";
import { startTestServer, type TestServer } from "../support/server";
import { signInThroughApp } from "./workspaceSupport";

/**
 * The locator is resolved again at each use, so it still finds the field if the editor redraws the
 * block. The id picks one block, which lets each tab type into a different one.
 */
const field = (page: Page, id: string) => page.locator(`[data-block-id="${id}"] .ProseMirror`);
const texts = (page: Page) => page.locator("[data-block-id] .ProseMirror").allTextContents();
const status = (page: Page) => page.getByTestId("editor-save-status").textContent();

describe("one note in two tabs", () => {
  let server: TestServer;
  let browser: Browser;
  const opened: BrowserContext[] = [];

  beforeAll(async () => {
    // Both names are assigned only after both starts succeed. If either fails, both stay
    // undefined, which is why the teardown uses optional calls.
    [server, browser] = await Promise.all([startTestServer({ appDir: path.resolve("dist/app") }), launchBrowser()]);
  });
  afterEach(async () => {
    // Taking the contexts out with splice(0) leaves the list empty for the next test, and a
    // context that fails to close does not fail the hook.
    await Promise.all(opened.splice(0).map((context) => context.close().catch(() => {})));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function openNote(page: Page, title: string): Promise<void> {
    await page.getByRole("button", { name: "Open Leaf Garden" }).click();
    const editor = page.getByTestId("editor-view");
    const row = page.getByRole("button", { name: new RegExp(`^${title}`) }).first();
    // Opening the Leaf may lead straight to an open note or to a list with the note's row.
    // Whichever appears first ends the wait, and the row is clicked only when no editor is
    // visible.
    await Promise.race([row.waitFor(), editor.waitFor()]);
    if (!(await editor.isVisible())) await row.click();
    await editor.waitFor();
    // The editor view can be present before its blocks are, and the test clicks into a block next.
    await page.locator("[data-block-id] .ProseMirror").first().waitFor();
  }

  it("keeps what both tabs typed at once, and both tabs show it", async () => {
    const account = await signUpTestUser(server, { verified: true });
    const repository = new OstrelRepository(account.cloud);
    const leafId = await repository.createLeaf("Garden");
    const ids = [uuidV4(), uuidV4()];
    // Six characters of a UUID make the title distinct, and being hexadecimal they can go
    // unescaped into the pattern that openNote builds.
    const title = `Plan ${ids[0]!.slice(0, 6)}`;
    const note = OstrelNote.fromMap(uuidV4(), {
      title,
      blocks: ["Alpha", "Beta"].map((text, i) => ({ id: ids[i], type: "text", text, variant: "paragraph", marks: [] })),
    });
    await repository.saveNote(leafId, note);

    const { context, page: one } = await newPage(browser);
    opened.push(context);
    await signInThroughApp(one, server, account);
    // The second tab comes from the same context, so it shares the first tab's storage and
    // sign-in. That is why it goes directly to the app and waits for the workspace.
    const two = await context.newPage();
    await two.goto(`${server.url}/app/`);
    await two.getByTestId("workspace").waitFor();
    await openNote(one, title);
    await openNote(two, title);

    // Both carets are placed before any typing starts, so the two tabs begin from the same stored
    // text.
    await field(one, ids[0]!).click();
    await one.keyboard.press("End");
    await field(two, ids[1]!).click();
    await two.keyboard.press("End");
    // Running both at once interleaves the keystrokes. Typing in turn would let one tab save and
    // the other catch up first.
    await Promise.all([one.keyboard.type(" from one"), two.keyboard.type(" from two")]);

    const want = ["Alpha from one", "Beta from two"];
    for (const page of [one, two]) await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual(want);
    // The screens could agree while the stored note differs, so the document itself has to reach
    // the same two texts.
    await expect
      .poll(async () => {
        const stored = (await account.cloud.documents.getDoc(account.cloud.documents.doc("users", account.uid, "leaves", leafId, "notes", note.id))).data();
        return ((stored?.["blocks"] ?? []) as { text?: string }[]).map((block) => block.text ?? "");
      }, { timeout: 15_000 })
      .toEqual(want);
    // Matching text is not enough: neither tab may have ended in the conflict state that asks for
    // the note to be reopened.
    for (const page of [one, two]) expect(await status(page)).not.toBe("Conflict detected · reopen this note");
  });
});
