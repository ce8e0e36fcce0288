// The ProseMirror side of a text block. The document is one text node run per stretch of plain
// text plus one atom per inline image (U+FFFC) or inline checkbox ("☐") that has an entry in the
// record, so every character of the block's text is exactly one position and ProseMirror position
// p is UTF-16 offset p - 1. Newlines stay inside the text ("pre" whitespace): a block never splits.
//
// Nothing here is a ProseMirror mark. The record's own marks may overlap and are not inclusive at
// their ends, which ProseMirror marks cannot say, so they are drawn as inline decorations.

import { Schema, type Node as PMNode } from "prosemirror-model";
import { Decoration, DecorationSet } from "prosemirror-view";
import { mapList, type StringMap } from "../../models/valueCodec";
import { buildMarkedRuns, type RunStyle } from "../../editor/markedText";
import { INLINE_CHECKBOX_CHAR, INLINE_IMAGE_CHAR } from "../../models/blocks";

export const textBlockSchema = new Schema({
  nodes: {
    doc: { content: "line" },
    line: {
      content: "inline*",
      whitespace: "pre",
      // Each line of the block reads in the direction of its own first letter: a Hebrew or Arabic
      // line keeps its full stop and its digits where its readers expect them, beside Latin lines.
      toDOM: () => ["div", { class: "ostrel-text-line", dir: "auto", style: "unicode-bidi: plaintext" }, 0],
      parseDOM: [{ tag: "div" }],
    },
    text: { group: "inline" },
    inlineImage: {
      group: "inline",
      inline: true,
      atom: true,
      selectable: false,
      attrs: { id: { default: "" } },
      leafText: () => INLINE_IMAGE_CHAR,
      toDOM: () => ["span", { class: "ostrel-inline-image-anchor", "data-inline-image": "", contenteditable: "false" }, "\u200B"],
    },
    inlineCheckbox: {
      group: "inline",
      inline: true,
      atom: true,
      selectable: false,
      attrs: { id: { default: "" }, checked: { default: false } },
      leafText: () => INLINE_CHECKBOX_CHAR,
      toDOM: (node) => [
        "span",
        {
          class: "ostrel-inline-checkbox",
          "data-inline-checkbox": String(node.attrs["id"]),
          role: "checkbox",
          "aria-checked": node.attrs["checked"] === true ? "true" : "false",
          "aria-label": "Inline checkbox",
          contenteditable: "false",
        },
        node.attrs["checked"] === true ? "☑" : "☐",
      ],
    },
  },
  marks: {},
});

/** The offsets that hold an entry's character, as the marked runs see them. */
function anchoredOffsets(text: string, block: StringMap): Map<number, { kind: "image" | "checkbox"; entry: StringMap }> {
  const out = new Map<number, { kind: "image" | "checkbox"; entry: StringMap }>();
  const add = (list: unknown, char: string, kind: "image" | "checkbox") => {
    for (const entry of mapList(list)) {
      const offset = entry["offset"];
      if (typeof offset !== "number" || !Number.isFinite(offset)) continue;
      const at = Math.trunc(offset);
      if (at >= 0 && at < text.length && text[at] === char) out.set(at, { kind, entry });
    }
  };
  add(block["inlineImages"], INLINE_IMAGE_CHAR, "image");
  add(block["inlineCheckboxes"], INLINE_CHECKBOX_CHAR, "checkbox");
  return out;
}

/** The document for `text` with the atoms that `block`'s entries give. */
export function docForText(text: string, block: StringMap): PMNode {
  const s = textBlockSchema;
  const anchors = anchoredOffsets(text, block);
  const children: PMNode[] = [];
  let start = 0;
  const flush = (end: number) => {
    if (end > start) children.push(s.text(text.slice(start, end)));
  };
  for (const offset of [...anchors.keys()].sort((a, b) => a - b)) {
    const anchor = anchors.get(offset)!;
    flush(offset);
    const id = String(anchor.entry["id"] ?? "");
    children.push(
      anchor.kind === "image"
        ? s.nodes["inlineImage"]!.create({ id })
        : s.nodes["inlineCheckbox"]!.create({ id, checked: anchor.entry["checked"] === true }),
    );
    start = offset + 1;
  }
  flush(text.length);
  return s.node("doc", null, [s.node("line", null, children)]);
}

/** The block text a document holds. */
export function textOfDoc(doc: PMNode): string {
  return doc.textContent;
}

/** Whether the document's atoms are the ones the record asks for at the same offsets. */
export function atomsMatch(doc: PMNode, block: StringMap): boolean {
  const text = textOfDoc(doc);
  const wanted = anchoredOffsets(text, block);
  let seen = 0;
  let ok = true;
  doc.descendants((node, pos) => {
    if (!ok) return false;
    if (node.isInline && !node.isText) {
      const want = wanted.get(pos - 1);
      const kind = node.type.name === "inlineImage" ? "image" : "checkbox";
      if (!want || want.kind !== kind) ok = false;
      else if (kind === "checkbox" && (want.entry["checked"] === true) !== (node.attrs["checked"] === true)) ok = false;
      seen++;
    }
    return true;
  });
  return ok && seen === wanted.size;
}

/** CSS for a run's style; the field's own font stays where a run sets nothing. */
export function cssForRun(style: RunStyle): string {
  const parts: string[] = [];
  if (style.color) parts.push(`color:${style.color}`);
  if (style.background) parts.push(`background-color:${style.background}`);
  if (style.fontWeight !== undefined) parts.push(`font-weight:${style.fontWeight}`);
  if (style.italic) parts.push("font-style:italic");
  if (style.underline) parts.push("text-decoration:underline");
  if (style.fontFamily) parts.push(`font-family:${style.fontFamily}`);
  return parts.join(";");
}

/** The weight of a text block's field, whatever its variant. */
export const TEXT_BLOCK_WEIGHT = 800;

/** The decorations that draw the block's marks over `doc`, in a field of weight `fieldWeight`. */
export function markDecorations(doc: PMNode, block: StringMap, fieldWeight = TEXT_BLOCK_WEIGHT): DecorationSet {
  const text = textOfDoc(doc);
  const decorations: Decoration[] = [];
  // Marks are laid over the field's own weight: a link or an older colour must not come out
  // lighter than the text around it.
  for (const run of buildMarkedRuns(text, block, { fontWeight: fieldWeight })) {
    if (run.kind !== "text" || run.from === run.to) continue;
    const { fontWeight, ...rest } = run.style;
    const css = cssForRun(fontWeight === fieldWeight ? rest : run.style);
    if (css === "" && !run.style.href) continue;
    const attrs: Record<string, string> = {};
    if (css !== "") attrs["style"] = css;
    if (run.style.href) {
      // Only addresses the run accepted as plain web links get here.
      attrs["nodeName"] = "a";
      attrs["href"] = run.style.href;
      attrs["rel"] = "noopener noreferrer";
      attrs["target"] = "_blank";
    }
    decorations.push(Decoration.inline(run.from + 1, run.to + 1, attrs));
  }
  return DecorationSet.create(doc, decorations);
}

/** The signature of what the decorations and atoms depend on, besides the text. */
export function decorationKey(block: StringMap): string {
  return JSON.stringify([block["marks"] ?? null, block["inlineImages"] ?? null, block["inlineCheckboxes"] ?? null]);
}

export const toOffset = (pos: number): number => pos - 1;
export const toPos = (offset: number): number => offset + 1;
