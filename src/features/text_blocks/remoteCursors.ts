// Where collaborators are working inside a text block: their colour, the caret or selected range
// each of them has in the block's text, and the words their name chips say. The geometry is left
// to the view; this file only decides what to draw.

import { ms, textOf, type StringMap } from "../../models/valueCodec";

/** The collaborator palette, as CSS colours, in index order: blue, pink, ochre, violet, orange. */
export const REMOTE_CURSOR_PALETTE = ["#2176A8", "#C54B7C", "#9A6B16", "#7654B4", "#D05D32"] as const;

/**
 * The palette's darker shades, index for index, for a collaborator's name: the palette's own
 * colours read below 4.5:1 as small text on their tint over the page or a card; these read at 5:1
 * or more there, and as the fill behind white text.
 */
export const REMOTE_NAME_INK = ["#1B628B", "#9A3A61", "#7B5612", "#6A4CA2", "#984424"] as const;

/**
 * A collaborator's colour, the same on every device and in every run: Jenkins's one-at-a-time hash
 * of the user id's UTF-16 code units, cut to 30 bits, picks a palette entry.
 */
export function remoteCursorColor(uid: string): string {
  return REMOTE_CURSOR_PALETTE[paletteIndex(uid)]!;
}

/** The shade of a collaborator's colour their name is written in. */
export function remoteNameInk(uid: string): string {
  return REMOTE_NAME_INK[paletteIndex(uid)]!;
}

function paletteIndex(uid: string): number {
  let h = 0;
  for (let i = 0; i < uid.length; i++) {
    h = (h + uid.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  if (h === 0) h = 1;
  return h % REMOTE_CURSOR_PALETTE.length;
}

/** One collaborator's mark in a block: a caret (start equals end) or a range. */
export interface RemoteMark {
  uid: string;
  name: string;
  color: string;
  /** The smaller offset, within the text. */
  start: number;
  /** The larger offset, within the text. */
  end: number;
}

function clamp(value: number, length: number): number {
  return value < 0 ? 0 : value > length ? length : value;
}

/** The name on a collaborator's chip. */
export function remoteName(entry: StringMap): string {
  return textOf(entry["name"]) || "Collaborator";
}

/** What to draw for each entry, in the order given (later ones are drawn over earlier ones). */
export function remoteMarks(text: string, presences: readonly StringMap[]): RemoteMark[] {
  const length = text.length;
  return presences.map((entry) => {
    const uid = textOf(entry["uid"]);
    const a = clamp(Math.trunc(ms(entry["selectionStart"])), length);
    const b = clamp(Math.trunc(ms(entry["selectionEnd"])), length);
    return { uid, name: remoteName(entry), color: remoteCursorColor(uid), start: Math.min(a, b), end: Math.max(a, b) };
  });
}

/** The live region's label over the chips: who is editing this block. */
export function remoteEditorsLabel(presences: readonly StringMap[]): string {
  return presences.map((entry) => `${remoteName(entry)} is editing this block`).join(", ");
}

/** A palette colour at an alpha, as CSS. */
export function withAlpha(color: string, alpha: number): string {
  const n = Number.parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
