// The relation graph of a Leaf of 5,000 notes held together by 4,999 relations (a tree three
// wide), with a wiki link in every tenth note: the layout, the first paint (layout, wiki links,
// label cuts and one frame) and one frame while a connection is dragged. Frames are painted onto a
// context that draws nothing (Node has no canvas), so they measure the graph's own work per frame,
// not the browser's rasterising. Printed next to sorting the 5,000 titles in the same run.
// Then a key press in the graph's search over a Leaf of 2,000 notes: the matches, and the graph
// they leave (relations, layout, links, labels, the node boxes' names and one frame), next to
// matching the 2,000 titles with a plain loop.
// Then the same Leaf of 2,000 notes stored and its graph open in headless Chromium: a key of the
// search until the graph it leaves is drawn, with the keys that bring back or hide hundreds of
// notes apart from the rest, and a query typed faster than the graph follows; each next to a key
// that leaves the matches as they were, in the same run.
import {
  createRelationGraphLayout,
  GraphNoteSearch,
  nodeAccessibilityLabel,
  nodeAt,
  nodeLabelText,
  NodeLabels,
  relationIndex,
  visibleRelationsFor,
  wikiLinkEdges,
} from "../src/features/graph_dialog/graphLayout";
import { paintGraph, type GraphContext2D, type GraphFrame } from "../src/features/graph_dialog/graphPainter";
import { deleteField } from "../src/cloud/protocol/values";
import { OstrelRepository } from "../src/data/ostrelRepository";
import { OstrelNote } from "../src/models/ostrelNote";
import { RelationDocument } from "../src/models/records";
import type { TestAccount } from "../tests/support/accounts";
import { signedInPage, withBrowserBench } from "./browserSetup";
import { sampleOf, summarize, time, type Sample } from "./harness";

const COUNT = 5_000;
const SIZE = { width: 1200, height: 800 };

function leaf(count = COUNT): { notes: OstrelNote[]; relations: RelationDocument[] } {
  const notes: OstrelNote[] = [];
  for (let i = 0; i < count; i += 1) {
    const text = i % 10 === 0 && i > 0 ? `see [[Note ${i - 7}|note:n${i - 7}]] for more` : `body of note ${i}`;
    notes.push(
      OstrelNote.fromMap(`n${i}`, {
        title: `Note ${i} with a longer title`,
        kind: i % 50 === 0 ? "joint" : "note",
        blocks: [{ id: `b${i}`, type: "text", text }],
      }),
    );
  }
  const relations: RelationDocument[] = [];
  for (let i = 1; i < count; i += 1)
    relations.push(new RelationDocument({ id: `relation-${i}`, parentId: `n${Math.floor((i - 1) / 3)}`, childId: `n${i}` }));
  return { notes, relations };
}

/** A context whose calls do nothing but whose text has a width, as labels are measured. */
function idleContext(): GraphContext2D {
  const noop = () => {};
  return {
    lineWidth: 1,
    lineCap: "round",
    strokeStyle: "#000",
    fillStyle: "#000",
    globalAlpha: 1,
    font: "",
    textAlign: "center",
    textBaseline: "top",
    beginPath: noop,
    moveTo: noop,
    lineTo: noop,
    bezierCurveTo: noop,
    arc: noop,
    stroke: noop,
    fill: noop,
    setLineDash: noop,
    fillText: noop,
    measureText: (text: string) => ({ width: text.length * 5.5 }),
    clearRect: noop,
  };
}

