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
  const children = new Map<string, string[]>();
  for (const relation of relations) {
    const list = children.get(relation.parentId);
    if (list) list.push(relation.childId);
    else children.set(relation.parentId, [relation.childId]);
  }
  const seen = new Set<string>();
  const stack = [childId];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const child of children.get(id) ?? []) stack.push(child);
  }
  return seen.has(parentId) ? CONNECTION_MESSAGES.cycle : null;
}

