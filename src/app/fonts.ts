/// <reference types="vite/client" />
// The typefaces packaged with the app, and their licences for the app's licence list.
// Importing this module (the browser entry does) adds the Latin faces to the page; the Korean and
// symbol faces come with `loadFallbackFontFaces`, once they are wanted (their hundreds of
// unicode-range faces cost a long style pass; each file still loads only when text needs it, and
// text shows in a system face until then). The licence texts stay out of the bundle until
// somebody reads them.
import "@fontsource/manrope/400.css";
import "@fontsource/manrope/500.css";
import "@fontsource/manrope/600.css";
import "@fontsource/manrope/700.css";

/** Adds the Korean and symbol font faces to the page, as a style sheet of their own. */
export function loadFallbackFontFaces(): Promise<unknown> {
  return import("./fallbackFonts");
}

/** One licence of the licence list: the packages it covers and its text with its line breaks. */
export interface LicenseEntry {
  packages: string[];
  text: string;
}

export type LicenseSource = () => Promise<LicenseEntry[]>;

/** The app's licence list: sources are read only when somebody asks for the licences. */
export class LicenseRegistry {
  private readonly sources: LicenseSource[] = [];

  addSource(source: LicenseSource): void {
    this.sources.push(source);
  }

  has(source: LicenseSource): boolean {
    return this.sources.includes(source);
  }

  /** Every entry of every source, in the order the sources were added. */
  async entries(): Promise<LicenseEntry[]> {
    const lists = await Promise.all(this.sources.map((source) => source()));
    return lists.flat();
  }
}

export const licenseRegistry = new LicenseRegistry();

/** The packaged fonts, in the order the licence list shows them. */
export const bundledFonts: ReadonlyArray<{ name: string; loadLicense: () => Promise<string> }> = [
  { name: "Manrope", loadLicense: () => import("@fontsource/manrope/LICENSE?raw").then((m) => m.default) },
  { name: "Noto Sans KR", loadLicense: () => import("@fontsource/noto-sans-kr/LICENSE?raw").then((m) => m.default) },
  {
    name: "Noto Sans Symbols 2",
    loadLicense: () => import("@fontsource/noto-sans-symbols-2/LICENSE?raw").then((m) => m.default),
  },
  // Printing only: the faces for Japanese, Chinese and mathematical characters.
  { name: "Noto Sans JP", loadLicense: () => import("@fontsource/noto-sans-jp/LICENSE?raw").then((m) => m.default) },
  { name: "Noto Sans SC", loadLicense: () => import("@fontsource/noto-sans-sc/LICENSE?raw").then((m) => m.default) },
  { name: "Noto Sans Math", loadLicense: () => import("@fontsource/noto-sans-math/LICENSE?raw").then((m) => m.default) },
];

export const bundledFontLicenseSource: LicenseSource = async () =>
  Promise.all(bundledFonts.map(async (font) => ({ packages: [font.name], text: await font.loadLicense() })));

/** Adds the fonts' licences to `registry` once; calling it again adds nothing. */
export function registerBundledFontLicenses(registry: LicenseRegistry = licenseRegistry): void {
  if (!registry.has(bundledFontLicenseSource)) registry.addSource(bundledFontLicenseSource);
}
