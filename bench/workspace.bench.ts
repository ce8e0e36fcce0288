// The workspace with a Leaf of 5,000 notes, in headless Chromium against a real server:
// - opening the Leaf from the Leaves home until its sidebar lists the notes and the page has drawn
//   and is free to take input again;
// - typing in the sidebar's search: the cost of one keystroke until its frame is drawn, and the
//   time from the last keystroke to the filtered lists drawn, less the 180 ms search delay.
// Each is printed next to the same measure on a Leaf of 50 notes in the same run; the usual web
// budgets are 50 ms per input event and 16 ms per frame.
import type { Page } from "playwright-core";
import { deleteField } from "../src/cloud/protocol/values";
import { firstValue } from "../src/core/stream";
import { OstrelRepository } from "../src/data/ostrelRepository";
import { OstrelNote } from "../src/models/ostrelNote";
import type { TestAccount } from "../tests/support/accounts";
import { signedInPage, withBrowserBench } from "./browserSetup";
import { summarize, time, type Sample } from "./harness";

const BIG = 5_000;
const SMALL = 50;
const OPEN_RUNS = 6;
const SEARCH_DELAY_MS = 180;
/** Typed one character at a time, about as fast as a quick typist. */
const QUERIES = ["topic-17", "harvest", "zz-none", "note 4"];
const WORDS = ["harvest", "pruning", "compost", "seedlings", "watering", "trellis", "mulch", "blossom"];

function benchNote(index: number): OstrelNote {
  const id = `5e0c1a2b-3c4d-4e5f-8a6b-${index.toString(16).padStart(12, "0")}`;
  const word = WORDS[index % WORDS.length]!;
  const blocks = [
    { id: `${id.slice(0, -4)}b001`, type: "text", text: `Note ${index} on ${word}, filed under topic-${index % 97}.` },
    { id: `${id.slice(0, -4)}b002`, type: "text", text: "Checked the beds in the morning and wrote down what changed since last week." },
    { id: `${id.slice(0, -4)}b003`, type: "checkbox", text: `Follow up ${index}`, checked: index % 2 === 0 },
  ];
  return new OstrelNote(id, { title: `Note ${index}: ${word}`, updated: Date.now() - index * 60_000, blocks });
}

/** Writes `count` notes into a new Leaf in batches of 450, as an import would. */
async function seedLeaf(account: TestAccount, name: string, count: number): Promise<{ leafId: string; notes: OstrelNote[] }> {
  const repository = new OstrelRepository(account.cloud);
  const leafId = await repository.createLeaf(name);
  const db = account.cloud.documents;
  const notes = Array.from({ length: count }, (_, i) => benchNote(i));
  for (let start = 0; start < notes.length; start += 450) {
    const batch = db.batch();
    for (const note of notes.slice(start, start + 450)) {
      batch.set(
        db.doc("users", account.uid, "leaves", leafId, "notes", note.id),
        { ...note.toFirestore(deleteField()), revision: 1 },
        { merge: true },
      );
    }
    await batch.commit();
  }
  return { leafId, notes };
}

function expectedLabel(notes: readonly OstrelNote[], query: string): string {
  const q = query.trim().toLowerCase();
  const count = notes.filter((note) => {
    const blocks = note.blocks.map((block) => String(block["text"] ?? "").toLowerCase());
    return note.title.toLowerCase().includes(q) || note.content.toLowerCase().includes(q) || blocks.some((text) => text.includes(q));
  }).length;
  return `Search results: ${count} notes, 0 joints, 0 shared notes`;
}

// The in-page measures are plain script text: the TypeScript runner would otherwise wrap named
// functions in helpers that exist only in Node.
// Buttons are named by a label or by a hidden text of their own, so the name holds the words shown.
const OPEN_SCRIPT = `async ({ name, count }) => {
  const named = (text) => [...document.querySelectorAll("button")].find((b) => b.getAttribute("aria-label") === text || [...b.children].some((c) => c.textContent === text));
  const button = named("Open Leaf " + name);
  if (!button) throw new Error("No Leaf named " + name + " on the home.");
  const start = performance.now();
  button.click();
  const listed = () =>
    named("NOTES, " + count + " items") !== undefined &&
    document.querySelector('[role="list"][aria-label="NOTES"] [role="listitem"] button') !== null;
  await new Promise((resolve) => {
    if (listed()) return resolve();
    const observer = new MutationObserver(() => {
      if (!listed()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  // Drawn, and the main thread free for the next input.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - start;
}`;

