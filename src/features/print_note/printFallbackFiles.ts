/// <reference types="vite/client" />
// The addresses of the faces fetched for a note's Chinese, Japanese, Hanja and mathematical
// characters, and the packages' tables of what each subset holds. This module is loaded only for
// a note that has such characters; the files themselves come one by one as a note needs them.

// Globbed from node_modules itself: the packages' exports map every other path to a style sheet.
const ADDRESSES = import.meta.glob<string>(
  [
    "/node_modules/@fontsource/noto-sans-{jp,sc,kr}/files/noto-sans-*-[0-9]*-{400,700}-normal.woff",
    "/node_modules/@fontsource/noto-sans-math/files/noto-sans-math-latin-400-normal.woff",
  ],
  { query: "?url", import: "default", eager: true, exhaustive: true },
);

const RANGES = import.meta.glob<unknown>("/node_modules/@fontsource/noto-sans-{jp,sc,kr}/unicode.json", {
  import: "default",
  exhaustive: true,
});

/** The address of a packaged file named by its package path, or null when it is not packaged. */
export function fallbackFontAddress(path: string): string | null {
  return ADDRESSES[`/node_modules/${path}`] ?? null;
}

/** A package's unicode.json. */
export async function fallbackFontRanges(pkg: string): Promise<unknown> {
  const load = RANGES[`/node_modules/${pkg}/unicode.json`];
  if (!load) throw new Error(`The font package ${pkg} is not packaged with the app.`);
  return load();
}
