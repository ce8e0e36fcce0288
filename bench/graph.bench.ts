// The relation graph of a Leaf of 5,000 notes held together by 4,999 relations (a tree three
// wide), with a wiki link in every tenth note: the layout, the first paint (layout, wiki links,
// label cuts and one frame) and one frame while a connection is dragged. Frames are painted onto a
// context that draws nothing (Node has no canvas), so they measure the graph's own work per frame,
// not the browser's rasterising. Printed next to sorting the 5,000 titles in the same run.
// Then a key press in the graph's search over a Leaf of 2,000 notes: the matches, and the graph
// they leave (relations, layout, links, labels, the node boxes' names and one frame), next to
// matching the 2,000 titles with a plain loop.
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
import { OstrelNote } from "../src/models/ostrelNote";
import { RelationDocument } from "../src/models/records";
import { summarize, time, type Sample } from "./harness";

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
