// The rules a new parent–child relation must pass before anything is written. Together they keep
// a Leaf's relations a forest: one parent at most, and no note its own ancestor. Pure, so any
// writer of relations can ask them.

type Relation = { readonly parentId: string; readonly childId: string };

export const CONNECTION_MESSAGES = {
  self: "Connect one note to a different note.",
  duplicate: "These notes are already connected.",
  hasParent: "This note already has a parent. Disconnect it first.",
  cycle: "That connection would create a cycle.",
  otherLeaf: "Both notes must belong to this Leaf.",
} as const;

/**
 * Why `childId` may not become a child of `parentId`, or null when it may. Together the rules keep
 * the relations a forest: one parent at most, and no note its own ancestor.
 */
export function relationConnectionIssue(childId: string, parentId: string, relations: readonly Relation[]): string | null {
  if (parentId === childId) return CONNECTION_MESSAGES.self;
  if (relations.some((relation) => relation.parentId === parentId && relation.childId === childId)) return CONNECTION_MESSAGES.duplicate;
  if (relations.some((relation) => relation.childId === childId)) return CONNECTION_MESSAGES.hasParent;
  return descendantsOf(childId, relations).has(parentId) ? CONNECTION_MESSAGES.cycle : null;
}

/**
 * Whether the store would refuse a relation parent → child among `relations`: one joining a note
 * to itself, repeating a relation or making a note its own ancestor. A second parent is allowed
 * here (only the graph dialog keeps to one), so writers that put stored relations back, such as a
 * restore from the trash, can ask which of them would be refused.
 */
export function relationStoreRefuses(childId: string, parentId: string, relations: readonly Relation[]): boolean {
  if (parentId === childId) return true;
  if (relations.some((relation) => relation.parentId === parentId && relation.childId === childId)) return true;
  return descendantsOf(childId, relations).has(parentId);
}

/**
 * The relations the store would take when they are written one after another in this order: each
 * that `relationStoreRefuses` would refuse after the ones taken before it is left out. An archive
 * may hold millions of relations among its few thousand notes, ordered so that each would close a
 * deep cycle; so each is judged without walking the ones taken before it (`ReachTable`).
 */
export function relationsTheStoreTakes<T extends Relation>(relations: readonly T[]): T[] {
  const judge = new RelationJudge([], relations);
  const taken: T[] = [];
  for (const relation of relations) {
    if (judge.refuses(relation.childId, relation.parentId)) continue;
    judge.take(relation.parentId, relation.childId);
    taken.push(relation);
  }
  return taken;
}

/**
 * Answers `relationStoreRefuses` for relations judged one after another against the relations
 * already stored and those taken since, without going over all of them again for each one: a
 * restore or a migration judges hundreds or thousands of relations against a Leaf's thousands.
 * Every note it is asked about must appear in `stored` or `toJudge`, which size its tables.
 * What is stored is taken as it is, even a repeat or a cycle the rules would refuse today, since
 * the store judges a new relation against those too.
 */
export class RelationJudge {
  private readonly index = new Map<string, number>();
  private readonly notes: number;
  private readonly reach: Reach;
  private readonly pairs = new Set<number>();

  constructor(stored: readonly Relation[], toJudge: readonly Relation[]) {
    const between = stored.length === 0 ? stored : relationsBetween(stored, toJudge);
    for (const relations of [between, toJudge]) {
      for (const { parentId, childId } of relations) {
        if (!this.index.has(parentId)) this.index.set(parentId, this.index.size);
        if (!this.index.has(childId)) this.index.set(childId, this.index.size);
      }
    }
    this.notes = this.index.size;
    // The table costs up to a bit for each pair of notes before the first answer, a walk up to
    // the notes for each answer: a few relations among many notes are walked.
    const table = this.notes <= REACH_TABLE_NOTES && toJudge.length * WALKS_PER_TABLE >= this.notes;
    this.reach = table ? new ReachTable(this.notes) : new ReachWalk();
    for (const { parentId, childId } of between) this.take(parentId, childId);
  }

  /** Whether the store would refuse parent → child after the relations taken so far. */
  refuses(childId: string, parentId: string): boolean {
    if (parentId === childId) return true;
    const parent = this.index.get(parentId);
    const child = this.index.get(childId);
    // A note no relation names has none to repeat and no cycle to close.
    if (parent === undefined || child === undefined) return false;
    return this.pairs.has(parent * this.notes + child) || this.reach.reaches(child, parent);
  }

  /** Counts parent → child among the relations a later one is judged against. */
  take(parentId: string, childId: string): void {
    const parent = this.index.get(parentId);
    const child = this.index.get(childId);
    if (parent === undefined || child === undefined) throw new Error("A relation judge was given a note it was not made for.");
    this.pairs.add(parent * this.notes + child);
    this.reach.add(parent, child);
  }
}

/**
 * Of `stored`, the relations that lie on a way from one note named in `toJudge` to another, along
 * all the relations there are: only those can make one of them repeat a relation or close a
 * cycle. A restore judges a few relations in a Leaf of thousands, most of them elsewhere.
 */
function relationsBetween(stored: readonly Relation[], toJudge: readonly Relation[]): Relation[] {
  const down = new Map<string, string[]>();
  const up = new Map<string, string[]>();
  for (const relations of [stored, toJudge]) {
    for (const { parentId, childId } of relations) {
      const below = down.get(parentId);
      if (below) below.push(childId);
      else down.set(parentId, [childId]);
      const above = up.get(childId);
      if (above) above.push(parentId);
      else up.set(childId, [parentId]);
    }
  }
  const named = toJudge.flatMap(({ parentId, childId }) => [parentId, childId]);
  const belowNamed = reachable(named, down);
  const aboveNamed = reachable(named, up);
  // A relation whose parent lies below a named note and whose child above one lies on such a way,
  // both its ends with it.
  return stored.filter(({ parentId, childId }) => belowNamed.has(parentId) && aboveNamed.has(childId));
}

