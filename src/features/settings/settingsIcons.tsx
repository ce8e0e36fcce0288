// The icons of the settings dialog, as inline SVG in the current text colour. They are decorative:
// the control around an icon carries the accessible name.
import type { ReactElement } from "react";
import { IconFrame } from "../shared/icons";

/**
 * The compiler holds this union and `paths` together: a name added here without a path, or a path
 * without a name, fails the type check.
 */
export type SettingsIconName = "person" | "storage" | "info" | "edit" | "logout" | "update";

/**
 * Each value is the `d` of a single path element, so an icon made of several shapes keeps them all
 * as subpaths of one string; `storage`, for instance, draws three bars and their dots that way.
 */
const paths: Record<SettingsIconName, string> = {
  person:
    "M12 6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2m0-12C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm0 10c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4z",
  storage: "M2 20h20v-4H2v4zm2-3h2v2H4v-2zM2 4v4h20V4H2zm4 3H4V5h2v2zm-4 7h20v-4H2v4zm2-3h2v2H4v-2z",
  info: "M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z",
  edit: "M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a.996.996 0 0 0 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z",
  logout: "M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z",
  update:
    "M21 10.12h-6.78l2.74-2.82c-2.73-2.7-7.15-2.8-9.88-.1a6.875 6.875 0 0 0 0 9.79 7.02 7.02 0 0 0 9.88 0C18.32 15.65 19 14.08 19 12.1h2c0 1.98-.88 4.55-2.64 6.29-3.51 3.48-9.21 3.48-12.72 0-3.5-3.47-3.53-9.11-.02-12.58a8.987 8.987 0 0 1 12.65 0L21 3v7.12zM12.5 8v4.25l3.5 2.08-.72 1.21L11 13V8h1.5z",
};

/**
 * `name` both picks the path and goes on to the frame, and a caller that leaves `size` out gets
 * 20.
 */
export function SettingsIcon({ name, size = 20 }: { name: SettingsIconName; size?: number }): ReactElement {
  return (
    <IconFrame name={name} size={size}>
      <path d={paths[name]} fill="currentColor" />
    </IconFrame>
  );
}
