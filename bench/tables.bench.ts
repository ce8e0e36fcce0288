// A table of 500 rows and 80 columns in headless Chromium against a real server: the time to open
// the note until the table's first cell is drawn, the frame interval while the table scrolls down
// and across (next to the same browser's idle frame interval, measured in the same run), and a
// tab-separated paste of 80 × 500 cells until the table says it has them. Budgets: 1 s to open,
// a 16 ms frame while scrolling, 1 s for the paste.
import type { Page } from "playwright-core";
import { uuidV4 } from "../src/core/uuid";
import { OstrelRepository } from "../src/data/ostrelRepository";
import { OstrelNote } from "../src/models/ostrelNote";
import { signedInPage, withBrowserBench } from "./browserSetup";
import { summarize, type Sample } from "./harness";

const ROWS = 500;
const COLUMNS = 80;
const OPENS = 5;
const FRAMES = 240;
const PASTES = 5;

function bigTable(): string[][] {
  return Array.from({ length: ROWS }, (_, r) => Array.from({ length: COLUMNS }, (_, c) => (r === 0 ? `Column ${c + 1}` : `r${r}c${c}`)));
}

/** Frame intervals in ms while `scroll` runs before each frame (or nothing runs, for the idle reference). */
function frameIntervals(page: Page, tableId: string, frames: number, scroll: boolean): Promise<number[]> {
  // Sent as text: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate(`(async (id, count, scroll) => {
    const box = document.querySelector('[data-testid="table-block-' + id + '"] [data-testid="table-horizontal-scrollbar"]');
    box.scrollTop = 0;
    box.scrollLeft = 0;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    let last = await frame();
    const out = [];
    // Positions are set, never read back, as a wheel or a finger would move them.
    let top = 0;
    let left = 0;
    for (let i = 0; i < count; i++) {
      if (scroll) {
        top += 90;
        box.scrollTop = top;
        if (i % 4 === 0) {
          left += 120;
          box.scrollLeft = left;
        }
      }
      const now = await frame();
      out.push(now - last);
      last = now;
    }
    return out;
  })(${JSON.stringify(tableId)}, ${frames}, ${scroll})`);
}

export default async function tablesBench(): Promise<Sample[]> {
  return withBrowserBench(async (bench) => {
    const repository = new OstrelRepository(bench.account.cloud);
    const leafId = await repository.createLeaf("Bench");
    const bigId = uuidV4();
    const smallId = uuidV4();
    const title = "Big table";
    await repository.saveNote(
      leafId,
      OstrelNote.fromMap(uuidV4(), { title, blocks: [{ id: bigId, type: "table", rows: bigTable(), header: true }] }),
    );
    await repository.saveNote(
      leafId,
      OstrelNote.fromMap(uuidV4(), {
        title: "Small table",
        blocks: [
          {
            id: smallId,
            type: "table",
            rows: [
              ["a", "b"],
              ["c", "d"],
            ],
            header: true,
          },
        ],
      }),
    );

    const page = await signedInPage(bench);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: bench.server.url });
    await page.getByRole("button", { name: "Open Leaf Bench" }).click();
    const bigRow = page.getByRole("button", { name: new RegExp(`^${title}`) }).first();
    const smallRow = page.getByRole("button", { name: /^Small table/ }).first();
    await bigRow.waitFor();

    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await smallRow.click();
      await page.getByTestId(`table-cell-${smallId}-0-0`).waitFor();
      const start = performance.now();
      await bigRow.click();
      await page.getByTestId(`table-cell-${bigId}-0-0`).waitFor();
      opens.push(performance.now() - start);
    }

    const idle = await frameIntervals(page, bigId, FRAMES, false);
    const scrolling = await frameIntervals(page, bigId, FRAMES, true);

    // The paste goes into the small table, which then holds all 40,000 cells.
    const tsv = bigTable()
      .map((row) => row.join("\t"))
      .join("\n");
    const pastes: number[] = [];
    for (let i = 0; i < PASTES; i++) {
      await smallRow.click();
      await page.getByTestId(`table-block-${smallId}`).waitFor();
      await page.evaluate((text) => navigator.clipboard.writeText(text), tsv);
      const start = performance.now();
      await page.getByTestId(`table-block-${smallId}`).getByRole("button", { name: "Paste TSV" }).click();
      await page.getByRole("group", { name: new RegExp(`^Table, ${ROWS} rows by ${COLUMNS} columns`) }).waitFor();
      pastes.push(performance.now() - start);
      // Back to a small table for the next run, once the paste has been saved.
      await page.evaluate(() => navigator.clipboard.writeText("a\tb\nc\td"));
      await page.getByTestId(`table-block-${smallId}`).getByRole("button", { name: "Paste TSV" }).click();
      await page.getByRole("group", { name: /^Table, 2 rows by 2 columns/ }).waitFor();
    }
    await page.context().close();

    const frame = { name: "one frame", median: 16, p99: 16 };
    return [
      {
        name: `open a ${COLUMNS} × ${ROWS} table, to its first cell`,
        unit: "ms",
        ...summarize(opens),
        runs: OPENS,
        reference: { name: "budget", median: 1000, p99: 1000 },
      },
      {
        name: `frame interval while scrolling a ${COLUMNS} × ${ROWS} table`,
        unit: "ms",
        ...summarize(scrolling),
        runs: FRAMES,
        reference: frame,
      },
      { name: "the same browser's idle frame interval", unit: "ms", ...summarize(idle), runs: FRAMES },
      {
        name: `paste ${COLUMNS} × ${ROWS} tab-separated cells as a table`,
        unit: "ms",
        ...summarize(pastes),
        runs: PASTES,
        reference: { name: "budget", median: 1000, p99: 1000 },
      },
    ];
  });
}
