// The editing view of one text block: a paragraph, a heading or a quote. The editing itself lives
// in `TextBlockSession`; this component gives it a place in the page, its look by variant, and the
// handle the block list uses to move the focus into it.

import { memo, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type Ref } from "react";
import type { EditorView } from "prosemirror-view";
import { mapList, textOf, type StringMap } from "../../models/valueCodec";
import { imagePlacement, inlineContentMinHeight } from "../../editor/inlineImages";
import { InlineImageSpan } from "./InlineImageSpan";
import type { OstrelNote } from "../../models/ostrelNote";
import type { PickedFile } from "../../core/policies";
import { RemoteCaretLayer, RemoteNameChips } from "./RemoteCarets";
import { wikiMatches } from "../../editor/palettes";
import { TextBlockSession, type PaletteState, type TextBlockCallbacks } from "./textBlockSession";
import { CommandPalette, WikiLinkPalette } from "./TextPalettes";
import { TEXT_BLOCK_WEIGHT } from "./proseText";
import { useWindowWidth } from "../shared/windowSize";

export interface TextBlockHandle {
  focusAtStart(): void;
  focusAtEnd(): void;
  focusAtOffset(offset: number): void;
  /** The caret, or the remembered one while the field has no focus. */
  readonly cursorOffset: number;
}

export interface TextBlockProps extends TextBlockCallbacks {
  /** The Leaf's notes, candidates for wiki links. */
  notes: readonly OstrelNote[];
  /** Collaborators whose caret is in this block. */
  presences: readonly StringMap[];
  uploadInlineImage: (file: PickedFile) => Promise<StringMap | null>;
  /** Bumped by the block list whenever it changed this record in place. */
  revision?: number;
  ref?: Ref<TextBlockHandle>;
}

interface VariantLook {
  color: string;
  fontSize: number;
  lineHeight: number;
  letterSpacing?: number;
  italic?: boolean;
  label: string;
}

const VARIANTS: Record<string, VariantLook> = {
  h1: { color: "#10231C", fontSize: 30, lineHeight: 1.25, letterSpacing: -1.1, label: "Heading 1" },
  h2: { color: "#10231C", fontSize: 23, lineHeight: 1.35, letterSpacing: -0.5, label: "Heading 2" },
  h3: { color: "#10231C", fontSize: 19, lineHeight: 1.45, letterSpacing: -0.25, label: "Heading 3" },
  quote: { color: "#40564D", fontSize: 16, lineHeight: 1.8, italic: true, label: "Quote" },
};
const PARAGRAPH: VariantLook = { color: "#24372F", fontSize: 16, lineHeight: 1.9, label: "Note text" };

export function variantLook(variant: unknown): VariantLook {
  const key = textOf(variant);
  return Object.hasOwn(VARIANTS, key) ? VARIANTS[key]! : PARAGRAPH;
}

function alignOf(value: unknown): CSSProperties["textAlign"] {
  const align = textOf(value);
  return align === "center" || align === "right" ? align : "left";
}

const FIELD_CSS = `
.ostrel-text-block .ProseMirror { outline: none; white-space: pre-wrap; word-wrap: break-word; font-variant-ligatures: none; padding: 2px 0; }
.ostrel-text-block .ProseMirror a { color: inherit; cursor: text; }
.ostrel-inline-checkbox { position: relative; display: inline-flex; align-items: center; justify-content: center; width: 30px; height: 30px; vertical-align: middle; user-select: none; }
.ostrel-inline-checkbox input { width: 16px; height: 16px; margin: 0; accent-color: #0E5C3E; cursor: pointer; }
.ostrel-inline-checkbox input:disabled { cursor: default; }
.ostrel-inline-char { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
.ostrel-inline-image-anchor { display: inline-block; width: 0; }
`;

/** The field's own rules, added to the page once. */
function ensureFieldStyles(): void {
  if (typeof document === "undefined" || document.getElementById("ostrel-text-block-css")) return;
  const style = document.createElement("style");
  style.id = "ostrel-text-block-css";
  style.textContent = FIELD_CSS;
  document.head.appendChild(style);
}

/** The width of the block's layer box, followed as it changes; 0 until it is laid out. */
function useBoxWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const next = entries[0]?.contentRect.width;
      if (next !== undefined) setWidth(next);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

type ImageLayer = "front" | "display" | "interaction";

