// The few icons the app's shared pieces draw, as inline SVG in the current text colour. They are
// decorative: the control around an icon carries the accessible name.
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { colors } from "../../app/theme";

export type IconName =
  | "cloud-off"
  | "link-off"
  | "broken-link"
  | "warning"
  | "refresh"
  | "menu"
  | "arrow-back"
  | "arrow-forward"
  | "more-vert"
  | "visibility"
  | "visibility-off";

const CLOUD =
  "M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96z";
const LINK =
  "M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z";
const EYE =
  "M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z";

const paths: Record<IconName, { d: string; slash?: boolean }> = {
  "cloud-off": { d: CLOUD, slash: true },
  "link-off": { d: LINK, slash: true },
  "broken-link": {
    d: "M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM17 7h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5zM11 2h2v3h-2zM11 19h2v3h-2z",
  },
  warning: { d: "M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" },
  refresh: {
    d: "M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z",
  },
  menu: { d: "M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z" },
  "arrow-back": { d: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" },
  "arrow-forward": { d: "M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" },
  "more-vert": {
    d: "M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z",
  },
  visibility: { d: EYE },
  "visibility-off": { d: EYE, slash: true },
};

/**
 * The frame every icon of the app is drawn in: a 24 grid, hidden from assistive technology and
 * never a tab stop, tagged with the icon's name.
 */
export function IconFrame({
  name,
  size,
  style,
  children,
}: {
  name: string;
  size: number;
  style?: CSSProperties | undefined;
  children: ReactNode;
}): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={{ flex: "none", display: "block", ...style }}
    >
      {children}
    </svg>
  );
}

export function Icon({ name, size = 24, style }: { name: IconName; size?: number; style?: CSSProperties }): ReactElement {
  const icon = paths[name];
  return (
    <IconFrame name={name} size={size} style={style}>
      {icon.slash ? (
        <>
          <mask id={`ostrel-icon-cut-${name}`}>
            <rect width="24" height="24" fill="white" />
            <path d="M1.5 4.3 4.3 1.5 22.5 19.7 19.7 22.5z" fill="black" />
          </mask>
          <path d={icon.d} fill="currentColor" mask={`url(#ostrel-icon-cut-${name})`} />
          <path d="M2.6 3.9 3.9 2.6 21.4 20.1 20.1 21.4z" fill="currentColor" />
        </>
      ) : (
        <path d={icon.d} fill="currentColor" />
      )}
    </IconFrame>
  );
}

/** A line drawing on the 24-unit grid, stroked in the brand colour: the app's small glyphs. */
export function BrandGlyph({ children, size }: { children: ReactNode; size: number }): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      focusable="false"
      fill="none"
      stroke={colors.brand}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/** The paper clip beside an attachment, outlined in the brand colour. */
export function AttachmentGlyph({ size }: { size: number }): ReactElement {
  return (
    <BrandGlyph size={size}>
      <path d="M21 11l-8.5 8.5a5 5 0 0 1-7-7L14 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L15 7" />
    </BrandGlyph>
  );
}

/** Hidden from sight, still read by assistive technology: the name of a control showing only an icon. */
export const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};
