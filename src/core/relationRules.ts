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
