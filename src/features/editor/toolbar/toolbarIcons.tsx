// The formatting toolbar's glyphs, drawn on a 24 grid in the current text colour. They are
// decorative: the control around each one carries the accessible name.
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { IconFrame } from "../../shared/icons";

/**
 * The glyph table is a Record over this union, so a name added here does not compile until it has
 * a drawing, and a drawing under an unlisted name is refused as well.
 */
export type ToolbarIconName =
  | "code"
  | "link"
  | "checkbox"
  | "text-style"
  | "divider"
  | "text-color"
  | "highlight"
  | "align-left"
  | "align-center"
  | "align-right"
  | "valign-top"
  | "valign-middle"
  | "valign-bottom"
  | "table"
  | "table-add-row"
  | "table-delete-row"
  | "table-add-column"
  | "table-delete-column"
  | "table-merge"
  | "table-split"
  | "table-toggle-header";

/**
 * Spread into the stroked shapes. An attribute written after the spread wins, which is how the
 * finer lines get a width of 1.5 in place of 2, so keep overrides behind it. The const assertion
 * keeps "round" a literal type, as the SVG props demand, where a plain string would not
 * type-check.
 */
const line = { fill: "none", stroke: "currentColor", strokeWidth: 2, strokeLinecap: "round", strokeLinejoin: "round" } as const;

/** A small table of three by three cells, the base of every table glyph. */
const grid = (
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" {...line} />
    <path d="M3 9.5h18M3 14.5h18M9 4v16M15 4v16" {...line} strokeWidth={1.5} />
  </>
);

/**
 * Colours come from currentColor alone, so a glyph follows the text colour of its control, and the
 * solid parts set fill because the shared stroke style turns it off. Related glyphs share
 * coordinates and should be moved together: the short lines of the align set are 10 long and start
 * at x 4, 7 and 10, ending at 14, 17 and 20, and valign-bottom is valign-top mirrored. Only
 * "table" uses the shared grid; the other table glyphs draw their own outline, so a change to the
 * grid does not reach them.
 */
const glyphs: Record<ToolbarIconName, ReactNode> = {
  code: <path d="M8.5 7 3.5 12l5 5M15.5 7l5 5-5 5M13.5 5l-3 14" {...line} />,
  link: (
    <>
      <path d="M10 14a4.2 4.2 0 0 0 6 0l3-3a4.2 4.2 0 0 0-6-6l-1.2 1.2" {...line} />
      <path d="M14 10a4.2 4.2 0 0 0-6 0l-3 3a4.2 4.2 0 0 0 6 6l1.2-1.2" {...line} />
    </>
  ),
  checkbox: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="3" {...line} />
      <path d="m8 12.2 2.7 2.7L16.2 9" {...line} />
    </>
  ),
  "text-style": (
    <>
      <path d="M3.5 6.5V5h10v1.5M8.5 5v14M6.5 19h4" {...line} />
      <path d="M13.5 12v-1h7v1M17 11v8M15.5 19h3" {...line} />
    </>
  ),
  divider: (
    <>
      <path d="M3 12h18" {...line} />
      <path d="M7 6.5h10M7 17.5h10" {...line} strokeWidth={1.5} opacity={0.55} />
    </>
  ),
  "text-color": (
    <>
      <path d="m6.5 16 5.5-12 5.5 12M8.6 11.5h6.8" {...line} />
      <rect x="3" y="18.5" width="18" height="3" rx="1" fill="currentColor" />
    </>
  ),
  highlight: (
    <>
      <path d="m9.5 3.5 8 8-6 6-6.5-6.5a1.4 1.4 0 0 1 0-2l4.5-4.5M5 11h11.5" {...line} />
      <path d="M19 14.5s2 2.3 2 3.5a2 2 0 0 1-4 0c0-1.2 2-3.5 2-3.5z" fill="currentColor" />
      <rect x="3" y="20" width="18" height="2" rx="1" fill="currentColor" opacity={0.55} />
    </>
  ),
  "align-left": <path d="M4 6h16M4 10h10M4 14h16M4 18h10" {...line} />,
  "align-center": <path d="M4 6h16M7 10h10M4 14h16M7 18h10" {...line} />,
  "align-right": <path d="M4 6h16M10 10h10M4 14h16M10 18h10" {...line} />,
  "valign-top": <path d="M4 4h16M12 20V8M8 12l4-4 4 4" {...line} />,
  "valign-middle": <path d="M4 12h16M12 3v5M9.5 5.5 12 8l2.5-2.5M12 21v-5M9.5 18.5 12 16l2.5 2.5" {...line} />,
  "valign-bottom": <path d="M4 20h16M12 4v12M8 12l4 4 4-4" {...line} />,
  table: grid,
  "table-add-row": (
    <>
      <rect x="3" y="3" width="18" height="10" rx="2" {...line} />
      <path d="M3 8h18M9 3v10M15 3v10M12 16v6M9 19h6" {...line} strokeWidth={1.5} />
    </>
  ),
  "table-delete-row": (
    <>
      <rect x="3" y="3" width="18" height="10" rx="2" {...line} />
      <path d="M3 8h18M9 3v10M15 3v10M9.5 16.5l5 5M14.5 16.5l-5 5" {...line} strokeWidth={1.5} />
    </>
  ),
  "table-add-column": (
    <>
      <rect x="3" y="3" width="10" height="18" rx="2" {...line} />
      <path d="M8 3v18M3 9h10M3 15h10M16 12h6M19 9v6" {...line} strokeWidth={1.5} />
    </>
  ),
  "table-delete-column": (
    <>
      <rect x="3" y="3" width="10" height="18" rx="2" {...line} />
      <path d="M8 3v18M3 9h10M3 15h10M16.5 9.5l5 5M21.5 9.5l-5 5" {...line} strokeWidth={1.5} />
    </>
  ),
  "table-merge": (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" {...line} />
      <path d="M12 4v3.5M12 16.5V20M6.5 12h4M8.5 10l2 2-2 2M17.5 12h-4M15.5 10l-2 2 2 2" {...line} strokeWidth={1.5} />
    </>
  ),
  "table-split": (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" {...line} />
      <path d="M12 4v16M10 12H6M8 10l-2 2 2 2M14 12h4M16 10l2 2-2 2" {...line} strokeWidth={1.5} />
    </>
  ),
  "table-toggle-header": (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" {...line} />
      <path d="M3 4.5h18v5H3z" fill="currentColor" stroke="none" />
      <path d="M3 14.5h18M9 9.5v10.5M15 9.5v10.5" {...line} strokeWidth={1.5} />
    </>
  ),
};

/**
 * Looks the drawing up by name and hands it to the shared frame, along with the name, size and
 * style. The size defaults to 18, at which a 24-unit drawing shrinks to three quarters and a
 * stroke of 2 comes out 1.5 wide.
 */
export function ToolbarIcon({ name, size = 18, style }: { name: ToolbarIconName; size?: number; style?: CSSProperties }): ReactElement {
  // The glyphs are bare shapes and fragments, so they need the frame around them to supply the svg
  // element they are drawn in.
  return (
    <IconFrame name={name} size={size} style={style}>
      {glyphs[name]}
    </IconFrame>
  );
}
