// The sidebar's search: which notes a query finds, and how the lists are split and announced.
//
// Filtering runs on every build over every note of the Leaf, so the lower-cased texts of a note
// are kept per note object and reused while its title, content and blocks stay the same objects.
// A keystroke then costs a substring test per text, not a lower-casing of the whole Leaf.
import { textOf } from "../../models/valueCodec";
import type { OstrelNote } from "../../models/ostrelNote";

interface SearchText {
  title: string;
  content: string;
  blocks: readonly unknown[];
  lowerTitle: string;
  lowerContent: string;
  lowerBlocks: readonly string[] | null;
}

const searchTexts = new WeakMap<OstrelNote, SearchText>();

function searchTextOf(note: OstrelNote): SearchText {
  const cached = searchTexts.get(note);
  if (cached && cached.title === note.title && cached.content === note.content && cached.blocks === note.blocks) return cached;
  const fresh: SearchText = {
    title: note.title,
    content: note.content,
    blocks: note.blocks,
    lowerTitle: note.title.toLowerCase(),
    lowerContent: note.content.toLowerCase(),
    lowerBlocks: null,
  };
  searchTexts.set(note, fresh);
  return fresh;
}

/** The query as the search compares it: trimmed and lower-cased. */
export function normalizedQuery(query: string): string {
  return query.trim().toLowerCase();
}

/**
 * Whether a note matches an already normalised query: every note for the empty query, else one
 * whose title, content or the "text" of any block contains it.
 */
export function noteMatches(note: OstrelNote, normalized: string): boolean {
  if (normalized === "") return true;
  const text = searchTextOf(note);
  if (text.lowerTitle.includes(normalized) || text.lowerContent.includes(normalized)) return true;
  // Block texts are rarely needed (content usually holds them), so they are lowered on first use.
  text.lowerBlocks ??= note.blocks.map((block) => textOf(block["text"]).toLowerCase());
  return text.lowerBlocks.some((blockText) => blockText.includes(normalized));
}

export interface SidebarLists {
  notes: readonly OstrelNote[];
  joints: readonly OstrelNote[];
  shared: readonly OstrelNote[];
}

/** The matching notes, in their order: own notes and Joints apart, and the shared notes. */
export function sidebarLists(notes: readonly OstrelNote[], sharedNotes: readonly OstrelNote[], query: string): SidebarLists {
  const normalized = normalizedQuery(query);
  const own: OstrelNote[] = [];
  const joints: OstrelNote[] = [];
  for (const note of notes) {
    if (!noteMatches(note, normalized)) continue;
    if (note.kind === "joint") joints.push(note);
    else own.push(note);
  }
  const shared = normalized === "" ? sharedNotes : sharedNotes.filter((note) => noteMatches(note, normalized));
  return { notes: own, joints, shared };
}

/** The accessible name of the lists' column, which a search announces. */
export function sidebarListsLabel(query: string, lists: SidebarLists): string {
  if (normalizedQuery(query) === "") return "Workspace note lists";
  return `Search results: ${lists.notes.length} notes, ${lists.joints.length} joints, ${lists.shared.length} shared notes`;
}
