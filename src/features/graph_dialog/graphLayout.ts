// The relation graph's pure parts: where each note stands (rows by depth in the parent–child
// forest, found in Kahn's order), which node a point hits, the rules a new relation must pass, the
// wiki links drawn as curves and the labels. No drawing and no input here, so all of it is tested
// in Node and computed once per change of the notes rather than once per frame.

import { WikiLinkIndex } from "../../core/wikiLinks";
import { textOf } from "../../models/valueCodec";
import type { OstrelNote } from "../../models/ostrelNote";
import type { RelationDocument } from "../../models/records";

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

type GraphNote = Pick<OstrelNote, "id" | "title" | "kind">;
type Relation = Pick<RelationDocument, "id" | "parentId" | "childId">;

export { CONNECTION_MESSAGES, relationConnectionIssue } from "../../core/relationRules";

export interface RelationGraphLayout {
  /** Node centres, rows by ascending depth and each row in the order of the notes. */
  positions: Map<string, Point>;
  depths: Map<string, number>;
  /** How tall the drawing is: the given height, or more when its lines need more to stand apart. */
  height: number;
}

/**
 * The least distance between two node centres of a line: a node's focus box is 84 wide and its
 * label up to 100, so nodes closer than this would cover each other's box and label.
 */
export const NODE_SPACING = 104;
/** The least distance between two lines of nodes: a focus box and its label stand 58 high. */
export const LINE_SPACING = 84;

/** Places the notes in rows by their depth in the forest the relations make. */
export function createRelationGraphLayout(notes: readonly GraphNote[], relations: readonly Relation[], size: Size): RelationGraphLayout {
  const depths = new Map<string, number>();
  const inDegree = new Map<string, number>();
  const children = new Map<string, string[]>();
  const childSets = new Map<string, Set<string>>();
  for (const note of notes) {
    depths.set(note.id, 0);
    inDegree.set(note.id, 0);
  }
  for (const relation of relations) {
    const { parentId, childId } = relation;
    if (parentId === childId || !depths.has(parentId) || !depths.has(childId)) continue;
    let set = childSets.get(parentId);
    if (!set) {
      set = new Set();
      childSets.set(parentId, set);
      children.set(parentId, []);
    }
    if (set.has(childId)) continue;
    set.add(childId);
    children.get(parentId)!.push(childId);
    inDegree.set(childId, inDegree.get(childId)! + 1);
  }
  const queue: string[] = [];
  const queued = new Set<string>();
  for (const note of notes) {
    if (inDegree.get(note.id) === 0 && !queued.has(note.id)) {
      queue.push(note.id);
      queued.add(note.id);
    }
  }
  for (let head = 0; head < queue.length; head += 1) {
    const id = queue[head]!;
    const depth = depths.get(id)!;
    for (const child of children.get(id) ?? []) {
      depths.set(child, Math.max(depths.get(child)!, depth + 1));
      const remaining = inDegree.get(child)! - 1;
      inDegree.set(child, remaining);
      if (remaining === 0 && !queued.has(child)) {
        queue.push(child);
        queued.add(child);
      }
    }
  }

  const rows = new Map<number, string[]>();
  const placed = new Set<string>();
  for (const note of notes) {
    if (placed.has(note.id)) continue;
    placed.add(note.id);
    const depth = depths.get(note.id)!;
    const row = rows.get(depth);
    if (row) row.push(note.id);
    else rows.set(depth, [note.id]);
  }
  // A row with more notes than the width holds apart goes on in further lines below it, and lines
  // more than the height holds apart make the drawing taller (it scrolls), so that no node ever
  // covers another: a Leaf of hundreds of notes without parents is one row.
  const perLine = Math.max(1, Math.floor((size.width - 84) / NODE_SPACING) + 1);
  const lines: string[][] = [];
  for (const depth of [...rows.keys()].sort((a, b) => a - b)) {
    const row = rows.get(depth)!;
    for (let start = 0; start < row.length; start += perLine) lines.push(row.slice(start, start + perLine));
  }
  const usable = Math.max(146, size.height - 60, 74 + LINE_SPACING * (lines.length - 1));
  const positions = new Map<string, Point>();
  lines.forEach((line, j) => {
    const y = lines.length === 1 ? (usable + 74) / 2 : 74 + ((usable - 74) * j) / (lines.length - 1);
    line.forEach((id, k) => {
      const x = line.length === 1 ? size.width / 2 : 42 + ((size.width - 84) * k) / (line.length - 1);
      positions.set(id, { x, y });
    });
  });
  return { positions, depths, height: Math.max(size.height, usable + 60) };
}

export const NODE_HIT_RADIUS = 38;

/** The node whose centre is nearest `point` and closer than 38; the first placed wins a tie. */
export function nodeAt(layout: Pick<RelationGraphLayout, "positions">, point: Point, skipId: string | null = null): string | null {
  let best = NODE_HIT_RADIUS;
  let found: string | null = null;
  for (const [id, centre] of layout.positions) {
    if (id === skipId) continue;
    const distance = Math.hypot(centre.x - point.x, centre.y - point.y);
    if (distance < best) {
      best = distance;
      found = id;
    }
  }
  return found;
}

/** A wiki link between two shown notes, by ids, in drawing order. */
export interface WikiLinkEdge {
  from: string;
  to: string;
}

/** The wiki links among the shown notes only, each note's links in their order. */
export function wikiLinkEdges(notes: readonly OstrelNote[]): WikiLinkEdge[] {
  const index = new WikiLinkIndex(notes);
  const shown = new Set(notes.map((note) => note.id));
  const edges: WikiLinkEdge[] = [];
  for (const note of notes) {
    for (const id of index.linkedNoteIds(note)) if (shown.has(id)) edges.push({ from: note.id, to: id });
  }
  return edges;
}

