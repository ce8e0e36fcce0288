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

// ---- Faces fetched for the characters a note uses -------------------------------------------
// Chinese, Japanese and Hanja, and mathematical signs, are in no face above. Their typefaces come
// as numbered subsets of some tens of kilobytes each (the @fontsource packages' unicode.json names
// the characters of each), so a build fetches only the few files that hold the characters no face
// above has, and a note without such characters fetches nothing more.

/** A typeface whose files are fetched by the characters they hold. */
interface FallbackFamily {
  /** Its faces' names begin with this, followed by the subset. */
  name: string;
  /** The package; its unicode.json maps each subset to the characters it holds. */
  pkg: string;
  /** The package path of one subset's file in a weight. */
  file(subset: string, weight: 400 | 700): string;
  /** The subsets to consider (the numbered ones: the named Latin and Cyrillic ones repeat Manrope). */
  wanted(subset: string): boolean;
  /** Where unicode.json does not say what the files hold: the ranges to fetch the file for. */
  ranges?: Readonly<Record<string, string>>;
}

const notoCjk = (id: "jp" | "sc" | "kr"): FallbackFamily => ({
  name: `NotoSans${id.toUpperCase()}`,
  pkg: `@fontsource/noto-sans-${id}`,
  file: (subset, weight) => `@fontsource/noto-sans-${id}/files/noto-sans-${id}-${subset}-${weight}-normal.woff`,
  wanted: (subset) => /^\d+$/.test(subset),
});

const MATH: FallbackFamily = {
  name: "NotoSansMath",
  pkg: "@fontsource/noto-sans-math",
  // One weight only: bold mathematical signs print in the regular face.
  file: () => "@fontsource/noto-sans-math/files/noto-sans-math-latin-400-normal.woff",
  wanted: () => true,
  // The package calls its one file "latin", but the file holds the arrows, operators, technical
  // and letterlike signs and the mathematical alphabets.
  ranges: { latin: "U+2100-214F,U+2190-23FF,U+27C0-27FF,U+2900-2AFF,U+1D400-1D7FF,U+1EE00-1EEFF" },
};

const JP = notoCjk("jp");
const SC = notoCjk("sc");
const KR = notoCjk("kr");

const KANA = /[\u3040-\u30ff\u31f0-\u31ff\uff66-\uff9f]/u;
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/u;

/**
 * The families in the order a character looks for its glyph. Han characters are drawn differently
 * in Japan, China and Korea: kana in the note make it Japanese, Hangul Korean, and otherwise the
 * Chinese forms come first.
 */
function fallbackFamilyOrder(used: Iterable<number>): string[] {
  let kana = false;
  let hangul = false;
  for (const codePoint of used) {
    const char = String.fromCodePoint(codePoint);
    kana ||= KANA.test(char);
    hangul ||= HANGUL.test(char);
  }
  const cjk = kana ? [JP, SC, KR] : hangul ? [KR, JP, SC] : [SC, JP, KR];
  return [MATH, ...cjk].map((family) => family.name);
}

const FAMILIES = new Map([MATH, JP, SC, KR].map((family) => [family.name, family]));

/** Where the fetched faces come from. */
export interface PrintFallbackCatalog {
  read: PrintFontReader;
  /** A package's unicode.json: each subset's characters as a CSS unicode-range. */
  ranges(pkg: string): Promise<unknown>;
}

type Ranges = [number, number][];

function parseRanges(text: string): Ranges {
  const out: Ranges = [];
  for (const part of text.split(",")) {
    const match = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/iu.exec(part);
    if (!match) throw new Error(`A font's character range "${part}" cannot be read.`);
    out.push([parseInt(match[1]!, 16), parseInt(match[2] ?? match[1]!, 16)]);
  }
  return out;
}

const holds = (ranges: Ranges, codePoint: number) => ranges.some(([from, to]) => from <= codePoint && codePoint <= to);

/** Tells whether a font file has a glyph for a character (the PDF builder's own check, fontkit). */
export type PrintFontCoverage = (bytes: Uint8Array) => (codePoint: number) => boolean;

/** The fetched faces, each read once however many notes want it. */
export class PrintFallbackFonts {
  private readonly faces = new Map<string, Promise<{ face: PrintFontFace; has: (codePoint: number) => boolean }>>();
  private readonly subsets = new Map<string, Promise<{ subset: string; ranges: Ranges }[]>>();

  constructor(
    private readonly catalog: PrintFallbackCatalog,
    private readonly coverage: PrintFontCoverage,
  ) {}

  /**
   * The faces for `missing`, the characters no regular face holds, in the order they are to be
   * asked; `used` is every character of the note. Each family in turn gets the characters still
   * without a glyph: a subset's range can name a character its file lacks.
   */
  async forCodePoints(missing: Iterable<number>, used: Iterable<number>): Promise<PrintFontFace[]> {
    let left = [...new Set(missing)];
    const out: PrintFontFace[] = [];
    for (const name of fallbackFamilyOrder(used)) {
      if (left.length === 0) break;
      const family = FAMILIES.get(name)!;
      const subsets = (await this.subsetsOf(family)).filter(({ ranges }) => left.some((codePoint) => holds(ranges, codePoint)));
      const loaded = await Promise.all(subsets.map(({ subset }) => this.face(family, subset)));
      for (const { face, has } of loaded) {
        const before = left.length;
        left = left.filter((codePoint) => !has(codePoint));
        if (left.length < before) out.push(face);
      }
    }
    return out;
  }

  private subsetsOf(family: FallbackFamily): Promise<{ subset: string; ranges: Ranges }[]> {
    let known = this.subsets.get(family.name);
    if (!known) {
      known = (async () => {
        const table = family.ranges ?? (await this.catalog.ranges(family.pkg));
        if (!table || typeof table !== "object") throw new Error(`The font package ${family.pkg} lists no character ranges.`);
        return Object.entries(table as Record<string, unknown>)
          .filter(([subset, text]) => family.wanted(subset.replace(/^\[(.*)\]$/u, "$1")) && typeof text === "string")
          .map(([subset, text]) => ({ subset: subset.replace(/^\[(.*)\]$/u, "$1"), ranges: parseRanges(text as string) }));
      })();
      this.forgetOnFailure(this.subsets, family.name, known);
    }
    return known;
  }

  private face(family: FallbackFamily, subset: string): Promise<{ face: PrintFontFace; has: (codePoint: number) => boolean }> {
    const name = `${family.name}-${subset}`;
    let known = this.faces.get(name);
    if (!known) {
      known = (async () => {
        const normalPath = family.file(subset, 400);
        const boldPath = family.file(subset, 700);
        const [normal, bold] = await Promise.all([
          this.catalog.read(normalPath),
          boldPath === normalPath ? null : this.catalog.read(boldPath),
        ]);
        return { face: { name, normal, bold: bold ?? normal }, has: this.coverage(normal) };
      })();
      this.forgetOnFailure(this.faces, name, known);
    }
    return known;
  }

  /** A failed fetch is tried again by the next build. */
  private forgetOnFailure<T>(cache: Map<string, Promise<T>>, key: string, value: Promise<T>): void {
    cache.set(key, value);
    value.catch(() => {
      if (cache.get(key) === value) cache.delete(key);
    });
  }
}
