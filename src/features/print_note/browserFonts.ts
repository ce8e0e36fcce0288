/// <reference types="vite/client" />
// Where the browser finds the print fonts: the files travel with the app as assets and are fetched
// the first time a PDF is built; the faces for Chinese, Japanese and mathematical characters only
// when a note has them.
import manropeLatin400 from "@fontsource/manrope/files/manrope-latin-400-normal.woff?url";
import manropeLatin700 from "@fontsource/manrope/files/manrope-latin-700-normal.woff?url";
import manropeLatinExt400 from "@fontsource/manrope/files/manrope-latin-ext-400-normal.woff?url";
import manropeLatinExt700 from "@fontsource/manrope/files/manrope-latin-ext-700-normal.woff?url";
import manropeCyrillic400 from "@fontsource/manrope/files/manrope-cyrillic-400-normal.woff?url";
import manropeCyrillic700 from "@fontsource/manrope/files/manrope-cyrillic-700-normal.woff?url";
import manropeGreek400 from "@fontsource/manrope/files/manrope-greek-400-normal.woff?url";
import manropeGreek700 from "@fontsource/manrope/files/manrope-greek-700-normal.woff?url";
import notoKr400 from "@fontsource/noto-sans-kr/files/noto-sans-kr-korean-400-normal.woff?url";
import notoKr700 from "@fontsource/noto-sans-kr/files/noto-sans-kr-korean-700-normal.woff?url";
import symbols400 from "@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff?url";
import { printFontCoverage } from "./pdfBuilder";
import { loadPrintFonts, PrintFallbackFonts, type PrintFontFace } from "./printFonts";

const ADDRESSES: Readonly<Record<string, string>> = {
  "@fontsource/manrope/files/manrope-latin-400-normal.woff": manropeLatin400,
  "@fontsource/manrope/files/manrope-latin-700-normal.woff": manropeLatin700,
  "@fontsource/manrope/files/manrope-latin-ext-400-normal.woff": manropeLatinExt400,
  "@fontsource/manrope/files/manrope-latin-ext-700-normal.woff": manropeLatinExt700,
  "@fontsource/manrope/files/manrope-cyrillic-400-normal.woff": manropeCyrillic400,
  "@fontsource/manrope/files/manrope-cyrillic-700-normal.woff": manropeCyrillic700,
  "@fontsource/manrope/files/manrope-greek-400-normal.woff": manropeGreek400,
  "@fontsource/manrope/files/manrope-greek-700-normal.woff": manropeGreek700,
  "@fontsource/noto-sans-kr/files/noto-sans-kr-korean-400-normal.woff": notoKr400,
  "@fontsource/noto-sans-kr/files/noto-sans-kr-korean-700-normal.woff": notoKr700,
  "@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff": symbols400,
};

let loaded: Promise<PrintFontFace[]> | null = null;

async function fetchFont(path: string, address: string | null | undefined): Promise<Uint8Array> {
  if (!address) throw new Error(`The font ${path} is not packaged with the app.`);
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The font ${path} could not be loaded (${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The print fonts, fetched once per page load; a failed fetch is tried again next time. */
export function browserPrintFonts(): Promise<PrintFontFace[]> {
  if (!loaded) {
    loaded = loadPrintFonts((path) => fetchFont(path, ADDRESSES[path]));
    loaded.catch(() => {
      loaded = null;
    });
  }
  return loaded;
}

const fallback = new PrintFallbackFonts(
  {
    read: async (path) => fetchFont(path, (await import("./printFallbackFiles")).fallbackFontAddress(path)),
    ranges: async (pkg) => (await import("./printFallbackFiles")).fallbackFontRanges(pkg),
  },
  printFontCoverage,
);

/** The faces for characters the print fonts lack, fetched as notes need them and kept after. */
export function browserFallbackFonts(missing: ReadonlySet<number>, used: ReadonlySet<number>): Promise<PrintFontFace[]> {
  return fallback.forCodePoints(missing, used);
}
