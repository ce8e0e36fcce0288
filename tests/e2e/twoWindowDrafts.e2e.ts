// One note open in two windows of one browser, each with typing the cloud never received, when the
// browser goes away: reopened, the app brings back the words of both windows, not just one.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { signUpTestUser } from "../support/accounts";
import { desktopViewport } from "../support/browser";
import { browserSuite } from "../support/browserSuite";
import { textBlock } from "../../src/models/blocks";
import { OstrelNote } from "../../src/models/ostrelNote";
import { uuidV4 } from "../../src/core/uuid";
import { heldSaves, repositoryOf, signInThroughApp, storedNote } from "./workspaceSupport";

/** Whether some stored key starting with `prefix` holds `words`. */
function storedHolds(page: Page, prefix: string, words: string): Promise<boolean> {
  return page.evaluate(
    ([start, wanted]) =>
      Object.keys(localStorage).some((key) => key.startsWith(start!) && (localStorage.getItem(key) ?? "").includes(wanted!)),
    [prefix, words],
  );
}

function draftKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("ostrel.draft.")));
}

describe("a note open in two windows when the browser goes away", () => {
  const suite = browserSuite();

  /** The note "Trip" of two blocks, open in a first window of a browser whose saves can be held. */
  async function tripInOneWindow() {
    const account = await signUpTestUser(suite.server, { verified: true });
    const repository = repositoryOf(account);
    const leafId = await repository.createLeaf("Plans");
    const note = new OstrelNote(uuidV4(), { title: "Trip", blocks: [textBlock("Pack the bags"), textBlock("Book the train")] });
    await repository.saveNote(leafId, note, { version: false });
    const blockIds = note.blocks.map((block) => String(block["id"]));
    const context = await suite.browser.newContext({ viewport: desktopViewport });
    contexts.push(context);
    const saves = await heldSaves(context);
    const one = await context.newPage();
    await signInThroughApp(one, suite.server, account);
    await openTrip(one, blockIds);
    return { account, leafId, note, blockIds, context, saves, one };
  }

  /**
   * The note "Trip" of two blocks open in two windows of one browser; `type` runs in them one after
   * the other with saves held back, and then both windows close.
   */
  async function typedInTwoWindows(type: (page: Page, blockIds: readonly string[], window: number) => Promise<void>) {
    const { account, leafId, note, blockIds, context, saves, one } = await tripInOneWindow();
    const two = await context.newPage();
    await two.goto(`${suite.server.url}/app/`);
    await two.getByTestId("workspace").waitFor();
    await openTrip(two, blockIds);

    saves.hold();
    await type(one, blockIds, 0);
    await type(two, blockIds, 1);
    // Neither window's words reached the cloud.
    const texts = async () => ((await storedNote(account, leafId, note.id))?.["blocks"] as { text: string }[]).map((block) => block.text);
    expect(await texts()).toEqual(["Pack the bags", "Book the train"]);
    await one.close();
    await two.close();
    saves.drop();

    const again = await context.newPage();
    await again.goto(`${suite.server.url}/app/`);
    await again.getByTestId("workspace").waitFor();
    // Reopened, the note may show restored words at once.
    return { again, texts, blockIds, open: () => openTrip(again, blockIds, false) };
  }

  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => {})));
  });

  async function openTrip(page: Page, blockIds: readonly string[], asSeeded = true) {
    await page.getByRole("button", { name: "Open Leaf Plans" }).click();
    await page.getByRole("button", { name: /^Trip, note/ }).click();
    if (asSeeded) await expect.poll(() => field(page, blockIds[1]!).textContent()).toBe("Book the train");
    else await field(page, blockIds[1]!).waitFor();
  }

  const field = (page: Page, blockId: string) => page.locator(`[data-block-id="${blockId}"] .ProseMirror`);

  /** Types `words` into the block, at its end or over all of its text, and waits for the crash draft. */
  async function typeInto(page: Page, blockId: string, words: string, over = false) {
    await field(page, blockId).click();
    await page.keyboard.press(over ? "Control+A" : "End");
    await page.keyboard.type(words);
    await expect.poll(() => storedHolds(page, "ostrel.draft.", words)).toBe(true);
  }

  it("brings back the unsaved typing of both windows, and leaves no draft once it is saved", async () => {
    const words = [" and the tent", " for Monday"];
    const { again, texts, blockIds, open } = await typedInTwoWindows((page, ids, window) => typeInto(page, ids[window]!, words[window]!));
    await open();
    const expected = ["Pack the bags and the tent", "Book the train for Monday"];
    await expect.poll(texts, { timeout: 15_000 }).toEqual(expected);
    await expect.poll(() => field(again, blockIds[0]!).textContent()).toBe(expected[0]);
    await expect.poll(() => field(again, blockIds[1]!).textContent()).toBe(expected[1]);
    await expect.poll(() => again.getByTestId("editor-save-status").textContent()).toBe("Ostrel Cloud connected");
    await expect.poll(() => draftKeys(again)).toEqual([]);
    expect(await again.getByRole("button", { name: /^Recovered drafts/ }).count()).toBe(0);
  });

  it("keeps the window whose words cannot be merged among the Recovered drafts", async () => {
    const words = ["Tent only", "Stove only"];
    const { again, texts, open } = await typedInTwoWindows((page, ids, window) => typeInto(page, ids[0]!, words[window]!, true));
    await open();
    await again.getByRole("button", { name: "Recovered drafts (1)" }).waitFor({ timeout: 15_000 });
    const [saved] = await texts();
    expect(words).toContain(saved);
    const other = words.find((word) => word !== saved)!;
    expect(await storedHolds(again, "ostrel.recovery.", other)).toBe(true);
    await expect.poll(() => draftKeys(again)).toEqual([]);
  });

  it("still restores a draft kept the way every window kept it before", async () => {
    const { again, texts, open } = await typedInTwoWindows(async (page, ids, window) => {
      if (window === 0) await typeInto(page, ids[0]!, " and the tent");
    });
    // The draft goes under the one key all windows of the note wrote.
    const moved = await again.evaluate(() => {
      const keys = Object.keys(localStorage).filter((key) => key.startsWith("ostrel.draft.") && key.includes("#"));
      for (const key of keys) {
        localStorage.setItem(key.slice(0, key.indexOf("#")), localStorage.getItem(key)!);
        localStorage.removeItem(key);
      }
      return keys.length;
    });
    expect(moved).toBe(1);
    await open();
    await expect.poll(texts, { timeout: 15_000 }).toEqual(["Pack the bags and the tent", "Book the train"]);
    await expect.poll(() => draftKeys(again)).toEqual([]);
  });

  it("leaves the draft of a window still open to that window", async () => {
    const { blockIds, context, saves, one } = await tripInOneWindow();
    saves.hold();
    await typeInto(one, blockIds[0]!, " and the tent");

    const two = await context.newPage();
    await two.goto(`${suite.server.url}/app/`);
    await two.getByTestId("workspace").waitFor();
    await openTrip(two, blockIds);
    await expect.poll(() => two.getByTestId("editor-save-status").textContent()).toBe("Ostrel Cloud connected");
    expect(await field(two, blockIds[0]!).textContent()).toBe("Pack the bags");
    expect(await storedHolds(two, "ostrel.draft.", " and the tent")).toBe(true);

    // The window that typed saves its own words once the cloud takes them again.
    saves.release();
    await expect.poll(() => field(two, blockIds[0]!).textContent(), { timeout: 15_000 }).toBe("Pack the bags and the tent");
    await expect.poll(() => draftKeys(two), { timeout: 15_000 }).toEqual([]);
  });
});
