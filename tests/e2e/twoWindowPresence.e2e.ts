// A collaborator with a shared note open in two windows of one browser, as the owner and the
// collaborator's own windows see them: the one entry that stands for the person stays while either
// window is open.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSuite } from "../support/browserSuite";
import { openAsFriend, openAsOwner, placeCaret, ready, share } from "./sharedNoteSupport";

describe("a shared note open in two windows of one collaborator", () => {
  const suite = browserSuite();

  const topBar = async (page: Page) => (await page.getByTestId("editor-presence").textContent()) ?? "";

  /** The collaborator in two windows with the note open, as the owner sees them. */
  async function inTwoWindows() {
    const shared = await share(suite.server, ["First block", "Second block"], 1);
    const [one, owner] = await Promise.all([suite.open(), suite.open()]);
    await Promise.all([openAsFriend(one, suite.server, shared, shared.friends[0]!), openAsOwner(owner, suite.server, shared)]);
    // A second window of the same browser, signed in already.
    const two = await one.context().newPage();
    await two.goto(`${suite.server.url}/app/`);
    await two.getByRole("button", { name: `Open shared note ${shared.title}, from Olive Owner` }).click();
    await ready(two);
    const chips = (id: string) => owner.locator(`[data-block-id="${id}"] [data-testid="remote-name-chips"]`);
    return { shared, one, two, owner, chips };
  }

  it("keeps the collaborator present, at the caret of the window left open, when the other window closes", async () => {
    const { shared, one, two, owner, chips } = await inTwoWindows();
    const [first, second] = shared.ids as [string, string];
    await placeCaret(two, second, "end");
    await expect.poll(() => chips(second).getAttribute("aria-label"), { timeout: 15_000 }).toBe("Fern Friend is editing this block");
    // The person is where they last moved the caret, in whichever window.
    await placeCaret(one, first, "end");
    await expect.poll(() => chips(first).getAttribute("aria-label"), { timeout: 15_000 }).toBe("Fern Friend is editing this block");
    expect(await chips(second).count()).toBe(0);

    await one.close({ runBeforeUnload: true });
    await expect.poll(() => chips(second).getAttribute("aria-label"), { timeout: 15_000 }).toBe("Fern Friend is editing this block");
    expect(await chips(first).count()).toBe(0);
    expect(await topBar(owner)).toContain("Fern Friend");
    expect(await topBar(two)).toContain("You");
  });

  it("takes the collaborator off the owner's screen when they sign out in one of the windows", async () => {
    const { shared, one, two, owner, chips } = await inTwoWindows();
    const second = shared.ids[1]!;
    await placeCaret(two, second, "end");
    await expect.poll(() => chips(second).getAttribute("aria-label"), { timeout: 15_000 }).toBe("Fern Friend is editing this block");

    await one.getByRole("button", { name: "Settings" }).click();
    await one.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Sign out" }).click();
    // The session both windows share ends in both.
    await Promise.all([one.getByTestId("auth-email").waitFor(), two.getByTestId("auth-email").waitFor({ timeout: 15_000 })]);
    // An entry left behind would still count for most of a minute.
    await expect.poll(() => topBar(owner), { timeout: 10_000 }).not.toContain("Fern Friend");
    expect(await chips(second).count()).toBe(0);
  });
});
