// The two palettes a text block shows while the user types: "/" offers kinds of block to insert
// after the block, "[[" offers notes of the Leaf to link to. Both are read from the text before
// the caret each time, so they hold no state of their own.

import { encodeWikiLink } from "../core/wikiLinks";
import type { OstrelNote } from "../models/ostrelNote";

/** The kinds the "/" palette offers, in order, with their labels. */
export const COMMAND_KINDS: ReadonlyArray<{ kind: string; label: string }> = [
  { kind: "text", label: "Text" },
  { kind: "h1", label: "Heading 1" },
  { kind: "h2", label: "Heading 2" },
  { kind: "quote", label: "Quote" },
  { kind: "checkbox", label: "Checkbox" },
  { kind: "table", label: "Table" },
  { kind: "divider", label: "Divider" },
];

export const WIKI_MATCH_LIMIT = 6;

/** Whether the "/" palette shows: the text before the caret ends with "/". */
export function showsCommands(textBeforeCaret: string): boolean {
  return textBeforeCaret.endsWith("/");
}

/** What follows the last open "[[" before the caret, lower-cased; null when no link is open. */
export function wikiQuery(textBeforeCaret: string): string | null {
  const open = textBeforeCaret.lastIndexOf("[[");
  if (open < 0) return null;
  if (textBeforeCaret.indexOf("]]", open) >= 0) return null;
  return textBeforeCaret.slice(open + 2).toLowerCase();
}

/** The first notes, in their given order, whose non-blank title contains the query. */
export function wikiMatches<T extends Pick<OstrelNote, "title">>(notes: readonly T[], query: string | null): T[] {
  if (query === null) return [];
  const out: T[] = [];
  for (const note of notes) {
    if (note.title.trim() === "" || !note.title.toLowerCase().includes(query)) continue;
    out.push(note);
    if (out.length === WIKI_MATCH_LIMIT) break;
  }
  return out;
}

/** The edit that removes the "/" right before the caret, or null when there is none. */
export function slashRemoval(text: string, caret: number): { start: number; end: number; insert: string } | null {
  if (caret <= 0 || caret > text.length || text[caret - 1] !== "/") return null;
  return { start: caret - 1, end: caret, insert: "" };
}

/** The edit that turns the open "[[" and its query before the caret into a link to `note`. */
export function wikiLinkInsertion(
  text: string,
  caret: number,
  note: Pick<OstrelNote, "id" | "title">,
): { start: number; end: number; insert: string } | null {
  const open = text.slice(0, caret).lastIndexOf("[[");
  if (open < 0) return null;
  return { start: open, end: caret, insert: encodeWikiLink(note) };
}
