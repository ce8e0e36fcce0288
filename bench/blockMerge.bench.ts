// The block list merge on the largest note a document may hold (2,000 blocks, about 704 kB of JSON),
// next to one JSON.parse + JSON.stringify of the same note, measured in the same run.
import { summarize, time, type Sample } from "./harness";
import { mergeRealtimeBlocks, type BlockRecord } from "../src/core/blockMerge";

const BLOCKS = 2_000;
const RUNS = 60;

/**
 * Puts the number in the last group of a UUID-shaped id, so ids have a realistic 36 characters and
 * differ for each block: 255 ends in 0000000000ff.
 */
function hexId(n: number): string {
  const h = n.toString(16).padStart(12, "0");
  return `5f0c2a9e-7b41-4d3a-9c1e-${h}`;
}

/**
 * Picks the block's kind from its index, so the note is the same on every run. The order of the
 * tests decides where they overlap: 199 is a table although 199 % 7 is 3, and 24 is a divider
 * although 24 % 7 is 3. Whatever no test claims becomes a text block with three marks.
 */
function makeBlock(i: number): BlockRecord {
  const id = hexId(i);
  if (i % 100 === 99) {
    const rows = Array.from({ length: 4 }, (_, r) => Array.from({ length: 3 }, (_, c) => (r === 0 ? `Column ${c}` : `r${r}c${c}`)));
    return { id, type: "table", rows, header: true, hasHeader: true, colWidths: [160, 180, 140], rowHeights: [44, 44, 44, 44] };
  }
  if (i % 50 === 24) return { id, type: "divider" };
  if (i % 40 === 13) {
    return {
      id,
      type: "attachment",
      name: `scan-${i}.pdf`,
      url: `https://files.example/${id}`,
      path: `users/u/leaves/l/attachments/n/${id}.pdf`,
      size: 48_213 + i,
      mime: "pdf",
      category: "Documents",
    };
  }
  if (i % 7 === 3) {
    return { id, type: "checkbox", text: `Follow up on item ${i} before the review`, checked: i % 2 === 0, marks: [] };
  }
  const text = `Paragraph ${i}: notes on the meeting, with a few words in bold and a link to the plan for next week and the budget it needs.`;
  return {
    id,
    type: "text",
    text,
    variant: i % 30 === 0 ? "h2" : "paragraph",
    marks: [
      { from: 14, to: 21, type: "bold" },
      { from: 60, to: 64, type: "link", url: "https://example.com/plan" },
      { from: 75, to: 84, type: "highlight", color: "yellow" },
    ],
    align: "left",
  };
}

function noteJson(): string {
  const blocks = Array.from({ length: BLOCKS }, (_, i) => makeBlock(i));
  return JSON.stringify({ id: "note", title: "The largest note", tags: ["bench"], updated: 1_700_000_000_000, blocks });
}

/**
 * Parses afresh on each call, so a caller can edit the list it gets without changing another one.
 */
function blocksOf(text: string): BlockRecord[] {
  return (JSON.parse(text) as { blocks: BlockRecord[] }).blocks;
}

export default async function bench(): Promise<Sample[]> {
  const text = noteJson();
  // The generated text is all ASCII, so its length in characters is also its size in bytes.
  const sizeKb = Math.round(text.length / 1000);
  const reference = summarize(await time(() => JSON.stringify(JSON.parse(text)), RUNS));

  // Three separately parsed lists, as the cloud transaction sees them: nothing is shared by identity.
  const base = blocksOf(text);
  // The first pair edits blocks 500 and 1,500, so neither side touches a block the other changed.
  const keyLocal = blocksOf(text);
  const keyRemote = blocksOf(text);
  (keyLocal[500] as BlockRecord)["variant"] = "h1";
  (keyRemote[1_500] as BlockRecord)["checked"] = true;

  const cellLocal = blocksOf(text);
  const cellRemote = blocksOf(text);
  // Block 999 is a table, since 999 % 100 is 99. Row 0 holds the column titles, so this replaces
  // the body cell "r2c1"; with another index the cast to rows could fail.
  ((cellLocal[999] as BlockRecord)["rows"] as string[][])[2]![1] = "changed";
  // The insertion leaves the remote list with 2,001 blocks, and those from 1,200 on sit one index
  // later than in the base. The new id has a different first group from the generated ones, so it
  // matches none of them.
  cellRemote.splice(1_200, 0, { id: "9d2b7c1a-0000-4000-8000-000000000001", type: "text", text: "new", variant: "paragraph", marks: [] });

  for (const [local, remote] of [
    [keyLocal, keyRemote],
    [cellLocal, cellRemote],
  ] as const) {
    // Checked before any timing: a null result means there is no merged list, and its time would
    // say nothing about the cost of a merge.
    if (mergeRealtimeBlocks(base, local, remote) === null) throw new Error("bench inputs must merge");
  }

  const ref = { name: "JSON.parse + JSON.stringify of the note", ...reference };
  const samples: Sample[] = [];
  for (const [name, local, remote] of [
    [`mergeRealtimeBlocks, ${BLOCKS} blocks (${sizeKb} kB), one key changed on each side`, keyLocal, keyRemote],
    [`mergeRealtimeBlocks, ${BLOCKS} blocks (${sizeKb} kB), a table cell local, a block added remote`, cellLocal, cellRemote],
  ] as const) {
    // Only the merge is timed; the lists were parsed beforehand and the same three are passed on
    // each run.
    const s = summarize(await time(() => mergeRealtimeBlocks(base, local, remote), RUNS));
    samples.push({
      name,
      unit: "ms",
      runs: RUNS,
      ...s,
      reference: ref,
      note: `${(s.median / reference.median).toFixed(2)} × reference (target ≤ 3 ×, under 20 ms)`,
    });
  }
  return samples;
}
