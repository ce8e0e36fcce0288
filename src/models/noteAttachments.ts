// The files a note names. A note's files are known from its records, not from a folder (a note
// moved to another Leaf keeps its files under the old Leaf's path), so both the client's and the
// server's deletions read them here from the note itself.

import { isMap, mapList, mapOf, normalizeTableRows, textOf, type StringMap } from "./valueCodec";
import { OstrelNote } from "./ostrelNote";

/**
 * The attachment records of a note without repeats: the note-level list, then attachment blocks,
 * then every block's inline images, then those of table cells. A record is known by its "path", else "id", else "url"; one
 * without any of them (or with an empty one) is left out.
 */
export function uniqueNoteAttachments(note: OstrelNote): StringMap[] {
  const candidates: StringMap[] = [...note.attachments];
  for (const block of note.blocks) if (block["type"] === "attachment") candidates.push(block);
  for (const block of note.blocks) candidates.push(...mapList(block["inlineImages"]));
  for (const block of note.blocks) candidates.push(...tableCellImages(block));
  const seen = new Set<string>();
  const out: StringMap[] = [];
  for (const record of candidates) {
    const keyValue = [record["path"], record["id"], record["url"]].find((value) => value !== null && value !== undefined);
    const key = keyValue === undefined ? "" : textOf(keyValue);
    if (key === "" || seen.has(key)) continue;
    seen.add(key);
    out.push(record);
  }
  return out;
}

/**
 * `uniqueNoteAttachments` of a stored note map. Only the lists that hold records are read, so a
 * note too deeply nested to be read whole still gives its files up and can be deleted.
 */
export function storedNoteAttachments(stored: unknown): StringMap[] {
  const map = mapOf(stored);
  return uniqueNoteAttachments(new OstrelNote("", { attachments: mapList(map["attachments"]), blocks: mapList(map["blocks"]) }));
}

/**
 * The account a stored file belongs to: users/{uid}/… is uid's. Only that account may change or
 * delete the file; anyone else's deletion is refused by the server.
 */
export function storedFileOwner(path: string): string | null {
  const segments = path.split("/");
  return segments.length >= 3 && segments[0] === "users" ? (segments[1] ?? null) : null;
}

/**
 * A table block with the inline images of its cells (which stored notes may hold) replaced by
 * what `convert` makes of each cell's list, cell after cell in row order; rows may be in the
 * stored form ({"cells": [...]}) or the in-memory one (lists of cells). `convert` answers null to
 * leave a cell as it is. Any other block, or a table whose cells hold no list, is returned itself.
 */
export async function withConvertedCellImages(
  block: StringMap,
  convert: (images: unknown[]) => Promise<StringMap[] | null>,
): Promise<StringMap> {
  if (block["type"] !== "table" || !Array.isArray(block["rows"])) return block;
  let changed = false;
  const convertCells = async (cells: unknown[]): Promise<unknown[]> => {
    const out: unknown[] = [];
    for (const cell of cells) {
      const images = isMap(cell) && Array.isArray(cell["inlineImages"]) ? await convert(cell["inlineImages"]) : null;
      if (images === null) {
        out.push(cell);
        continue;
      }
      changed = true;
      out.push({ ...(cell as StringMap), inlineImages: images });
    }
    return out;
  };
  const rows: unknown[] = [];
  for (const row of block["rows"] as unknown[]) {
    if (Array.isArray(row)) rows.push(await convertCells(row));
    else if (isMap(row) && Array.isArray(row["cells"])) rows.push({ ...row, cells: await convertCells(row["cells"]) });
    else rows.push(row);
  }
  return changed ? { ...block, rows } : block;
}

/** The inline images of a table block's cells, with its rows in either form. */
function tableCellImages(block: StringMap): StringMap[] {
  if (block["type"] !== "table") return [];
  return normalizeTableRows(block["rows"])
    .flat()
    .flatMap((cell) => (isMap(cell) ? mapList(cell["inlineImages"]) : []));
}
