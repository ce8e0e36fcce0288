// Wiki links between the notes of one Leaf: a label in double brackets, optionally followed by the
// id of the note it points to, as in "[[Plan|note:k7a]]". Older links carry only a title; before
// each save the editor gives every such link that names exactly one note that note's id, so the
// link survives a later rename. The two indexes answer which notes a note links to and which notes
// link to it.

import { isMap, ms } from "../models/valueCodec";
import type { BlockRecord } from "../models/blocks";
import type { OstrelNote } from "../models/ostrelNote";
import { adjustTextMarkRanges, type TextMark } from "./markRanges";
import { transformTextOffset } from "./textMerge";

/** The link syntax, as `allLinks` below finds it. */
export const WIKI_LINK_PATTERN = /\[\[([^\]|]+?)(?:\|note:([A-Za-z0-9_-]+))?\]\]/;

const NOTE_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

/** One match of the link syntax: where it starts, its whole text, its raw label and its id. */
interface LinkMatch {
  readonly index: number;
  readonly text: string;
  readonly label: string;
  readonly noteId: string | undefined;
}

const isIdChar = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 45;

/**
 * The matches of `WIKI_LINK_PATTERN`, left to right, as its global search finds them, in time
 * linear in the text: the pattern's own search tries every "[[" against all that follows, so a
 * long run of "[[" without a "]" would take time that grows with the square of its length. A
 * label stops at its first "]" or "|", so every "[[" before that stop shares it.
 */
function* allLinks(text: string): Generator<LinkMatch> {
  let stop = -1;
  let idEnd = -1;
  let from = 0;
  for (;;) {
    const index = text.indexOf("[[", from);
    if (index < 0) return;
    const labelStart = index + 2;
    if (stop < labelStart) {
      stop = labelStart;
      while (stop < text.length && text[stop] !== "]" && text[stop] !== "|") stop += 1;
      idEnd = -1;
    }
    let match: LinkMatch | null = null;
    if (stop > labelStart && stop < text.length) {
      const label = text.slice(labelStart, stop);
      if (text.startsWith("]]", stop)) {
        match = { index, text: text.slice(index, stop + 2), label, noteId: undefined };
      } else if (text.startsWith("|note:", stop)) {
        const idStart = stop + 6;
        if (idEnd < 0) {
          idEnd = idStart;
          while (idEnd < text.length && isIdChar(text.charCodeAt(idEnd))) idEnd += 1;
        }
        if (idEnd > idStart && text.startsWith("]]", idEnd)) {
          match = { index, text: text.slice(index, idEnd + 2), label, noteId: text.slice(idStart, idEnd) };
        }
      }
    }
    if (match) {
      yield match;
      from = index + match.text.length;
    } else {
      from = index + 1;
    }
  }
}

/** One parsed link. */
export interface WikiLink {
  /** The label, trimmed of surrounding white space. */
  readonly label: string;
  /** The id after "|note:", or null for a title-only (older) link. */
  readonly noteId: string | null;
}

/** What the links need of a note. */
export type WikiLinkNote = Pick<OstrelNote, "id" | "title" | "content" | "blocks">;

/** Every link in `text`, left to right; links whose trimmed label is empty are left out. */
export function parseWikiLinks(text: string): WikiLink[] {
  const links: WikiLink[] = [];
  if (!text.includes("[[")) return links;
  for (const match of allLinks(text)) {
    const label = match.label.trim();
    if (label !== "") links.push({ label, noteId: match.noteId ?? null });
  }
  return links;
}

/**
 * The link to `note`. The title becomes a label that cannot end the link early: "|" turns into
 * "¦", "[[" into "‹‹", "]]" into "››", and any "]" left over into "›" (a label may hold no "]").
 */
export function encodeWikiLink(note: Pick<OstrelNote, "id" | "title">): string {
  const label = note.title.replaceAll("|", "¦").replaceAll("[[", "‹‹").replaceAll("]]", "››").replaceAll("]", "›").trim() || "Untitled";
  return `[[${label}|note:${note.id}]]`;
}

/** Each exact title, mapped to its one note, or to null when several notes bear it. */
function uniqueTitles(notes: readonly Pick<OstrelNote, "id" | "title">[]): Map<string, Pick<OstrelNote, "id" | "title"> | null> {
  const titles = new Map<string, Pick<OstrelNote, "id" | "title"> | null>();
  for (const note of notes) titles.set(note.title, titles.has(note.title) ? null : note);
  return titles;
}

