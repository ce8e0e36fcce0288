/*
 * Checks how a block's text and its record entries map onto a ProseMirror document, and how marks
 * are drawn over it. The first suite builds documents with docForText, then reads them back
 * through textOfDoc and atomsMatch. The second hands such a document to markDecorations and
 * inspects the inline decorations that come out. Atom positions are expected as ProseMirror
 * positions, one above the text offset, while decoration ranges are turned back into offsets
 * before they are compared.
 */
import { describe, expect, it } from "vitest";
import type { StringMap } from "../../models/valueCodec";
import { atomsMatch, docForText, markDecorations, textOfDoc } from "./proseText";

describe("the document of a text block", () => {
  it.each([
    ["plain text", "hello", {}, []],
    ["an anchored checkbox", "a☐b", { inlineCheckboxes: [{ id: "k", offset: 1, checked: true }] }, [["inlineCheckbox", 2]]],
    ["a checkbox character without an entry", "a☐b", {}, []],
    ["an entry whose offset holds another character", "ab☐", { inlineCheckboxes: [{ id: "k", offset: 0 }] }, []],
    ["an anchored image after a line break", "x\n\uFFFC", { inlineImages: [{ id: "i", offset: 2 }] }, [["inlineImage", 3]]],
  ])("keeps every character one position with %s", (_name, text, block: StringMap, atoms) => {
    const doc = docForText(text, block);
    expect(textOfDoc(doc)).toBe(text);
    // The line node adds one position at each end; each character is exactly one.
    expect(doc.content.size).toBe(text.length + 2);
    const found: [string, number][] = [];
    doc.descendants((node, pos) => {
      // Text nodes are inline as well, so the isText test is what leaves just the atoms. In "a☐b"
      // the line opens at 0 and "a" sits at 1, so the checkbox at offset 1 is found at position 2.
      if (node.isInline && !node.isText) found.push([node.type.name, pos]);
    });
    expect(found).toEqual(atoms);
    expect(atomsMatch(doc, block)).toBe(true);
  });

  it("notices when the record asks for atoms the document lacks", () => {
    const doc = docForText("a☐", {});
    // Without an entry the box stays ordinary text, so no atom is counted: 0 seen against 1 wanted
    // is what fails the match.
    expect(atomsMatch(doc, { inlineCheckboxes: [{ id: "k", offset: 1 }] })).toBe(false);
    const checked = docForText("a☐", { inlineCheckboxes: [{ id: "k", offset: 1, checked: false }] });
    // Kind and offset agree here; the differing checked state alone has to break the match.
    expect(atomsMatch(checked, { inlineCheckboxes: [{ id: "k", offset: 1, checked: true }] })).toBe(false);
  });
});

describe("marks drawn as decorations", () => {
  // Calling find() without a range returns all decorations of the set. The attributes sit on the
  // decoration's internal type, which the public typings don't expose, hence the cast.
  const ranges = (text: string, block: StringMap) =>
    markDecorations(docForText(text, block), block)
      .find()
      .map((d) => ({ from: d.from - 1, to: d.to - 1, attrs: (d as unknown as { type: { attrs: Record<string, string> } }).type.attrs }));

  it("splits overlapping marks into runs that each carry every covering style", () => {
    const out = ranges("abcdef", {
      marks: [
        { from: 0, to: 4, type: "bold" },
        { from: 2, to: 6, type: "italic" },
      ],
    });
    // The overlap from 2 to 4 becomes a run of its own. The last run has no bold, so its weight is
    // not written and the field's own 800 applies.
    expect(out.map(({ from, to, attrs }) => [from, to, attrs["style"]])).toEqual([
      [0, 2, "font-weight:900"],
      [2, 4, "font-weight:900;font-style:italic"],
      [4, 6, "font-style:italic"],
    ]);
  });

  it.each([
    ["https://example.com/a", "https://example.com/a"],
    ["javascript:alert(1)", undefined],
    ["//evil.example", undefined],
  ])("a link to %s gets the address %s", (url, href) => {
    const [first] = ranges("link", { marks: [{ from: 0, to: 4, type: "link", url }] });
    expect(first?.attrs["href"]).toBe(href);
  });

  it.each([
    ["a link", { type: "link", url: "https://example.com/" }, "color:#0E5C3E;text-decoration:underline"],
    ["an older colour", { type: "pink" }, "color:#C54B7C"],
    ["a mention", { type: "mention" }, "color:#0E5C3E;background-color:#DFF2E7"],
    ["bold", { type: "bold" }, "font-weight:900"],
  ])("draws %s over the field's own weight, never lighter", (_name, mark: StringMap, style) => {
    const [first] = ranges("word", { marks: [{ from: 0, to: 4, ...mark }] });
    expect(first?.attrs["style"]).toBe(style);
  });

  it("ignores marks outside the text", () => {
    expect(ranges("ab", { marks: [{ from: 5, to: 9, type: "bold" }] })).toEqual([]);
  });
});