export default async function bench(): Promise<Sample[]> {
  const { notes, relations } = leaf();
  const titles = notes.map((note) => note.title);
  const reference = summarize(await time(() => [...titles].sort(), 30));
  const layoutTimes = summarize(await time(() => createRelationGraphLayout(notes, relations, SIZE), 30));
  const firstPaint = summarize(
    await time(() => {
      const layout = createRelationGraphLayout(notes, relations, SIZE);
      const frame: GraphFrame = {
        notes,
        relations,
        layout,
        edges: wikiLinkEdges(notes),
        labels: new Map(notes.map((note) => [note.id, nodeLabelText(note.title)])),
        sourceId: null,
        targetId: null,
        dragPosition: null,
        ...SIZE,
      };
      paintGraph(idleContext(), frame);
    }, 20),
  );
  // Dragging: the layout, links and labels stand; each frame hit-tests the pointer and repaints.
  const layout = createRelationGraphLayout(notes, relations, SIZE);
  const base: GraphFrame = {
    notes,
    relations,
    layout,
    edges: wikiLinkEdges(notes),
    labels: new Map(notes.map((note) => [note.id, nodeLabelText(note.title)])),
    sourceId: "n7",
    targetId: null,
    dragPosition: null,
    ...SIZE,
  };
  const ctx = idleContext();
  paintGraph(ctx, base);
  let step = 0;
  const frames = summarize(
    await time(
      () => {
        step += 1;
        const point = { x: (step * 37) % SIZE.width, y: (step * 23) % SIZE.height };
        paintGraph(ctx, { ...base, dragPosition: point, targetId: nodeAt(layout, point, "n7") });
      },
      200,
      20,
    ),
  );
  const ref = { name: "sorting 5,000 titles", ...reference };
  const search = searchBench();
  return [
    { name: "graph layout, 5,000 notes and 4,999 relations", unit: "ms", ...layoutTimes, runs: 30, reference: ref },
    { name: "graph first paint (layout, links, labels, one frame)", unit: "ms", ...firstPaint, runs: 20, reference: ref },
    {
      name: "graph frame while dragging a connection",
      unit: "ms",
      ...frames,
      runs: 200,
      reference: ref,
      note: "the graph's own work per frame; the browser's rasterising is not included",
    },
    ...search,
    ...(await browserSearchBench()),
  ];
}

const SEARCH_COUNT = 2_000;
/** Typed one character at a time, each query then cleared, as the dialog sees it. */
const QUERIES = ["note 1", "longer", "zz", "see [[note 3"];

function keyPresses(): string[] {
  const out: string[] = [];
  for (const query of QUERIES) {
    for (let i = 1; i <= query.length; i += 1) out.push(query.slice(0, i));
    out.push("");
  }
  return out;
}

/** What one key press in the dialog costs: the matches, and the graph drawn from them. */
function searchBench(): Sample[] {
  const { notes, relations } = leaf(SEARCH_COUNT);
  const titles = notes.map((note) => note.title);
  const keys = keyPresses();
  const plain = (query: string) => {
    const q = query.trim().toLowerCase();
    const out: string[] = [];
    for (const title of titles) if (title.toLowerCase().includes(q)) out.push(title);
    return out;
  };
  // As the dialog holds them: one search over the Leaf's notes, one set of label cuts, one
  // canvas; what is drawn is worked out again only when the matches change.
  const noteSearch = new GraphNoteSearch(notes);
  const labelCuts = new NodeLabels();
  const ctx = idleContext();
  let drawn: OstrelNote[] | null = null;
  const keyPress = (query: string) => {
    const shown = noteSearch.matches(query, true);
    if (shown === drawn) return;
    drawn = shown;
    const shownRelations = visibleRelationsFor(relations, shown);
    const layout = createRelationGraphLayout(shown, shownRelations, SIZE);
    const family = relationIndex(shownRelations);
    const byId = new Map(shown.map((note) => [note.id, note]));
    const titleFor = (id: string) => byId.get(id)?.title ?? "Missing note";
    for (const note of shown) nodeAccessibilityLabel(note, layout.depths, family, titleFor, null);
    paintGraph(ctx, {
      notes: shown,
      relations: shownRelations,
      layout,
      edges: wikiLinkEdges(shown),
      labels: labelCuts.of(shown),
      sourceId: null,
      targetId: null,
      dragPosition: null,
      ...SIZE,
    });
  };
  const measure = (fn: (query: string) => unknown, rounds: number) => {
    for (const key of keys) fn(key);
    const out: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      for (const key of keys) {
        const start = performance.now();
        fn(key);
        out.push(performance.now() - start);
      }
    }
    return summarize(out);
  };
  const reference = measure(plain, 5);
  const press = measure(keyPress, 5);
  return [
    {
      name: `graph search, one key press, ${SEARCH_COUNT.toLocaleString("en")} notes`,
      unit: "ms",
      ...press,
      runs: keys.length * 5,
      reference: { name: `matching ${SEARCH_COUNT.toLocaleString("en")} titles in a loop`, ...reference },
      note: "matches, then the graph they leave; the browser's layout and rasterising are not included",
    },
  ];
}