interface LinkUpgrade {
  /** Where the title-only link starts in the original text. */
  readonly index: number;
  readonly length: number;
  readonly link: string;
}

/** A replacement for each link `replace` answers with one, left to right. */
function linkUpgrades(text: string, replace: (match: LinkMatch) => string | null): LinkUpgrade[] {
  const upgrades: LinkUpgrade[] = [];
  if (!text.includes("[[")) return upgrades;
  for (const match of allLinks(text)) {
    const link = replace(match);
    if (link !== null) upgrades.push({ index: match.index, length: match.text.length, link });
  }
  return upgrades;
}

function legacyUpgrades(text: string, titles: ReturnType<typeof uniqueTitles>): LinkUpgrade[] {
  return linkUpgrades(text, (match) => {
    if (match.noteId !== undefined) return null;
    const note = titles.get(match.label.trim());
    // A note whose id the syntax cannot carry would turn a working title link into a dead one.
    if (!note || !NOTE_ID_PATTERN.test(note.id)) return null;
    return encodeWikiLink(note);
  });
}

function applyUpgrades(text: string, upgrades: readonly LinkUpgrade[]): string {
  let out = "";
  let at = 0;
  for (const u of upgrades) {
    out += text.slice(at, u.index) + u.link;
    at = u.index + u.length;
  }
  return out + text.slice(at);
}

/** `text` with every title-only link that names exactly one of `notes` given that note's id. */
export function upgradeLegacyWikiLinks(text: string, notes: readonly Pick<OstrelNote, "id" | "title">[]): string {
  const upgrades = legacyUpgrades(text, uniqueTitles(notes));
  return upgrades.length === 0 ? text : applyUpgrades(text, upgrades);
}

/**
 * Upgrades the title-only links of the note's content and of every block's text, in place. Each
 * upgraded link is one edit of its block: the block's marks and the offsets of its inline images
 * and inline checkboxes move through it, so they stay on the characters they were on.
 */
export function upgradeLegacyLinksInNote(
  note: Pick<OstrelNote, "content" | "blocks">,
  notes: readonly Pick<OstrelNote, "id" | "title">[],
): void {
  const titles = uniqueTitles(notes);
  upgradeLinksInNote(note, (text) => legacyUpgrades(text, titles));
}

/**
 * Points every link whose note id `ids` maps to that id's replacement, label kept, in the note's
 * content and block texts, in place: notes that get new ids together (an imported archive) keep
 * linking to each other. Links to ids outside the map are left as they are. Marks and inline
 * anchors move through each changed link as they do for the upgrade above.
 */
export function retargetWikiLinksInNote(note: Pick<OstrelNote, "content" | "blocks">, ids: ReadonlyMap<string, string>): void {
  if (ids.size === 0) return;
  upgradeLinksInNote(note, (text) =>
    linkUpgrades(text, (match) => {
      const target = match.noteId === undefined ? undefined : ids.get(match.noteId);
      if (target === undefined || target === match.noteId || !NOTE_ID_PATTERN.test(target)) return null;
      return `[[${match.label}|note:${target}]]`;
    }),
  );
}

function upgradeLinksInNote(note: Pick<OstrelNote, "content" | "blocks">, upgradesOf: (text: string) => LinkUpgrade[]): void {
  const contentUpgrades = upgradesOf(note.content);
  if (contentUpgrades.length > 0) note.content = applyUpgrades(note.content, contentUpgrades);
  for (const block of note.blocks) {
    const text = block["text"];
    if (typeof text !== "string") continue;
    const upgrades = upgradesOf(text);
    if (upgrades.length > 0) upgradeBlock(block, text, upgrades);
  }
}

function upgradeBlock(block: BlockRecord, original: string, upgrades: readonly LinkUpgrade[]): void {
  let marks = Array.isArray(block["marks"]) ? (block["marks"] as TextMark[]) : null;
  let images = Array.isArray(block["inlineImages"]) ? (block["inlineImages"] as unknown[]) : null;
  let checkboxes = Array.isArray(block["inlineCheckboxes"]) ? (block["inlineCheckboxes"] as unknown[]) : null;
  let text = original;
  let shift = 0;
  for (const u of upgrades) {
    const at = u.index + shift;
    const next = text.slice(0, at) + u.link + text.slice(at + u.length);
    if (marks) marks = adjustTextMarkRanges(marks, text, next);
    if (images) images = moveAnchors(images, text, next);
    if (checkboxes) checkboxes = moveAnchors(checkboxes, text, next);
    shift += u.link.length - u.length;
    text = next;
  }
  block["text"] = text;
  if (marks) block["marks"] = marks;
  if (images) block["inlineImages"] = images;
  if (checkboxes) block["inlineCheckboxes"] = checkboxes;
}