const TYPE_SCRIPT = `async ({ queries, delay }) => {
  const field = document.querySelector('textarea[aria-label="Search notes"]');
  if (!field) throw new Error("No search field.");
  const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const until = async (label) => {
    while (!document.querySelector('[role="region"][aria-label="' + label + '"]')) await new Promise((resolve) => requestAnimationFrame(resolve));
  };
  const input = (text) => {
    setValue.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };
  field.focus();
  const keystrokes = [];
  const applied = [];
  for (const query of queries) {
    let last = 0;
    for (let i = 1; i <= query.text.length; i++) {
      last = performance.now();
      input(query.text.slice(0, i));
      await frame();
      keystrokes.push(performance.now() - last);
      if (i < query.text.length) await pause(70);
    }
    await until(query.label);
    await frame();
    applied.push(performance.now() - last - delay);
    input("");
    await until("Workspace note lists");
  }
  return { keystrokes, applied };
}`;

function inPage<A, R>(page: Page, script: string, args: A): Promise<R> {
  return page.evaluate(`(${script})(${JSON.stringify(args)})`) as Promise<R>;
}

/** Milliseconds from the tap on the Leaf to its notes listed, drawn, and the page idle again. */
async function openFromHome(page: Page, name: string, count: number): Promise<number> {
  await page.getByRole("heading", { name: "My Leaves" }).waitFor();
  const elapsed = await inPage<{ name: string; count: number }, number>(page, OPEN_SCRIPT, { name, count });
  await page.getByRole("button", { name: "All Leaves" }).click();
  return elapsed;
}

/** Types each query into the search field; per keystroke and per applied search, in ms. */
function typeQueries(
  page: Page,
  queries: readonly { text: string; label: string }[],
): Promise<{ keystrokes: number[]; applied: number[] }> {
  return inPage(page, TYPE_SCRIPT, { queries, delay: SEARCH_DELAY_MS });
}

export default async function workspaceBench(): Promise<Sample[]> {
  return withBrowserBench(async (bench) => {
    const { account } = bench;
    const big = await seedLeaf(account, "Big Leaf", BIG);
    const small = await seedLeaf(account, "Small Leaf", SMALL);

    // The floor: the same notes arriving over the live connection in Node, without a screen.
    const repository = new OstrelRepository(account.cloud);
    const streamed = summarize(await time(() => firstValue(repository.notes(big.leafId)), 5, 1));

    const page = await signedInPage(bench);

    const open = async (name: string, count: number) => {
      await openFromHome(page, name, count); // warm-up
      const times: number[] = [];
      for (let i = 0; i < OPEN_RUNS; i++) times.push(await openFromHome(page, name, count));
      return summarize(times);
    };
    const openBig = await open("Big Leaf", BIG);
    const openSmall = await open("Small Leaf", SMALL);

    const search = async (name: string, notes: readonly OstrelNote[]) => {
      await page.getByRole("heading", { name: "My Leaves" }).waitFor();
      await page.getByRole("button", { name: `Open Leaf ${name}` }).click();
      await page.getByRole("button", { name: `NOTES, ${notes.length} items` }).waitFor();
      const typed = await typeQueries(
        page,
        QUERIES.map((text) => ({ text, label: expectedLabel(notes, text) })),
      );
      await page.getByRole("button", { name: "All Leaves" }).click();
      return {
        keystroke: summarize(typed.keystrokes),
        applied: summarize(typed.applied),
        keys: typed.keystrokes.length,
        runs: typed.applied.length,
      };
    };
    const searchBig = await search("Big Leaf", big.notes);
    const searchSmall = await search("Small Leaf", small.notes);
    await page.context().close();

    return [
      {
        name: `opening a Leaf of ${BIG} notes to its sidebar listed and interactive`,
        unit: "ms",
        ...openBig,
        runs: OPEN_RUNS,
        reference: { name: `a Leaf of ${SMALL} notes`, ...openSmall },
        note: `the same ${BIG} notes streamed to Node alone: median ${streamed.median.toFixed(1)} ms`,
      },
      {
        name: `one keystroke in the sidebar search over ${BIG} notes, to its frame`,
        unit: "ms",
        ...searchBig.keystroke,
        runs: searchBig.keys,
        reference: { name: `over ${SMALL} notes`, ...searchSmall.keystroke },
        note: "budgets: 50 ms per input event, 16 ms per frame",
      },
      {
        name: `search over ${BIG} notes applied and drawn, after the ${SEARCH_DELAY_MS} ms delay`,
        unit: "ms",
        ...searchBig.applied,
        runs: searchBig.runs,
        reference: { name: `over ${SMALL} notes`, ...searchSmall.applied },
        note: "budget: 50 ms per input event",
      },
    ];
  });
}