// ---- In the browser ----------------------------------------------------------------------------

/** Typed one character at a time into the dialog's search, each query then cleared. */
const BROWSER_QUERIES = ["note 1234", "longer", "note 5", "zz", "see [[note 3"];

function browserNote(index: number): OstrelNote {
  const text =
    index % 10 === 0 && index > 0 ? `see [[Note ${index - 7}|note:${browserNoteId(index - 7)}]] for more` : `body of note ${index}`;
  return OstrelNote.fromMap(browserNoteId(index), {
    title: `Note ${index} with a longer title`,
    kind: index % 50 === 0 ? "joint" : "note",
    updated: Date.now() - index * 60_000,
    blocks: [{ id: `${browserNoteId(index).slice(0, -4)}b001`, type: "text", text }],
  });
}

function browserNoteId(index: number): string {
  return `9a7c1a2b-3c4d-4e5f-8a6b-${index.toString(16).padStart(12, "0")}`;
}

/** The same Leaf as in Node, stored: the notes, then the relations that join them. */
async function seedGraphLeaf(account: TestAccount, count: number): Promise<OstrelNote[]> {
  const repository = new OstrelRepository(account.cloud);
  const leafId = await repository.createLeaf("Graph Leaf");
  const db = account.cloud.documents;
  const notesPath = ["users", account.uid, "leaves", leafId, "notes"] as const;
  const notes = Array.from({ length: count }, (_, i) => browserNote(i));
  for (let start = 0; start < notes.length; start += 450) {
    const batch = db.batch();
    for (const note of notes.slice(start, start + 450))
      batch.set(db.doc(...notesPath, note.id), { ...note.toFirestore(deleteField()), revision: 1 }, { merge: true });
    await batch.commit();
  }
  for (let start = 1; start < count; start += 450) {
    const batch = db.batch();
    for (let i = start; i < Math.min(count, start + 450); i += 1) {
      const id = `relation-${browserNoteId(i)}`;
      const relation = { id, kind: "relation", parentId: browserNoteId(Math.floor((i - 1) / 3)), childId: browserNoteId(i), updated: 1 };
      batch.set(db.doc(...notesPath, id), relation, { merge: true });
    }
    await batch.commit();
  }
  return notes;
}

// Plain script text: the TypeScript runner would otherwise wrap named functions in helpers that
// exist only in Node. A key is set into the field as typing does, and it is done once the dialog
// counts the notes it expects, the canvas has been painted again where the matches changed, and
// that frame is drawn with the page free again.
const GRAPH_TYPE_SCRIPT = `async ({ keys, burst, all }) => {
  const field = document.querySelector('input[aria-label="Search graph"]');
  const count = document.querySelector('[data-testid="graph-node-count"]');
  const canvas = document.querySelector('[data-testid="relation-graph-canvas"] canvas');
  if (!field || !count || !canvas) throw new Error("No graph search.");
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const paints = () => Number(canvas.dataset.paints ?? "0");
  const press = (text) => {
    setValue.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const shown = async (key, paintedBefore, changes) => {
    const deadline = performance.now() + 10000;
    while (count.textContent !== key.count + " nodes" || (changes && paints() === paintedBefore)) {
      if (performance.now() > deadline) throw new Error("After " + JSON.stringify(key.text) + " the graph shows " + count.textContent + ", not " + key.count + ".");
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await frame();
  };
  field.focus();
  if (burst) {
    // Keys at a quick typist's pace, each let go whether or not the page has caught up.
    await frame();
    const last = keys[keys.length - 1];
    const painted = paints();
    const start = performance.now();
    keys.forEach((key, i) => setTimeout(() => press(key.text), i * burst));
    await new Promise((resolve) => setTimeout(resolve, (keys.length - 1) * burst));
    await shown(last, painted, true);
    const elapsed = performance.now() - start;
    press("");
    await shown({ text: "", count: all }, -1, false);
    return { burst: elapsed };
  }
  const changed = [];
  const same = [];
  let before = count.textContent;
  for (const key of keys) {
    await frame();
    const changes = key.count + " nodes" !== before;
    const painted = paints();
    const start = performance.now();
    press(key.text);
    await shown(key, painted, changes);
    const elapsed = performance.now() - start;
    if (changes) changed.push({ elapsed, from: Number.parseInt(before, 10), to: key.count });
    else same.push(elapsed);
    before = count.textContent;
  }
  return { changed, same };
}`;