function TextBlockView(outer: TextBlockProps): ReactElement {
  const { block, ref } = outer;
  // The block draws its own typing again (the collaborators' carets and the pictures' room follow
  // the text): the list above it is not redrawn for a keystroke.
  const [, redraw] = useState(0);
  const props: TextBlockProps = {
    ...outer,
    onChanged: () => {
      outer.onChanged();
      redraw((n) => n + 1);
    },
  };
  const mountRef = useRef<HTMLDivElement>(null);
  const sessionRef = useRef<TextBlockSession | null>(null);
  const look = variantLook(block["variant"]);
  const labelRef = useRef(look.label);
  labelRef.current = look.label;
  const readOnlyRef = useRef(props.readOnly);
  readOnlyRef.current = props.readOnly;
  // The field's view and the box the collaborators' marks are measured against.
  const [pmView, setPmView] = useState<EditorView | null>(null);
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  const [palettes, setPalettes] = useState<PaletteState | null>(null);

  useLayoutEffect(() => {
    ensureFieldStyles();
    const session = new TextBlockSession(mountRef.current!, props, () => ({
      role: "textbox",
      "aria-multiline": "true",
      "aria-label": labelRef.current,
      "aria-readonly": readOnlyRef.current ? "true" : "false",
      class: "ostrel-text-field",
      spellcheck: "true",
    }));
    sessionRef.current = session;
    setPmView(session.view);
    const stopPalettes = session.subscribePalettes(() => setPalettes(session.paletteState));
    return () => {
      stopPalettes();
      session.destroy();
      sessionRef.current = null;
      setPmView(null);
    };
    // The session lives as long as this view; later props reach it through `update` below.
  }, []);

  const drawnLabel = useRef(look.label);
  useLayoutEffect(() => {
    const session = sessionRef.current;
    if (!session) return;
    session.update(props);
    // Attributes (label, read-only) follow the variant and rights. Only when they changed: every
    // update puts the view's selection back into the page, which would undo a caret move the
    // browser has made and the view has not read yet.
    if (drawnLabel.current !== look.label) {
      drawnLabel.current = look.label;
      session.view.setProps({});
    }
  });

  useImperativeHandle(
    ref,
    () => ({
      focusAtStart: () => sessionRef.current?.focusAtStart(),
      focusAtEnd: () => sessionRef.current?.focusAtEnd(),
      focusAtOffset: (offset: number) => sessionRef.current?.focusAtOffset(offset),
      get cursorOffset() {
        return sessionRef.current?.cursorOffset ?? 0;
      },
    }),
    [],
  );

  const quote = textOf(block["variant"]) === "quote";
  const style: CSSProperties = {
    color: look.color,
    fontSize: look.fontSize,
    fontWeight: TEXT_BLOCK_WEIGHT,
    lineHeight: look.lineHeight,
    letterSpacing: look.letterSpacing,
    fontStyle: look.italic ? "italic" : undefined,
    textAlign: alignOf(block["align"]),
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    minHeight: `${look.lineHeight}em`,
    ...(quote ? { marginLeft: 14, paddingLeft: 11, borderLeft: "3px solid #0E5C3E" } : null),
  };
  const field = <div ref={mountRef} className="ostrel-text-block" data-variant={textOf(block["variant"], "paragraph")} style={style} />;
  const windowWidth = useWindowWidth();
  const boxWidth = useBoxWidth(layer);
  const images = mapList(block["inlineImages"]).map((image) => ({ ...image }));
  if (images.length > 0) {
    style.minHeight = Math.max(
      inlineContentMinHeight(block, textOf(block["text"]), look.fontSize, look.lineHeight, windowWidth),
      look.fontSize * look.lineHeight,
    );
  }
  style.position = "relative";
  style.zIndex = 1;
  const floating = (image: StringMap, kind: ImageLayer): ReactElement => {
    const id = textOf(image["id"]);
    const { left, top, maxX } = imagePlacement(image, boxWidth > 0 ? boxWidth : windowWidth, windowWidth);
    const key = `floating-inline-image-${id}${kind === "display" ? "-display" : kind === "interaction" ? "-interaction" : ""}`;
    const session = () => sessionRef.current;
    const interactive = kind !== "display" && !props.readOnly;
    return (
      <div
        key={key}
        data-testid={key}
        style={{ position: "absolute", left, top, zIndex: kind === "display" ? 0 : kind === "interaction" ? 3 : 4 }}
      >
        <InlineImageSpan
          image={image}
          displayOnly={!interactive}
          showImage={kind !== "interaction"}
          windowWidth={windowWidth}
          {...(interactive
            ? {
                onResize: (size: { width: number; height: number }) => session()?.resizeInlineImage(image, size),
                onLayout: (layout: string) => session()?.changeInlineImageLayout(image, layout),
                onMove: (delta: { x: number; y: number }) => session()?.moveInlineImage(image, delta, left, maxX),
                onDelete: () => session()?.deleteInlineImage(image),
              }
            : null)}
        />
      </div>
    );
  };
  const behind = images.filter((image) => image["layout"] === "behind");
  const front = images.filter((image) => image["layout"] !== "behind");
  const presences = props.presences;
  const matches = palettes?.wikiQuery != null ? wikiMatches(props.notes, palettes.wikiQuery) : [];
  // One shape whether or not anybody else is here: a changed shape would rebuild the field.
  return (
    <div>
      {palettes?.commands ? <CommandPalette onChoose={(kind) => sessionRef.current?.chooseCommand(kind)} /> : null}
      {matches.length > 0 ? <WikiLinkPalette matches={matches} onChoose={(note) => sessionRef.current?.chooseWikiLink(note)} /> : null}
      <RemoteNameChips presences={presences} />
      <div ref={setLayer} style={{ position: "relative" }}>
        {behind.map((image) => floating(image, "display"))}
        {field}
        <RemoteCaretLayer view={pmView} layer={layer} text={textOf(block["text"])} presences={presences} />
        {behind.map((image) => floating(image, "interaction"))}
        {front.map((image) => floating(image, "front"))}
      </div>
    </div>
  );
}

export const TextBlock = memo(TextBlockView);
