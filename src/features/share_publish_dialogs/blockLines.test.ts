/*
 * Pins down the exact text that note blocks turn into, both for the publish preview and for the
 * history, along with two neighbouring rules for file names and email addresses. Each group is a
 * table of inputs and expected results run through one assertion, so a new case is one more row.
 * The functions are called directly with plain objects, and no state passes between cases.
 */
import { describe, expect, it } from "vitest";
import type { StringMap } from "../../models/valueCodec";
import { noteArchiveFileName } from "../editor/noteActions";
import { blockSummary, publishSummaries, snapshotPreview } from "./blockLines";
import { isShareableEmail } from "./shareRules";

/**
 * Takes `unknown` so that a case can store something other than a string, such as the number 42,
 * which is expected to read "42".
 */
const text = (t: unknown): StringMap => ({ type: "text", text: t });

describe("blockSummary", () => {
  // The first entry of a row only names the case through `%s`. Malformed blocks are expected to
  // give a harmless line and not to throw: rows stored as "3" count as 0, and `checked: "true"`
  // stays unticked because only the boolean counts.
  it.each<[string, StringMap, string]>([
    ["a paragraph", text("Hello"), "Hello"],
    ["a block without type counts as text", { text: "Plain" }, "Plain"],
    ["a text block without text", { type: "text" }, ""],
    ["a table of three rows", { type: "table", rows: [{ cells: [] }, { cells: [] }, { cells: [] }] }, "▦ Table · 3 rows"],
    ["a table whose rows are not a list", { type: "table", rows: "3" }, "▦ Table · 0 rows"],
    ["a named attachment", { type: "attachment", name: "plan.pdf" }, "📎 plan.pdf"],
    ["an attachment without a name", { type: "attachment" }, "📎 Attachment"],
    ["a checked checkbox", { type: "checkbox", checked: true, text: "Done" }, "☑ Done"],
    ["a checkbox whose checked is not exactly true", { type: "checkbox", checked: "true", text: "Open" }, "☐ Open"],
    ["an unchecked checkbox without text", { type: "checkbox" }, "☐ "],
    ["a divider", { type: "divider" }, "—"],
    ["a number as text", text(42), "42"],
  ])("%s", (_what, block, expected) => {
    expect(blockSummary(block)).toBe(expected);
  });
});

describe("publishSummaries", () => {
  // Numbered from 1, so `paragraphs(20)` ends with "Paragraph 20" and its first twelve equal
  // `paragraphs(12)`.
  const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => text(`Paragraph ${i + 1}`));
  // The blank case has 26 blocks, 13 of them visible. All twelve paragraphs must appear and "13th"
  // must not, which holds only if blanks are dropped before the limit is applied.
  it.each<[string, StringMap[], string[]]>([
    ["twenty paragraphs show the first twelve", paragraphs(20), paragraphs(12).map((b) => String(b["text"]))],
    [
      "blank paragraphs do not use up places",
      [text("  "), ...paragraphs(12).flatMap((b) => [b, text("\n\t")]), text("13th")],
      paragraphs(12).map((b) => String(b["text"])),
    ],
    ["only blank blocks give nothing", [text(""), text("   "), { type: "text" }], []],
    ["a divider and an empty checkbox still count", [{ type: "divider" }, text(" "), { type: "checkbox" }], ["—", "☐ "]],
  ])("%s", (_what, blocks, expected) => {
    expect(publishSummaries(blocks)).toEqual(expected);
  });
});

describe("snapshotPreview", () => {
  // Unlike the publish preview, the history gives a divider no line. `content` steps in when no
  // block is a map.
  it.each<[string, StringMap, string]>([
    [
      "one line per visible block, empty ones dropped",
      {
        blocks: [
          text("alpha"),
          { type: "checkbox", checked: true, text: "beta" },
          text(""),
          { type: "table", rows: [{}, {}, {}] },
          { type: "attachment" },
        ],
      },
      "alpha\n☑ beta\n▦ Table · 3 rows\n📎 Attachment",
    ],
    ["lines keep their own spaces", { blocks: [text("  indented "), text("   ")] }, "  indented "],
    ["a divider has no line in the history", { blocks: [text("a"), { type: "divider" }, text("b")] }, "a\nb"],
    ["only empty texts give an empty preview", { blocks: [text(""), text(" ")] }, ""],
    ["without blocks, the content", { content: "Stored content", blocks: [] }, "Stored content"],
    ["blocks that are not maps count as none", { content: "fallback", blocks: ["x", 3] }, "fallback"],
    ["nothing at all", {}, ""],
  ])("%s", (_what, snapshot, expected) => {
    expect(snapshotPreview(snapshot)).toBe(expected);
  });
});

describe("the exported note's file name", () => {
  // The wave emoji takes two UTF-16 units and so becomes two underscores, while Korean letters are
  // kept.
  it.each([
    ["   ", "Untitled.ostrel"],
    ["Plan: a/b", "Plan_ a_b.ostrel"],
    ["Trip 🌊", "Trip __.ostrel"],
    ["  회의 메모 ", "회의 메모.ostrel"],
  ])("%j gives %j", (title, expected) => {
    expect(noteArchiveFileName(title)).toBe(expected);
  });
});

describe("share addresses", () => {
  // Outer spaces are tolerated, inner ones are not, and the part after the single @ needs a dot.
  // `%j` quotes the address, which keeps spaces and the empty string visible in the case name.
  it.each([
    ["friend@example.com", true],
    ["  friend@example.com  ", true],
    ["a@b.c.d", true],
    ["friend@example", false],
    ["friend example@x.com", false],
    ["@example.com", false],
    ["a@@b.com", false],
    ["", false],
  ])("%j: %s", (address, ok) => {
    expect(isShareableEmail(address)).toBe(ok);
  });
});