/** Inline image or checkbox records with their "offset" moved through one edit; others as they are. */
function moveAnchors(anchors: unknown[], before: string, after: string): unknown[] {
  return anchors.map((anchor) => {
    if (!isMap(anchor)) return anchor;
    const offset = ms(anchor["offset"]);
    const moved = transformTextOffset(before, after, offset);
    return moved === offset ? anchor : { ...anchor, offset: moved };
  });
}

function blockText(block: BlockRecord): string {
  const text = block["text"];
  return typeof text === "string" ? text : "";
}

/** Resolves the links of one note to the notes of its Leaf. */
export class WikiLinkIndex {
  private readonly ids = new Set<string>();
  /** Each exact title (as stored, not trimmed), with the ids of the notes that bear it, in list order. */
  private readonly byTitle = new Map<string, string[]>();

  constructor(notes: readonly Pick<OstrelNote, "id" | "title">[]) {
    for (const note of notes) {
      this.ids.add(note.id);
      const ids = this.byTitle.get(note.title);
      if (ids) ids.push(note.id);
      else this.byTitle.set(note.title, [note.id]);
    }
  }

  /**
   * The notes that `note` links to, each once, in the order first found in its content and then
   * its block texts. Links to itself and to ids that no note of the Leaf has are left out; a
   * title-only link yields every note with exactly that title.
   */
  linkedNoteIds(note: Pick<OstrelNote, "id" | "content" | "blocks">): Set<string> {
    const found = new Set<string>();
    const collect = (text: string): void => {
      for (const link of parseWikiLinks(text)) {
        if (link.noteId !== null) {
          if (link.noteId !== note.id && this.ids.has(link.noteId)) found.add(link.noteId);
          continue;
        }
        for (const id of this.byTitle.get(link.label) ?? []) if (id !== note.id) found.add(id);
      }
    };
    collect(note.content);
    for (const block of note.blocks) collect(blockText(block));
    return found;
  }
}

const NO_NOTES: readonly never[] = Object.freeze([]);

/** The outgoing and incoming links of every note of a Leaf. */
export class WikiLinkGraphIndex<N extends WikiLinkNote = OstrelNote> {
  private readonly notes: readonly N[];
  private linkIndex: WikiLinkIndex | null = null;
  private byId: Map<string, N> | null = null;
  private readonly incoming = new Map<string, readonly N[]>();

  constructor(notes: readonly N[]) {
    this.notes = [...notes];
    // Built at once, so showing a note's incoming links is one lookup.
    const incoming = new Map<string, N[]>();
    for (const note of this.notes) {
      for (const id of this.index().linkedNoteIds(note)) {
        const list = incoming.get(id);
        if (list) list.push(note);
        else incoming.set(id, [note]);
      }
    }
    for (const [id, list] of incoming) this.incoming.set(id, Object.freeze(list));
  }

  /** The notes that `note` links to, in link order; links to ids without a note are left out. */
  outgoingFrom(note: Pick<OstrelNote, "id" | "content" | "blocks">): N[] {
    const byId = this.noteById();
    const out: N[] = [];
    for (const id of this.index().linkedNoteIds(note)) {
      const target = byId.get(id);
      if (target) out.push(target);
    }
    return out;
  }

  /** The notes whose text links to `id`, in note-list order; the list cannot be changed. */
  incomingFor(id: string): readonly N[] {
    return this.incoming.get(id) ?? NO_NOTES;
  }

  private index(): WikiLinkIndex {
    this.linkIndex ??= new WikiLinkIndex(this.notes);
    return this.linkIndex;
  }

  private noteById(): Map<string, N> {
    if (!this.byId) {
      // A later note with the same id replaces an earlier one.
      this.byId = new Map(this.notes.map((note) => [note.id, note]));
    }
    return this.byId;
  }
}
