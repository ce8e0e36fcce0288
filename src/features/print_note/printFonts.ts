// The typefaces a printed note is set in, in the order a character looks for its glyph: Manrope
// first, Noto Sans KR for Hangul, Noto Sans Symbols 2 for "☐", "☑" and other symbols. They are
// the .woff (version 1) files of the app's @fontsource packages; the PDF writer cannot subset WOFF2.

export interface PrintFontFile {
  /** The family name the document uses for this face. */
  name: string;
  /** Package paths of the regular and the bold file. */
  normal: string;
  bold: string;
}

const manrope = (subset: string, weight: number) => `@fontsource/manrope/files/manrope-${subset}-${weight}-normal.woff`;

export const PRINT_FONT_FILES: readonly PrintFontFile[] = [
  { name: "Manrope", normal: manrope("latin", 400), bold: manrope("latin", 700) },
  { name: "ManropeExt", normal: manrope("latin-ext", 400), bold: manrope("latin-ext", 700) },
  { name: "ManropeCyrillic", normal: manrope("cyrillic", 400), bold: manrope("cyrillic", 700) },
  { name: "ManropeGreek", normal: manrope("greek", 400), bold: manrope("greek", 700) },
  {
    name: "NotoSansKR",
    normal: "@fontsource/noto-sans-kr/files/noto-sans-kr-korean-400-normal.woff",
    bold: "@fontsource/noto-sans-kr/files/noto-sans-kr-korean-700-normal.woff",
  },
  {
    name: "NotoSansSymbols2",
    normal: "@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff",
    bold: "@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff",
  },
];

export interface PrintFontFace {
  name: string;
  normal: Uint8Array;
  bold: Uint8Array;
}

/** Reads the bytes of one font file named by its package path. */
export type PrintFontReader = (path: string) => Promise<Uint8Array>;

/** Every face of the list, read once per file even where regular and bold share one. */
export async function loadPrintFonts(read: PrintFontReader): Promise<PrintFontFace[]> {
  const files = new Map<string, Promise<Uint8Array>>();
  const once = (path: string) => {
    let bytes = files.get(path);
    if (!bytes) files.set(path, (bytes = read(path)));
    return bytes;
  };
  return Promise.all(
    PRINT_FONT_FILES.map(async (file) => ({ name: file.name, normal: await once(file.normal), bold: await once(file.bold) })),
  );
}
