// A device whose clock is days off the cloud's: what it writes for the cloud to judge by time
// (when a trashed note expires, when a collaborator was last seen) must be on the cloud's time,
// or the cloud and the other devices judge it wrongly.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signUpTestUser } from "../support/accounts";
import { formatDate } from "../../src/features/shared/format";
import { browserSuite } from "../support/browserSuite";
import { friendSeenByOwner } from "./sharedNoteSupport";
import { repositoryOf, seedLeaf, signInThroughApp, trashIds, versionTexts } from "./workspaceSupport";

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** Runs the page's clock `offsetMs` away from the real one, from before the app's first script. */
async function skewClock(context: BrowserContext, offsetMs: number): Promise<void> {
  // The offset travels as an argument because the function is serialized into the page and cannot
  // see the variables around it.
  await context.addInitScript((offset: number) => {
    const RealDate = Date;
    // Extending the real class keeps parsing, UTC and the other static helpers working, with
    // Date.now the one static replaced.
    class SkewedDate extends RealDate {
      constructor(...args: unknown[]) {
        // Only a construction without arguments reads the clock. Given a timestamp or a string,
        // the date names a fixed moment and must not be shifted.
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...(args as [number]));
      }
      static override now(): number {
        return RealDate.now() + offset;
      }
    }
    globalThis.Date = SkewedDate as DateConstructor;
    // The high-resolution clock starts from the device's clock too.
    const origin = performance.timeOrigin + offset;
    // performance.now() still counts from the page's start, so timeOrigin plus now() comes out
    // shifted by the same offset as Date.now().
    Object.defineProperty(performance, "timeOrigin", { get: () => origin });
  }, offsetMs);
}

describe("a device clock days off the cloud's", () => {
  const suite = browserSuite();

  const openContext = async (offsetMs: number): Promise<{ context: BrowserContext; page: Page }> => {
    const page = await suite.open();
    // Init scripts apply to documents loaded afterwards, so the skew has to be added before the
    // caller's first goto. A zero offset leaves the real Date in place.
    if (offsetMs !== 0) await skewClock(page.context(), offsetMs);
    return { context: page.context(), page };
  };
  const open = async (offsetMs: number): Promise<Page> => (await openContext(offsetMs)).page;

  it.each([
    ["40 days behind", -40 * DAY_MS],
    ["40 days ahead", 40 * DAY_MS],
  ])(
    "keeps the versions, newest first, and the trash entry of a note worked on on a device %s past the cloud's sweep",
    async (_label, offset) => {
      const account = await signUpTestUser(suite.server, { verified: true });
      const { leafId, notes } = await seedLeaf(account, "Errands", ["Groceries", "Bank"]);
      // A version recorded earlier by a device whose clock is right.
      await repositoryOf(account).saveVersion(leafId, notes[0]!);
      // Seeding and the first version above ran in Node on the real clock; from here on the edits
      // come from the skewed page.
      const page = await open(offset);
      await signInThroughApp(page, suite.server, account);
      await page.getByRole("button", { name: "Open Leaf Errands" }).click();
      await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Groceries");
      await page.locator(".ProseMirror").first().click();
      await page.keyboard.press("End");
      await page.keyboard.type(" and bread");
      // Stamped by its own clock, the version from the device 40 days behind would sort below the
      // one recorded just before, and the order here would be reversed.
      await expect
        .poll(() => versionTexts(account, leafId, notes[0]!.id), { timeout: 10_000 })
        .toEqual(["Notes on Groceries and bread", "Notes on Groceries"]);

      await page.getByRole("button", { name: "Actions for Groceries" }).click();
      await page.getByRole("menuitem", { name: "Delete note" }).click();
      await page.getByRole("alertdialog", { name: "Delete “Groceries”?" }).getByRole("button", { name: "Delete" }).click();
      await expect.poll(() => trashIds(account, leafId)).toEqual([notes[0]!.id]);

      // An expiry counted from a clock 40 days behind could already have passed. Zero counts, and
      // the two reads after them, show that the sweep left both the trash entry and the versions
      // alone.
      expect(await suite.server.expiry.sweep()).toEqual({ trashEntries: 0, versions: 0 });
      expect(await trashIds(account, leafId)).toEqual([notes[0]!.id]);
      expect(await versionTexts(account, leafId, notes[0]!.id)).toEqual(["Notes on Groceries and bread", "Notes on Groceries"]);

      await page.getByRole("button", { name: "Recently deleted" }).click();
      await page.getByRole("button", { name: "Restore Groceries" }).click();
      await page.getByTestId("snack-bar").filter({ hasText: "“Groceries” restored." }).waitFor();
      expect(await trashIds(account, leafId)).toEqual([]);
    },
  );

  // The offsets are the collaborator's, then the owner's. Compared by device clocks, both rows
  // make the collaborator look five minutes old: written at T-5 and read at T, or written at T and
  // read at T+5.
  it.each([
    ["the collaborator's clock is five minutes behind", -5 * MINUTE_MS, 0],
    ["the owner's clock is five minutes ahead", 0, 5 * MINUTE_MS],
  ])("shows a collaborator in the note when %s", async (_label, friendOffset, ownerOffset) => {
    // The first window opened is the collaborator's, the second the owner's.
    const offsets = [friendOffset, ownerOffset];
    // Every window opened takes the next offset off the list, so the order of opening decides who
    // gets which clock; one beyond the second would run on the real time.
    const { chips, topBar } = await friendSeenByOwner(suite.server, () => openContext(offsets.shift() ?? 0), false);
    expect(await chips.count()).toBe(1);
    expect(await topBar()).toContain("Fern Friend");
  });

  it("dates a note published on a device 40 days behind by when it was published", async () => {
    const account = await signUpTestUser(suite.server, { verified: true });
    const { notes } = await seedLeaf(account, "Errands", ["Groceries"]);
    const page = await open(-40 * DAY_MS);
    await signInThroughApp(page, suite.server, account);
    await page.getByRole("button", { name: "Open Leaf Errands" }).click();
    await expect.poll(() => page.getByTestId("editor-title").inputValue()).toBe("Groceries");
    await page.getByRole("button", { name: "↗ Publish", exact: true }).click();
    await page.getByRole("dialog", { name: "Publish preview" }).getByRole("button", { name: "Publish / toggle link" }).click();
    // Publishing may end in the link dialog or in the clipboard message, and either one shows that
    // the link exists.
    await Promise.race([
      page.getByRole("dialog", { name: "Public link" }).waitFor(),
      page.getByText("Public link copied to clipboard.").waitFor(),
    ]);

    const reader = await open(0);
    // The published address joins the publisher's uid and the note's id with an underscore.
    await reader.goto(`${suite.server.url}/app/?published=${account.uid}_${notes[0]!.id}`);
    const note = reader.getByTestId("public-note");
    await note.getByText("Notes on Groceries").waitFor();
    const updated = (await note.getByText(/^Updated /).textContent()) ?? "";
    // The reader's page was opened without an offset, so this is the real time.
    const today = await reader.evaluate(() => Date.now());
    // Two dates are accepted in case midnight falls between publishing and this check: published
    // at 23:59:50 and read at 00:00:10, the note still carries the earlier day, which the time a
    // minute ago gives.
    expect([formatDate(today, "'Updated' MMM d, yyyy"), formatDate(today - 60_000, "'Updated' MMM d, yyyy")]).toContain(updated);
  });
});
