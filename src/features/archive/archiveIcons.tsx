// The icons of the archive and recovered-draft screens, as inline SVG in the current text colour.
// They are decorative: the control or text beside each carries the meaning.
import type { CSSProperties, ReactElement } from "react";
import { IconFrame } from "../shared/icons";

const paths = {
  download: "M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z",
  "folder-open": "M20 6h-8l-2-2H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 12H4V8h16v10z",
  "restore-page":
    "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm-2 16c-2.05 0-3.81-1.24-4.58-3h1.71c.63.9 1.68 1.5 2.87 1.5 1.93 0 3.5-1.57 3.5-3.5S13.93 9.5 12 9.5c-1.35 0-2.52.78-3.1 1.9l1.6 1.6h-4V9l1.3 1.3C8.69 8.92 10.23 8 12 8c2.76 0 5 2.24 5 5s-2.24 5-5 5z",
} as const;

export type ArchiveIconName = keyof typeof paths;

export function ArchiveIcon({ name, size = 20, style }: { name: ArchiveIconName; size?: number; style?: CSSProperties }): ReactElement {
  return (
    <IconFrame name={name} size={size} style={style}>
      <path d={paths[name]} fill="currentColor" />
    </IconFrame>
  );
}
