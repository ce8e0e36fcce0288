// What a screen reader is told by the status lines while work goes on: a live region is read when
// text is added to it or its text changes, so each of them may change its text once per change of
// state, never with every percent of an upload or every keystroke of a collaborator.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { OstrelNote } from "../../src/models/ostrelNote";
import { AccountProfile } from "../../src/models/records";
import { signUpTestUser } from "../support/accounts";
import { browserSuite } from "../support/browserSuite";
import { openSeededNote, seedNote, storedNoteMap } from "./editorContentSupport";
import { repositoryOf, signInThroughApp } from "./workspaceSupport";

/**
 * From now on, records the text of every live region matching `selector` each time it would be
 * read: when nodes are added inside it or its text changes (removals are not read).
 */
async function listenTo(page: Page, selector: string): Promise<() => Promise<string[]>> {
  await page.evaluate((wanted) => {
    // The list hangs on the page's own `window`, so it lasts until the page navigates or reloads,
    // and a second call on the same page replaces it.
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    new MutationObserver((records) => {
      // The observer delivers changes in batches. The set makes a region count once per batch,
      // however many of its nodes changed, so one update that adds three nodes gives one entry,
      // not three.
      const regions = new Set<Element>();
      for (const record of records) {
        if (record.type === "childList" && record.addedNodes.length === 0) continue;
        // For a change of characters the target is the text node itself, which has no `closest`,
        // so the search starts at its parent element.
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        // The nearest live ancestor counts as the reader of the change, and regions switched off
        // are passed over. An element that is live by its role alone, without an `aria-live`
        // attribute, is not found here.
        const region = node?.closest('[aria-live]:not([aria-live="off"])');
        if (region?.matches(wanted)) regions.add(region);
      }
      // The text is taken when the batch is delivered, so several changes made in one go are
      // recorded as the final wording. Attributes are not observed: a moving `aria-valuenow` adds
      // nothing.
      for (const region of regions) heard.push(region.textContent ?? "");
    }).observe(document.body, { childList: true, characterData: true, subtree: true });
  }, selector);
  // The list is fetched from the page at the moment of the call, so the caller must first wait for
  // whatever could have been announced.
  return () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
}

describe("status lines as live regions", () => {
  const suite = browserSuite();

  it("an upload row is read when its upload ends, not at each percent", async () => {
    const seeded = await seedNote(suite.server, [{ id: "b1", type: "text", text: "Files", variant: "paragraph", marks: [] }]);
    const page = await suite.open();
    await openSeededNote(page, suite.server, seeded);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    // The upload is slowed so that there are percents in between to watch: 1,500,000 bytes at 256
    // × 1024 bytes a second take about 5.7 seconds. The -1 leaves downloads unthrottled.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    // The wait is set up before the click, as the chooser's event could otherwise pass unnoticed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "＋ Attachment" }).click();
    await (await chooser).setFiles({ name: "big.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(1_500_000, 7) });
    const panel = page.getByTestId("attachment-upload-panel");
    const progress = panel.getByRole("progressbar", { name: "Upload progress for big.bin" });
    await progress.waitFor();
    // Listening starts once the bar is on screen, so the row's own appearance is not counted as an
    // announcement.
    const heard = await listenTo(page, "[data-testid^=upload-row-]");
    // The percents the bar showed on its way, for assistive technology that asks for them.
    await progress.evaluate((bar) => {
      const seen = new Set<string>();
      (window as unknown as { percents: Set<string> }).percents = seen;
      new MutationObserver(() => seen.add(bar.getAttribute("aria-valuenow") ?? "")).observe(bar, {
        attributes: true,
        attributeFilter: ["aria-valuenow"],
      });
    });
    await panel.getByRole("group", { name: "Uploaded big.bin" }).waitFor({ timeout: 20_000 });
    // Without this the silence would prove nothing: an upload that jumped straight to its end
    // would be quiet too. The value the bar held at the start is not in the set, only those it
    // changed to.
    expect(await page.evaluate(() => (window as unknown as { percents: Set<string> }).percents.size)).toBeGreaterThan(2);
    // Exactly one entry is allowed, so a second reading of the same ending fails as well.
    expect(await heard()).toEqual([expect.stringContaining("Uploaded")]);
  });

  it("the presence line and a block's name chips stay quiet while a collaborator types", async () => {
    const owner = await signUpTestUser(suite.server, { verified: true, displayName: "Olive Owner" });
    const friend = await signUpTestUser(suite.server, { verified: true, displayName: "Fern Friend" });
    await repositoryOf(friend).publishDirectoryProfile(new AccountProfile({ firstName: "Fern", lastName: "Friend" }));
    const seeded = await seedNote(suite.server, [{ id: "b1", type: "text", text: "Shared beds", variant: "paragraph", marks: [] }], {
      account: owner,
    });
    await repositoryOf(owner).shareNoteWithEmail(
      seeded.leafId,
      OstrelNote.fromMap(seeded.noteId, (await storedNoteMap(seeded))!),
      friend.email,
      "edit",
    );

    const page = await suite.open();
    await openSeededNote(page, suite.server, seeded);
    const other = await suite.open();
    await signInThroughApp(other, suite.server, friend);
    await other.getByRole("button", { name: `Open shared note ${seeded.title}, from Olive Owner` }).click();
    const field = other.locator('[data-block-id="b1"] .ProseMirror');
    await field.click();
    await other.keyboard.press("End");

    const chips = page.locator('[data-block-id="b1"] [data-testid="remote-name-chips"]');
    // Both the chips and the presence line must have settled before listening starts, since the
    // collaborator's arrival is a change of state that may rightly be read.
    await expect.poll(() => chips.getAttribute("aria-label"), { timeout: 15_000 }).toBe("Fern Friend is editing this block");
    await expect.poll(() => page.getByTestId("editor-presence").textContent(), { timeout: 15_000 }).toContain("Fern Friend");
    const heard = await listenTo(page, '[data-testid="editor-presence"], [data-testid="remote-name-chips"]');
    // Eleven characters 40 ms apart reach the page as a run of edits rather than one paste-like
    // change.
    await other.keyboard.type(" need water", { delay: 40 });
    // The typed words must have arrived before the list is read; an empty list taken earlier would
    // pass without any edit having been shown.
    await expect
      .poll(() => page.locator('[data-block-id="b1"] .ProseMirror').textContent(), { timeout: 15_000 })
      .toBe("Shared beds need water");
    expect(await heard()).toEqual([]);
  });
});
