// Opening the version history of a note with 200 versions in headless Chromium against a real
// server, from the press of "↶ History" until the last version's row is drawn. Printed next to the
// same dialog opened for a note without versions, measured in the same run: the difference is what
// reading and drawing the 200 versions costs.
import type { Page } from "playwright-core";
import { Timestamp } from "../src/cloud/protocol/values";
import { uuidV4 } from "../src/core/uuid";
import { OstrelRepository } from "../src/data/ostrelRepository";
import { OstrelNote } from "../src/models/ostrelNote";
import { signedInPage, withBrowserBench } from "./browserSetup";
import { summarize, type Sample } from "./harness";

/**
 * Sets both how many versions are seeded and which row ends the timing (index VERSIONS - 1), so
 * the two stay in step when it changes.
 */
const VERSIONS = 200;
/**
 * With 15 timings, percentile takes index 7 for the median and index 14 for the p99, so the
 * printed p99 is simply the slowest opening.
 */
const OPENS = 15;
const SENTENCE = "Notes on the meeting, with a few words in bold and a link to the plan for next week. ";

/** Milliseconds from pressing "↶ History" until `shown` holds, for each of `runs` openings. */
async function openings(page: Page, runs: number, shown: () => Promise<unknown>): Promise<number[]> {
  // A locator is looked up afresh at each use, so this one serves every reopening of the dialog.
  const dialog = page.getByRole("dialog", { name: "Version history" });
  const times: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    const start = performance.now();
    await page.getByRole("button", { name: "↶ History" }).click();
    await shown();
    // Taken before the dialog is closed, so closing it never counts towards an opening.
    const elapsed = performance.now() - start;
    // The first two warm the page up.
    if (i >= 2) times.push(elapsed);
    await dialog.getByRole("button", { name: "Close", exact: true }).click();
    // Without this wait the next round's `shown` could be met by the old dialog still in the page,
    // giving a time close to zero.
    await dialog.waitFor({ state: "detached" });
  }
  return times;
}

export default function historyBench(): Promise<Sample[]> {
  return withBrowserBench(async (bench) => {
    const { account } = bench;
    const repository = new OstrelRepository(account.cloud);
    const leafId = await repository.createLeaf("Bench");
    const blocks = Array.from({ length: 40 }, (_, i) => ({ id: uuidV4(), type: "text", text: `Paragraph ${i}: ${SENTENCE}` }));
    const full = OstrelNote.fromMap(uuidV4(), { title: "Long history", blocks, updated: Date.now() });
    const empty = OstrelNote.fromMap(uuidV4(), {
      title: "No history",
      blocks: [{ id: uuidV4(), type: "text", text: "short" }],
      updated: Date.now() - 1000,
    });
    await repository.saveNote(leafId, full, { version: false });
    await repository.saveNote(leafId, empty, { version: false });
    const db = account.cloud.documents;
    const versions = db.collection("users", account.uid, "leaves", leafId, "notes", full.id, "versions");
    const now = Date.now();
    // Two commits of 100 versions each, i from 0 to 99 and then 100 to 199. The Math.min in the
    // inner loop keeps the last batch within VERSIONS when that is not a multiple of 100.
    for (let start = 0; start < VERSIONS; start += 100) {
      const batch = db.batch();
      for (let i = start; i < Math.min(VERSIONS, start + 100); i++) {
        const snapshot = { ...full.toExportJson(), title: `Long history, take ${i + 1}` };
        // Versions go back one minute per step: i = 0 is dated now, i = 199 is 199 minutes
        // earlier. The id starts with the same milliseconds as createdAt, and the UUID after it
        // keeps ids distinct.
        batch.set(versions.doc(`${now - i * 60_000}-${uuidV4()}`), { snapshot, createdAt: Timestamp.fromMillis(now - i * 60_000) });
      }
      await batch.commit();
    }

    const page = await signedInPage(bench);
    await page.getByRole("button", { name: "Open Leaf Bench" }).click();
    const dialog = page.getByRole("dialog", { name: "Version history" });

    await page
      .getByRole("button", { name: /^No history/ })
      .first()
      .click();
    // The click returns before the editor has necessarily changed notes, so the title must show
    // this note before its history is opened.
    await page.getByTestId("editor-title").and(page.locator('[value="No history"]')).waitFor();
    const reference = await openings(page, OPENS, () => dialog.getByText("No saved versions yet.").waitFor());

    await page
      .getByRole("button", { name: /^Long history/ })
      .first()
      .click();
    await page.getByTestId("editor-title").and(page.locator('[value="Long history"]')).waitFor();
    const list = dialog.getByRole("list", { name: "Versions" }).getByRole("button");
    // nth counts from zero, so this waits for the 200th button in the list. "attached" asks only
    // that the row is in the DOM. If fewer rows ever appear, the wait times out and the bench
    // fails instead of reporting a short list.
    const full200 = await openings(page, OPENS, () => list.nth(VERSIONS - 1).waitFor({ state: "attached" }));
    await page.context().close();

    return [
      {
        name: `open the history of a note with ${VERSIONS} versions, to the list shown`,
        unit: "ms",
        ...summarize(full200),
        runs: OPENS,
        reference: { name: "the same dialog for a note without versions", ...summarize(reference) },
      },
    ];
  });
}
