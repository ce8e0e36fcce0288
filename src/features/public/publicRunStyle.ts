// How the public page draws the runs of the public segmentation: each text run styled by the marks
// that cover it and linked only when its link is a web address with a host, and where a floating
// picture may sit. The published note comes from whoever published it, so every style value comes
// from the fixed tables below: no stored string ever reaches a style.

import { safePublicUri } from "../../core/policies";
import { textOf, type StringMap } from "../../models/valueCodec";
import { HIGHLIGHTS, TEXT_COLORS } from "../../editor/markedText";
import { publicSegments } from "./publicSegmentation";

/** A text run's look; each field is absent (inherited) or one of the tables' values. */
export interface PublicRunStyle {
  color?: string;
  background?: string;
  weight?: 800 | 900;
  italic?: true;
  underline?: true;
  monospace?: true;
}

export type StyledRun =
  | { kind: "text"; text: string; style: PublicRunStyle; href: string | null }
  /** The U+FFFC of an inline image: drawn as nothing, the picture floats over the text. */
  | { kind: "image-anchor" }
  | { kind: "checkbox"; checkbox: StringMap };

export interface StyledText {
  runs: StyledRun[];
  /** The inline images in order of their first offset, the later of two at one offset kept. */
  images: StringMap[];
}

const CODE_COLOR = "#26352F";
const CODE_BACKGROUND = "#EEF3EF";
const LINK_COLOR = "#0E5C3E";

/** The style changed by one mark; marks apply in stored order, so a later one wins. */
export function publicMarkStyle(style: PublicRunStyle, mark: StringMap): PublicRunStyle {
  const type = textOf(mark["type"]);
  const color = textOf(mark["color"]);
  switch (type) {
    case "color": {
      const value = TEXT_COLORS.get(color);
      return value === undefined ? style : { ...style, color: value };
    }
    case "green":
    case "blue":
    case "yellow":
    case "pink":
      return { ...style, color: TEXT_COLORS.get(type) };
    case "highlight": {
      const value = HIGHLIGHTS.get(color);
      return value === undefined ? style : { ...style, background: value };
    }
    case "bold":
      return { ...style, weight: 900 };
    case "italic":
      return { ...style, italic: true };
    case "underline":
      return { ...style, underline: true };
    case "code":
      return { ...style, color: CODE_COLOR, background: CODE_BACKGROUND, monospace: true };
    case "link":
      return { ...style, color: LINK_COLOR, underline: true, weight: 800 };
    default:
      return style;
  }
}

/** The runs of a block or cell, each text run with its look and its safe link, if any. */
export function styledText(source: StringMap): StyledText {
  const { runs, images } = publicSegments(source);
  const styled = runs.map((run): StyledRun => {
    if (run.kind === "image") return { kind: "image-anchor" };
    if (run.kind === "checkbox") return { kind: "checkbox", checkbox: run.checkbox };
    const link = run.marks.find((mark) => textOf(mark["type"]) === "link");
    return {
      kind: "text",
      text: run.text,
      style: run.marks.reduce(publicMarkStyle, {}),
      href: link ? (safePublicUri(link["url"])?.href ?? null) : null,
    };
  });
  return { runs: styled, images: [...images.values()] };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

// ---- Inline image geometry --------------------------------------------------------------------

/** The most a floating picture may be moved right or down, or be wide or high. */
export const IMAGE_LIMITS = { x: 1_200, y: 4_000, width: 1_600, height: 4_000 } as const;

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export interface PublicImageGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  behind: boolean;
}

/**
 * Where a floating picture sits and how large it is: finite numbers or the defaults, never
 * above or left of its block (so it cannot cover the page's header) and never beyond the limits.
 */
export function publicImageGeometry(image: StringMap): PublicImageGeometry {
  return {
    x: clamp(finiteOr(image["x"], 24), 0, IMAGE_LIMITS.x),
    y: clamp(finiteOr(image["y"], 8), 0, IMAGE_LIMITS.y),
    width: clamp(finiteOr(image["width"], 320), 1, IMAGE_LIMITS.width),
    height: clamp(finiteOr(image["height"], 220), 1, IMAGE_LIMITS.height),
    behind: textOf(image["layout"]) === "behind",
  };
}

/** The height a text with floating pictures takes at least. */
export function publicStackHeight(images: readonly StringMap[]): number {
  let height = 40;
  for (const image of images) {
    const { y, height: h } = publicImageGeometry(image);
    height = Math.max(height, y + h + 8);
  }
  return height;
}