/** A query typed fast, every key changing the matches but for the first. */
const BURST = "note 1234";
const BURST_GAP_MS = 40;
/** Where a key's change of the matches counts as large. */
const MANY = 500;

async function browserSearchBench(): Promise<Sample[]> {
  return withBrowserBench(async (bench) => {
    const notes = await seedGraphLeaf(bench.account, SEARCH_COUNT);
    const page = await signedInPage(bench);
    await page.getByRole("button", { name: "Open Leaf Graph Leaf" }).click();
    await page.getByTestId("editor-view").waitFor();
    await page.getByRole("button", { name: "Relation graph" }).click();
    await page.getByRole("dialog", { name: "Relation graph" }).waitFor();
    await page
      .getByTestId("graph-node-count")
      .filter({ hasText: `${SEARCH_COUNT} nodes` })
      .waitFor();
    const search = new GraphNoteSearch(notes);
    const key = (text: string) => ({ text, count: search.matches(text, true).length });
    const keys: { text: string; count: number }[] = [];
    for (const query of BROWSER_QUERIES) {
      for (let i = 1; i <= query.length; i += 1) keys.push(key(query.slice(0, i)));
      keys.push(key(""));
    }
    const burstKeys = [...BURST].map((_, i) => key(BURST.slice(0, i + 1)));
    const run = <R>(args: unknown) => page.evaluate(`(${GRAPH_TYPE_SCRIPT})(${JSON.stringify(args)})`) as Promise<R>;
    await run({ keys }); // warm-up
    const many: number[] = [];
    const few: number[] = [];
    const same: number[] = [];
    const bursts: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const typed = await run<{ changed: { elapsed: number; from: number; to: number }[]; same: number[] }>({ keys });
      for (const key of typed.changed) (Math.abs(key.from - key.to) >= MANY ? many : few).push(key.elapsed);
      same.push(...typed.same);
      for (let i = 0; i < 2; i += 1)
        bursts.push((await run<{ burst: number }>({ keys: burstKeys, burst: BURST_GAP_MS, all: notes.length })).burst);
    }
    await page.context().close();
    const count = SEARCH_COUNT.toLocaleString("en");
    const leaves = { name: "a key that leaves the matches, to its frame", values: same };
    return [
      sampleOf(
        `graph search in the browser, ${count} notes, a key that brings back or hides ${MANY} notes or more, to the graph drawn`,
        many,
        leaves,
        "headless Chromium; one frame is 16 ms",
      ),
      sampleOf(`graph search in the browser, ${count} notes, a key that changes fewer of the matches, to the graph drawn`, few, leaves),
      sampleOf(
        `graph search in the browser, "${BURST}" typed a key each ${BURST_GAP_MS} ms, ${count} notes, to the last key's graph drawn`,
        bursts,
        leaves,
        `the typing itself takes ${(BURST.length - 1) * BURST_GAP_MS} ms`,
      ),
    ];
  });
}
