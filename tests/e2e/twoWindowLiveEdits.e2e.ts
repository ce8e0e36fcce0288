// A collaborator types in a shared note open in two windows of one browser while neither window's
// sends get through, and both windows close: the window opened next sends the words of both, each
// once, whether the windows typed in one block or in two.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSuite } from "../support/browserSuite";
import { blockText, cloudTexts, commitOrLiveEdit, occurrences, ready, share, status, steerCommits, typeAt } from "./sharedNoteSupport";
import { signInThroughApp } from "./workspaceSupport";

/** The stored keys starting with `prefix`, and whether any of them holds `words`. */
function stored(page: Page, prefix: string, words = ""): Promise<{ keys: string[]; holds: boolean }> {
  return page.evaluate(
    ([start, wanted]) => {
      const keys = Object.keys(localStorage).filter((key) => key.startsWith(start!));
      return { keys, holds: keys.some((key) => (localStorage.getItem(key) ?? "").includes(wanted!)) };
    },
    [prefix, words],
  );
}

describe("a shared note typed in two windows whose sends cannot get through", () => {
  const suite = browserSuite();

  async function openShared(page: Page, title: string) {
    await page.goto(`${suite.server.url}/app/`);
    await page.getByRole("button", { name: `Open shared note ${title}, from Olive Owner` }).click();
    await ready(page);
  }

  /** Each window types its words where `where` says; then both close and a third window opens the note. */
  async function typedInTwoWindows(where: (ids: readonly string[], window: number) => string) {
    const shared = await share(suite.server, ["First block", "Second block"], 1);
    const one = await suite.open();
    const context = one.context();
    const sends = await steerCommits(context, (message) => commitOrLiveEdit(message) || message.startsWith('{"t":"noteSave"'));
    await signInThroughApp(one, suite.server, shared.friends[0]!);
    await openShared(one, shared.title);
    const two = await context.newPage();
    await openShared(two, shared.title);

    sends.mode = "hold";
    const words = [" one", " two"];
    for (const [window, page] of [one, two].entries()) {
      await typeAt(page, where(shared.ids, window), "end", words[window]!);
      // The window's queue of live edits and its crash draft both hold its words.
      await expect.poll(async () => (await stored(page, "ostrel.realtime.", words[window])).holds).toBe(true);
      await expect.poll(async () => (await stored(page, "ostrel.draft.", words[window])).holds).toBe(true);
    }
    expect(await cloudTexts(shared)).toEqual(["First block", "Second block"]);
    await one.close();
    await two.close();
    // What the closed windows had on its way is gone with them; the next window's sends go through.
    sends.mode = "pass";

    const again = await context.newPage();
    await openShared(again, shared.title);
    return { shared, again };
  }

  // Two insertions at one place are both kept, the later one after: which window's goes first
  // depends on which the new window takes first.
  it.each([
    { case: "one block", blockOf: () => 0, blocks: [["First block one two", "First block two one"], ["Second block"]] },
    { case: "two blocks", blockOf: (window: number) => window, blocks: [["First block one"], ["Second block two"]] },
  ])("sends the words of both windows once each when they typed in $case", async ({ blockOf, blocks }) => {
    const { shared, again } = await typedInTwoWindows((ids, window) => ids[blockOf(window)]!);
    const [first, second] = shared.ids as [string, string];
    const settled = (texts: string[]) => texts.length === 2 && blocks[0]!.includes(texts[0]!) && blocks[1]!.includes(texts[1]!);
    await expect.poll(() => cloudTexts(shared), { timeout: 15_000 }).toSatisfy(settled);
    const [cloudFirst, cloudSecond] = await cloudTexts(shared);
    await expect.poll(() => blockText(again, first)).toBe(cloudFirst);
    await expect.poll(() => blockText(again, second)).toBe(cloudSecond);
    await expect.poll(() => status(again), { timeout: 15_000 }).toBe("Ostrel Cloud connected");
    // Nothing waits to be sent again, and nothing went to the Recovered drafts.
    await expect.poll(async () => (await stored(again, "ostrel.realtime.")).keys).toEqual([]);
    await expect.poll(async () => (await stored(again, "ostrel.draft.")).keys).toEqual([]);
    expect(await again.getByRole("button", { name: /^Recovered drafts/ }).count()).toBe(0);
    const all = (await cloudTexts(shared)).join("\n");
    expect([occurrences(all, " one"), occurrences(all, " two")]).toEqual([1, 1]);
  });
});
