// The print surface of a 2,000-block note (paragraphs with marks, checkboxes, a table), in
// headless Chromium against a real server: the longest task on the page's thread from pressing
// "Print / PDF" until the preview is drawn, which is how long the surface cannot take a key or a
// click; next to the same measure for a one-paragraph note in the same run.
import type { Page } from "playwright-core";
import { uuidV4 } from "../src/core/uuid";
import { OstrelRepository } from "../src/data/ostrelRepository";
import { OstrelNote } from "../src/models/ostrelNote";
import type { StringMap } from "../src/models/valueCodec";
import { signedInPage, withBrowserBench } from "./browserSetup";
import { summarize, type Sample } from "./harness";

const RUNS = 4;

function largeBlocks(): StringMap[] {
  return Array.from({ length: 2_000 }, (_, i): StringMap => {
    if (i === 1_000) {
      const rows = [["Bed", "Crop", "Status"], ...Array.from({ length: 40 }, (_, r) => [`Bed ${r}`, `Crop ${r}`, r % 2 ? "done" : "todo"])];
      return { id: uuidV4(), type: "table", rows, header: true };
    }
    if (i % 10 === 3) return { id: uuidV4(), type: "checkbox", text: `Task ${i}`, checked: i % 20 === 3, marks: [] };
    const text = `Paragraph ${i}: the quick brown fox jumps over the lazy dog near bed ${i % 37}.`;
    return { id: uuidV4(), type: "text", text, variant: "paragraph", marks: i % 3 === 0 ? [{ from: 0, to: 9, type: "bold" }] : [] };
  });
}

// Plain script text: the TypeScript runner would wrap named functions in helpers only Node has.
const WATCH = `window.__longest = 0; new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration); }).observe({ type: "longtask" });`;

async function longestTaskWhilePreviewing(page: Page, title: string): Promise<number> {
  await page
    .getByRole("button", { name: new RegExp(`^${title}`) })
    .first()
    .click();
  await page.waitForFunction(`document.querySelector('[data-testid="editor-title"]')?.value === ${JSON.stringify(title)}`);
  await page.evaluate(WATCH);
  await page.getByRole("button", { name: "Print / PDF" }).click();
  await page.locator('[data-testid^="print-preview-"][data-status="ready"]').waitFor({ timeout: 120_000 });
  // A task still running is reported once it ends.
  await page.evaluate("new Promise((resolve) => setTimeout(resolve, 100))");
  const longest = (await page.evaluate("window.__longest")) as number;
  await page.keyboard.press("Escape");
  await page.getByRole("dialog", { name: "Print / PDF" }).waitFor({ state: "detached" });
  return longest;
}

export default async function printPreviewBench(): Promise<Sample[]> {
  return withBrowserBench(async (bench) => {
    const repository = new OstrelRepository(bench.account.cloud);
    const leafId = await repository.createLeaf("Bench");
    await repository.saveNote(leafId, OstrelNote.fromMap(uuidV4(), { title: "Long", blocks: largeBlocks(), updated: Date.now() }), {
      version: false,
    });
    const short = { id: uuidV4(), type: "text", text: "One paragraph.", variant: "paragraph", marks: [] };
    await repository.saveNote(leafId, OstrelNote.fromMap(uuidV4(), { title: "Short", blocks: [short], updated: Date.now() + 1 }), {
      version: false,
    });
    const page = await signedInPage(bench, { width: 1280, height: 900 });
    await page.getByRole("button", { name: "Open Leaf Bench" }).click();
    await page.getByTestId("editor-title").waitFor();
    const long: number[] = [];
    const small: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      small.push(await longestTaskWhilePreviewing(page, "Short"));
      long.push(await longestTaskWhilePreviewing(page, "Long"));
    }
    await page.context().close();
    return [
      {
        name: "Longest page task while the print preview of a 2,000-block note builds",
        unit: "ms",
        ...summarize(long),
        runs: RUNS,
        reference: { name: "one-paragraph note", ...summarize(small) },
        note: "the browser reports only tasks of 50 ms or more: 0 means none",
      },
    ];
  });
}
