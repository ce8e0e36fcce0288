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
 * that `relationStoreRefuses` would refuse after the ones taken before it is left out. The ones
 * taken are kept by pair and by parent as they come, so a relation is judged by a walk below its
 * child alone, never by going over all the others again: an archive may hold tens of thousands.
 */
export function relationsTheStoreTakes<T extends Relation>(relations: readonly T[]): T[] {
  const pairs = new Set<string>();
  const children = new Map<string, string[]>();
  const taken: T[] = [];
  for (const relation of relations) {
    const { parentId, childId } = relation;
    const pair = JSON.stringify([parentId, childId]);
    if (parentId === childId || pairs.has(pair) || reaches(childId, parentId, children)) continue;
    pairs.add(pair);
    const list = children.get(parentId);
    if (list) list.push(childId);
    else children.set(parentId, [childId]);
    taken.push(relation);
  }
  return taken;
}

/** Whether `target` lies below `from` along `children`. */
function reaches(from: string, target: string, children: ReadonlyMap<string, readonly string[]>): boolean {
  const seen = new Set<string>([from]);
  const stack = [from];
  while (stack.length > 0) {
    for (const below of children.get(stack.pop()!) ?? []) {
      if (below === target) return true;
      if (seen.has(below)) continue;
      seen.add(below);
      stack.push(below);
    }
  }
  return false;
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
