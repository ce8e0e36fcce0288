// The relation graph of a Leaf of 5,000 notes held together by 4,999 relations (a tree three
// wide), with a wiki link in every tenth note: the layout, the first paint (layout, wiki links,
// label cuts and one frame) and one frame while a connection is dragged. Frames are painted onto a
// context that draws nothing (Node has no canvas), so they measure the graph's own work per frame,
// not the browser's rasterising. Printed next to sorting the 5,000 titles in the same run.
import { createRelationGraphLayout, nodeAt, nodeLabelText, wikiLinkEdges } from "../src/features/graph_dialog/graphLayout";
import { paintGraph, type GraphContext2D, type GraphFrame } from "../src/features/graph_dialog/graphPainter";
import { OstrelNote } from "../src/models/ostrelNote";
import { RelationDocument } from "../src/models/records";
import { summarize, time, type Sample } from "./harness";

const COUNT = 5_000;
const SIZE = { width: 1200, height: 800 };

function leaf(): { notes: OstrelNote[]; relations: RelationDocument[] } {
  const notes: OstrelNote[] = [];
  for (let i = 0; i < COUNT; i += 1) {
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
  for (let i = 1; i < COUNT; i += 1)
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
  ];
}