/** The cubic curve of the k-th drawn wiki link: it bows towards the left or the right edge in turn. */
export function wikiLinkCurve(from: Point, to: Point, k: number, width: number): { c1: Point; c2: Point } {
  const step = Math.floor(k / 2) % 6;
  const x = k % 2 === 0 ? 8 + 5 * step : width - 8 - 5 * step;
  const d = (to.y - from.y) / 4;
  return { c1: { x, y: from.y + d }, c2: { x, y: to.y - d } };
}

const segmenter = typeof Intl !== "undefined" && "Segmenter" in Intl ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;

/** The first 11 grapheme clusters of a title, as drawn under its node. */
export function nodeLabelText(title: string): string {
  if (!segmenter) return [...title].slice(0, 11).join("");
  let out = "";
  let count = 0;
  for (const { segment } of segmenter.segment(title)) {
    if (count === 11) break;
    out += segment;
    count += 1;
  }
  return out;
}

/** Each title's label cut, made once whichever search shows its note again. */
export class NodeLabels {
  private readonly cuts = new Map<string, string>();

  /** Each note's label by id, as `nodeLabelText` cuts its title. */
  of(notes: readonly Pick<OstrelNote, "id" | "title">[]): Map<string, string> {
    const labels = new Map<string, string>();
    for (const note of notes) {
      let label = this.cuts.get(note.title);
      if (label === undefined) {
        label = nodeLabelText(note.title);
        this.cuts.set(note.title, label);
      }
      labels.set(note.id, label);
    }
    return labels;
  }
}

/** Each note's parent and children, read once per change of the relations. */
export interface RelationIndex {
  parentOf: Map<string, string>;
  childrenOf: Map<string, string[]>;
}

export function relationIndex(relations: readonly Relation[]): RelationIndex {
  const parentOf = new Map<string, string>();
  const childrenOf = new Map<string, string[]>();
  for (const relation of relations) {
    // The first relation naming a child is the parent the label tells.
    if (!parentOf.has(relation.childId)) parentOf.set(relation.childId, relation.parentId);
    const list = childrenOf.get(relation.parentId);
    if (list) list.push(relation.childId);
    else childrenOf.set(relation.parentId, [relation.childId]);
  }
  return { parentOf, childrenOf };
}

/** What a screen reader says of a node. */
export function nodeAccessibilityLabel(
  note: GraphNote,
  depths: ReadonlyMap<string, number>,
  index: RelationIndex,
  titleFor: (id: string) => string,
  keyboardSourceId: string | null,
): string {
  const parts = [`Graph node ${note.title}`, note.kind === "joint" ? "joint" : "note", `level ${(depths.get(note.id) ?? 0) + 1}`];
  const parent = index.parentOf.get(note.id);
  if (parent !== undefined) parts.push(`parent ${titleFor(parent)}`);
  const children = index.childrenOf.get(note.id);
  if (children && children.length > 0) parts.push(`children ${children.map(titleFor).join(", ")}`);
  if (keyboardSourceId === note.id) parts.push("selected as child");
  return parts.join(", ");
}

type SearchableNote = Pick<OstrelNote, "kind" | "title" | "content" | "blocks">;

/**
 * The notes the graph shows of one list: joints only with Show Joints, and those whose title,
 * content or a block's text holds the search. Each note's texts are lowercased once, when a search
 * first reaches it, not on every key; a search that holds the last one (a key typed at its end)
 * reads only the notes that one left, since no other note can hold it; and a search that leaves the
 * notes it left last time answers that same list, so nothing drawn from it is worked out again.
 */
export class GraphNoteSearch<N extends SearchableNote> {
  private readonly notes: readonly N[];
  private readonly texts: (readonly string[] | undefined)[];
  private last: { query: string; showJoints: boolean; matches: N[]; indexes: number[] } | null = null;

  constructor(notes: readonly N[]) {
    this.notes = notes;
    this.texts = new Array<readonly string[] | undefined>(notes.length);
  }

  matches(search: string, showJoints: boolean): N[] {
    const query = search.trim().toLowerCase();
    const last = this.last;
    const narrows = last !== null && last.showJoints === showJoints && query.includes(last.query);
    const indexes: number[] = [];
    const consider = (index: number) => {
      const note = this.notes[index]!;
      if (!showJoints && note.kind === "joint") return;
      if (query === "" || this.textsOf(index).some((text) => text.includes(query))) indexes.push(index);
    };
    if (narrows) for (const index of last.indexes) consider(index);
    else for (let index = 0; index < this.notes.length; index += 1) consider(index);
    const same = last !== null && last.indexes.length === indexes.length && last.indexes.every((index, k) => index === indexes[k]);
    const matches = same ? last.matches : indexes.map((index) => this.notes[index]!);
    this.last = { query, showJoints, matches, indexes };
    return matches;
  }

  /** In the order the search reads them: the title, the content, then each block's text. */
  private textsOf(index: number): readonly string[] {
    let texts = this.texts[index];
    if (texts === undefined) {
      const note = this.notes[index]!;
      texts = [note.title.toLowerCase(), note.content.toLowerCase(), ...note.blocks.map((block) => textOf(block["text"]).toLowerCase())];
      this.texts[index] = texts;
    }
    return texts;
  }
}

/** The relations whose two ends are both among `notes`, in their order. */
export function visibleRelationsFor<R extends Relation>(relations: readonly R[], notes: readonly Pick<OstrelNote, "id">[]): R[] {
  const ids = new Set(notes.map((note) => note.id));
  return relations.filter((relation) => ids.has(relation.parentId) && ids.has(relation.childId));
}