/** `from` and every note reached from it along `next`. */
function reachable(from: readonly string[], next: ReadonlyMap<string, readonly string[]>): Set<string> {
  const seen = new Set<string>(from);
  const stack = [...seen];
  while (stack.length > 0) {
    for (const note of next.get(stack.pop()!) ?? []) {
      if (seen.has(note)) continue;
      seen.add(note);
      stack.push(note);
    }
  }
  return seen;
}

/**
 * A walk answers in up to one step per note, the table answers at once after up to one step per
 * pair of notes, and a step of the walk takes about as long as this many of the table's.
 */
const WALKS_PER_TABLE = 32;

/** Which notes lie below which along the relations taken so far, notes named by their index. */
interface Reach {
  /** Whether `target` lies below `from`. */
  reaches(from: number, target: number): boolean;
  /** Takes the relation `parent` → `child`; one closing a cycle (stored before the rules) is kept too. */
  add(parent: number, child: number): void;
}

/**
 * Up to this many notes the whole reach is kept as bits, a row below and a row above each note:
 * 16 MiB at most, and more than any archive's documents. A larger graph is walked instead.
 */
const REACH_TABLE_NOTES = 8_192;

/**
 * Answers each question in one look-up, however deep the cycle it would close. A relation adds
 * nothing when its child already lies below its parent; otherwise every note above the parent
 * (and the parent) comes to reach every note below the child (and the child). Only the rows that
 * gain something are widened, and each such row gains a pair it never had, so the work stays
 * bounded by the relations and the pairs there can be, never by the relations times the graph.
 */
class ReachTable implements Reach {
  private readonly words: number;
  private readonly below: Uint32Array;
  private readonly above: Uint32Array;
  // One row each of: the parent and the notes above it; the child and the notes below it; of
  // those, the ones that do not reach the child yet, and the ones not yet below the parent.
  private readonly upper: Uint32Array;
  private readonly lower: Uint32Array;
  private readonly upperGains: Uint32Array;
  private readonly lowerGains: Uint32Array;

  constructor(notes: number) {
    this.words = (notes + 31) >>> 5;
    this.below = new Uint32Array(notes * this.words);
    this.above = new Uint32Array(notes * this.words);
    this.upper = new Uint32Array(this.words);
    this.lower = new Uint32Array(this.words);
    this.upperGains = new Uint32Array(this.words);
    this.lowerGains = new Uint32Array(this.words);
  }

  reaches(from: number, target: number): boolean {
    return ((this.below[from * this.words + (target >>> 5)]! >>> (target & 31)) & 1) === 1;
  }

  add(parent: number, child: number): void {
    if (this.reaches(parent, child)) return;
    const { words, below, above, upper, lower, upperGains, lowerGains } = this;
    const parentRow = parent * words;
    const childRow = child * words;
    for (let word = 0; word < words; word++) {
      upper[word] = above[parentRow + word]!;
      lower[word] = below[childRow + word]!;
    }
    upper[parent >>> 5]! |= 1 << (parent & 31);
    lower[child >>> 5]! |= 1 << (child & 31);
    for (let word = 0; word < words; word++) {
      upperGains[word] = upper[word]! & ~above[childRow + word]!;
      lowerGains[word] = lower[word]! & ~below[parentRow + word]!;
    }
    widen(below, words, upperGains, lower);
    widen(above, words, lowerGains, upper);
  }
}

/** Adds `row` to the rows of `table` named by the bits of `notes`, over the words `row` uses. */
function widen(table: Uint32Array, words: number, notes: Uint32Array, row: Uint32Array): void {
  let first = 0;
  while (first < words && row[first] === 0) first++;
  let last = words - 1;
  while (last >= first && row[last] === 0) last--;
  for (let word = 0; word < words; word++) {
    let bits = notes[word]!;
    while (bits !== 0) {
      const low = bits & -bits;
      bits ^= low;
      const start = (word * 32 + 31 - Math.clz32(low)) * words;
      for (let at = first; at <= last; at++) table[start + at]! |= row[at]!;
    }
  }
}

/** The reach of a graph too large for `ReachTable`: each question walks below the note asked. */
class ReachWalk implements Reach {
  private readonly children = new Map<number, number[]>();

  reaches(from: number, target: number): boolean {
    const seen = new Set<number>([from]);
    const stack = [from];
    while (stack.length > 0) {
      for (const below of this.children.get(stack.pop()!) ?? []) {
        if (below === target) return true;
        if (seen.has(below)) continue;
        seen.add(below);
        stack.push(below);
      }
    }
    return false;
  }

  add(parent: number, child: number): void {
    const list = this.children.get(parent);
    if (list) list.push(child);
    else this.children.set(parent, [child]);
  }
}

/** `id` and every note below it along the relations. */
function descendantsOf(id: string, relations: readonly Relation[]): Set<string> {
  const children = new Map<string, string[]>();
  for (const relation of relations) {
    const list = children.get(relation.parentId);
    if (list) list.push(relation.childId);
    else children.set(relation.parentId, [relation.childId]);
  }
  const seen = new Set<string>();
  const stack = [id];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (seen.has(next)) continue;
    seen.add(next);
    for (const child of children.get(next) ?? []) stack.push(child);
  }
  return seen;
}
