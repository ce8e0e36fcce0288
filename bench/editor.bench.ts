// The note editor in headless Chromium against a real server: opening a 2,000-block note (until
// the frame that shows its first blocks is painted, and until a block takes typing) and the time
// one keystroke takes in it, from the input to the end of the work it starts (text bookkeeping, undo step, the crash draft's
// encoding, the redraw of its block; the draft itself is written a moment later). Printed next to the same browser's round trip of one empty task, measured in the same
// run; the budgets are 1 s to open and a 16 ms frame per keystroke.
import type { Page } from "playwright-core";
import { uuidV4 } from "../src/core/uuid";
import { OstrelRepository } from "../src/data/ostrelRepository";
import { OstrelNote } from "../src/models/ostrelNote";
import { signedInPage, withBrowserBench } from "./browserSetup";
import { summarize, type Sample } from "./harness";

const BLOCKS = 2_000;
const OPENS = 5;
const KEYSTROKES = 200;
const SENTENCE = "Notes on the meeting, with a few words in bold and a link to the plan for next week. ";

/**
 * Arms the page to time the next click until the frame that first shows more than one block has
 * been painted: the blocks are in the document, the frame's animation callbacks have run, and a
 * task queued from them comes after that frame's rendering.
 */
function armPaintTimer(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    window.__openPainted = new Promise((resolve) => {
      let clickedAt = null;
      document.addEventListener("click", () => { clickedAt = performance.now(); }, { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (clickedAt === null || document.querySelectorAll("[data-block-id]").length <= 1) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - clickedAt);
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  })()`);
}

/** Milliseconds for each of `runs` inputs into the focused field, each until its work has run. */
function keystrokeTimes(page: Page, runs: number): Promise<{ keys: number[]; idle: number[] }> {
  // Sent as text: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate(`(async (count) => {
    const settle = () => new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
    const keys = [];
    const idle = [];
    for (let i = 0; i < count; i++) {
      let start = performance.now();
      await settle();
      idle.push(performance.now() - start);
      start = performance.now();
      document.execCommand("insertText", false, "x");
      await settle();
      keys.push(performance.now() - start);
    }
    return { keys, idle };
  })(${runs})`);
}

export default async function editorBench(): Promise<Sample[]> {
  return withBrowserBench(async (bench) => {
    const repository = new OstrelRepository(bench.account.cloud);
    const leafId = await repository.createLeaf("Bench");
    const blocks = Array.from({ length: BLOCKS }, (_, i) => ({
      id: uuidV4(),
      type: "text",
      text: `Paragraph ${i}: ${SENTENCE}`,
      variant: i % 50 === 0 ? "h2" : "paragraph",
      marks: [{ from: 0, to: 9, type: "bold" }],
    }));
    const title = "Long note";
    await repository.saveNote(leafId, OstrelNote.fromMap(uuidV4(), { title, blocks }));
    await repository.saveNote(
      leafId,
      OstrelNote.fromMap(uuidV4(), { title: "Short note", blocks: [{ id: uuidV4(), type: "text", text: "short" }] }),
    );

    const page = await signedInPage(bench);
    await page.getByRole("button", { name: "Open Leaf Bench" }).click();
    const row = page.getByRole("button", { name: new RegExp(`^${title}`) }).first();
    await row.waitFor();

    const paints: number[] = [];
    const interactive: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      // Away to a short note and back, so each run opens the long one afresh.
      await page
        .getByRole("button", { name: /^Short note/ })
        .first()
        .click();
      await page.waitForFunction(() => document.querySelectorAll("[data-block-id]").length === 1);
      await armPaintTimer(page);
      const start = performance.now();
      await row.click();
      paints.push((await page.evaluate("window.__openPainted")) as number);
      const field = page.locator("[data-block-id] .ProseMirror").first();
      await field.click();
      const before = (await field.textContent())?.length ?? 0;
      await page.keyboard.type("x");
      await page.waitForFunction(
        (length) => (document.querySelector("[data-block-id] .ProseMirror")?.textContent?.length ?? 0) > length,
        before,
      );
      interactive.push(performance.now() - start);
    }

    await page.locator("[data-block-id] .ProseMirror").nth(3).click();
    const { keys, idle } = await keystrokeTimes(page, KEYSTROKES);
    await page.context().close();

    const task = summarize(idle);
    const frame = { name: "one frame", median: 16, p99: 16 };
    return [
      {
        name: `open a ${BLOCKS}-block note, click to the first painted frame of its blocks`,
        unit: "ms",
        ...summarize(paints),
        runs: OPENS,
        reference: { name: "budget", median: 1000, p99: 1000 },
      },
      {
        name: `open a ${BLOCKS}-block note, to interactive`,
        unit: "ms",
        ...summarize(interactive),
        runs: OPENS,
        reference: { name: "budget", median: 1000, p99: 1000 },
      },
      { name: `one keystroke in a ${BLOCKS}-block note`, unit: "ms", ...summarize(keys), runs: KEYSTROKES, reference: frame },
      { name: "the same browser's empty task round trip", unit: "ms", ...task, runs: KEYSTROKES },
    ];
  });
}
