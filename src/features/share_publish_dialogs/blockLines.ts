// One plain line of text per block, for the surfaces that show a note without its formatting: the
// publish preview's summary and the version history's preview. Both read stored or portable block
// maps leniently, so a block with missing or odd fields still gives a line instead of an error.

import { mapList, textOf, type StringMap } from "../../models/valueCodec";

/** The publish preview shows at most this many summaries. */
export const PUBLISH_SUMMARY_LIMIT = 12;

function typeOf(block: StringMap): string {
  return textOf(block["type"], "text");
}

function rowCount(block: StringMap): number {
  const rows = block["rows"];
  return Array.isArray(rows) ? rows.length : 0;
}

/** A block's line, the divider drawn as a dash only where `dividerLine` is given. */
function blockLine(block: StringMap, dividerLine: string | null): string {
  switch (typeOf(block)) {
    case "table":
      return `▦ Table · ${rowCount(block)} rows`;
    case "attachment":
      return `📎 ${textOf(block["name"], "Attachment")}`;
    case "checkbox":
      return `${block["checked"] === true ? "☑" : "☐"} ${textOf(block["text"])}`;
    case "divider":
      if (dividerLine !== null) return dividerLine;
      return textOf(block["text"]);
    default:
      return textOf(block["text"]);
  }
}

/** The publish preview's line for one block. */
export function blockSummary(block: StringMap): string {
  return blockLine(block, "—");
}

/** The lines the publish preview shows: the first non-blank summaries of the blocks, in order. */
export function publishSummaries(blocks: readonly StringMap[]): string[] {
  const out: string[] = [];
  for (const block of blocks) {
    const line = blockSummary(block);
    if (line.trim() === "") continue;
    out.push(line);
    if (out.length === PUBLISH_SUMMARY_LIMIT) break;
  }
  return out;
}

/**
 * The version history's plain-text preview of a note snapshot: one line per block (blank lines
 * left out, the rest kept as they are), or the snapshot's content when it has no blocks.
 */
export function snapshotPreview(snapshot: StringMap): string {
  const blocks = mapList(snapshot["blocks"]);
  if (blocks.length === 0) return textOf(snapshot["content"]);
  return blocks
    .map((block) => blockLine(block, null))
    .filter((line) => line.trim() !== "")
    .join("\n");
}
