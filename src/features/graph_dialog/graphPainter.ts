// Paints one frame of the relation graph onto a 2D context: wiki links as dashed curves, relations
// as lime lines, the drag line, then each node as a numbered disc with its title. It uses only the
// drawing calls below, so a bench can run it against a recording context in Node.
import type { OstrelNote } from "../../models/ostrelNote";
import type { RelationDocument } from "../../models/records";
import { wikiLinkCurve, type Point, type RelationGraphLayout, type WikiLinkEdge } from "./graphLayout";

export interface GraphContext2D {
  lineWidth: number;
  lineCap: CanvasLineCap;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  stroke(): void;
  fill(): void;
  setLineDash(segments: number[]): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  clearRect(x: number, y: number, width: number, height: number): void;
}

export const GRAPH_COLORS = {
  ground: "#102F25",
  panel: "#17382D",
  text: "#FFFDF7",
  lime: "#B6F36B",
  joint: "#F3A96B",
  note: "#F4F1E8",
  ring: "#0E5C3E",
  level: "#102F25",
} as const;

export interface GraphFrame {
  notes: readonly Pick<OstrelNote, "id" | "kind">[];
  relations: readonly Pick<RelationDocument, "parentId" | "childId">[];
  layout: RelationGraphLayout;
  edges: readonly WikiLinkEdge[];
  /** Each note's title as cut for its label (see `nodeLabelText`). */
  labels: ReadonlyMap<string, string>;
  sourceId: string | null;
  targetId: string | null;
  dragPosition: Point | null;
  width: number;
  height: number;
}

const LABEL_MAX_WIDTH = 100;
// By context and label text: a search that shows a note again draws its label without measuring.
const fitted = new WeakMap<GraphContext2D, Map<string, string>>();

/** The label shortened with "…" to 100 wide, measured once per context. */
function fittedLabel(ctx: GraphContext2D, labels: ReadonlyMap<string, string>, id: string): string {
  let cache = fitted.get(ctx);
  if (!cache) fitted.set(ctx, (cache = new Map()));
  const text = labels.get(id) ?? "";
  const known = cache.get(text);
  if (known !== undefined) return known;
  let out = text;
  if (ctx.measureText(text).width > LABEL_MAX_WIDTH) {
    const chars = [...text];
    while (chars.length > 0 && ctx.measureText(`${chars.join("")}…`).width > LABEL_MAX_WIDTH) chars.pop();
    out = `${chars.join("")}…`;
  }
  cache.set(text, out);
  return out;
}

export function paintGraph(ctx: GraphContext2D, frame: GraphFrame): void {
  const { layout, width } = frame;
  const positions = layout.positions;
  ctx.clearRect(0, 0, frame.width, frame.height);
  ctx.lineCap = "round";

  // Wiki links: dashed curves in white at half opacity.
  ctx.setLineDash([3, 7]);
  ctx.strokeStyle = "#FFFFFF";
  ctx.globalAlpha = 0.5;
  ctx.lineWidth = 1.25;
  let k = 0;
  for (const edge of frame.edges) {
    const from = positions.get(edge.from);
    const to = positions.get(edge.to);
    if (!from || !to) continue;
    const { c1, c2 } = wikiLinkCurve(from, to, k, width);
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, to.x, to.y);
    ctx.stroke();
    k += 1;
  }

  // Relations.
  ctx.setLineDash([]);
  ctx.strokeStyle = GRAPH_COLORS.lime;
  ctx.globalAlpha = 0.88;
  ctx.lineWidth = 5;
  ctx.beginPath();
  for (const relation of frame.relations) {
    const parent = positions.get(relation.parentId);
    const child = positions.get(relation.childId);
    if (!parent || !child) continue;
    ctx.moveTo(parent.x, parent.y);
    ctx.lineTo(child.x, child.y);
  }
  ctx.stroke();
  ctx.globalAlpha = 1;

  // The line of a connection being dragged.
  const source = frame.sourceId ? positions.get(frame.sourceId) : undefined;
  if (source && frame.dragPosition) {
    ctx.setLineDash([6, 5]);
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.moveTo(source.x, source.y);
    ctx.lineTo(frame.dragPosition.x, frame.dragPosition.y);
    ctx.stroke();
    ctx.setLineDash([]);
  }

  // Nodes.
  ctx.textAlign = "center";
  for (const note of frame.notes) {
    const centre = positions.get(note.id);
    if (!centre) continue;
    const highlighted = note.id === frame.targetId;
    ctx.beginPath();
    ctx.arc(centre.x, centre.y, highlighted ? 16 : 12, 0, Math.PI * 2);
    ctx.fillStyle = highlighted ? GRAPH_COLORS.lime : note.kind === "joint" ? GRAPH_COLORS.joint : GRAPH_COLORS.note;
    ctx.fill();
    ctx.lineWidth = highlighted ? 5 : 3;
    ctx.strokeStyle = highlighted ? "#FFFFFF" : GRAPH_COLORS.ring;
    ctx.stroke();
    ctx.fillStyle = GRAPH_COLORS.level;
    ctx.font = '800 8px "Manrope", sans-serif';
    ctx.textBaseline = "middle";
    ctx.fillText(String((layout.depths.get(note.id) ?? 0) + 1), centre.x, centre.y);
    ctx.fillStyle = GRAPH_COLORS.text;
    ctx.font = '10px "Manrope", "Noto Sans KR", sans-serif';
    ctx.textBaseline = "top";
    ctx.fillText(fittedLabel(ctx, frame.labels, note.id), centre.x, centre.y + 25);
  }
}
