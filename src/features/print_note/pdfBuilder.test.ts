/*
 * Prints made-up notes to PDF and checks what a reader of the finished bytes finds: page sizes,
 * text, fonts, word positions and picture boxes. Notes are assembled from plain maps, go through
 * `NotePrintPdfBuilder.build` with settings that fill in what a case leaves out, and come back as
 * a `PdfReport` or as raw bytes for the glyph and picture readers. Layout is judged by measured
 * points with small tolerances, often against a second print of a simpler note, so cases do not
 * depend on how the builder works inside. The column width and fit-width calculations are also
 * called directly, without printing.
 */
import { describe, expect, it } from "vitest";
import type { StringMap } from "../../models/valueCodec";
import { OstrelNote } from "../../models/ostrelNote";
import { deflateSync } from "node:zlib";
import {
  drawnCharacters,
  drawnGlyphs,
  GIF_BYTES,
  jpegBytes,
  nodeFallbackFonts,
  nodePrintFonts,
  PdfReport,
  pngBytes,
  pictureBoxes,
  pngWithData,
  SVG_BYTES,
  WEBP_BYTES,
} from "../../../tests/support/pdf";
import { NotePrintPdfBuilder } from "./pdfBuilder";
import { marginPoints, NotePrintSettings, type NotePrintSettingsFields } from "./printSettings";

/**
 * The id comes from the first 12 characters, so paragraphs that begin alike share one unless
 * `extra` brings its own. `extra` is spread last and can replace any field, the id and the text
 * included.
 */
const paragraph = (text: string, extra: StringMap = {}): StringMap => ({
  id: `b-${text.slice(0, 12)}`,
  type: "text",
  text,
  marks: [],
  ...extra,
});
/**
 * Numbered words let a test look for one exact place in a long text: `words(3, "w")` gives "w0 w1
 * w2".
 */
const words = (count: number, stem = "word") => Array.from({ length: count }, (_, i) => `${stem}${i}`).join(" ");

/**
 * `fields` is spread last, so a case can replace the title, the update time or even the blocks.
 * `Date.UTC` counts months from zero, which makes the 2 March.
 */
function note(blocks: StringMap[], fields: StringMap = {}): OstrelNote {
  return OstrelNote.fromMap("note-1", { title: "Field notes", updated: Date.UTC(2026, 2, 4, 15, 30), blocks, ...fields });
}

/**
 * Passes no `fallbackFonts`, so cases that print Chinese, Japanese or mathematical signs with real
 * glyphs use the `build` helper further down instead. `images` maps a picture's URL to its bytes.
 */
async function pdf(
  source: OstrelNote,
  fields: Partial<NotePrintSettingsFields> = {},
  images: Record<string, Uint8Array> = {},
): Promise<PdfReport> {
  const bytes = await NotePrintPdfBuilder.build(source, new NotePrintSettings(fields), {
    fonts: nodePrintFonts,
    loadImage: async (image) => {
      // The URL serves only as a key here, so short names such as "png" or "good" are enough and
      // nothing is downloaded.
      const found = images[String(image["url"])];
      // Stands for a picture that cannot be fetched. The builder has to survive the rejection and
      // print the rest, which the "missing" picture in the PNG and JPEG case relies on.
      if (!found) throw new Error("not found");
      return found;
    },
  });
  return new PdfReport(bytes);
}

/**
 * The explicit ids matter: cut to 12 characters, "Paragraph 10" and "Paragraph 100" would give the
 * same one.
 */
const longNote = (paragraphs: number) =>
  note(Array.from({ length: paragraphs }, (_, i) => paragraph(`Paragraph ${i} ${words(40)}`, { id: `p${i}` })));

// Sizes below are in points, 72 to the inch: A4 is 210 mm wide, and 210 / 25.4 × 72 = 595.28. The
// B5 here is the 176 × 250 mm sheet.
describe("the PDF of a note", () => {
  it.each([
    { paperSize: "a4", orientation: "portrait", size: [595.28, 841.89] },
    { paperSize: "a4", orientation: "landscape", size: [841.89, 595.28] },
    { paperSize: "letter", orientation: "landscape", size: [792, 612] },
    { paperSize: "legal", orientation: "portrait", size: [612, 1008] },
    { paperSize: "a5", orientation: "portrait", size: [419.53, 595.28] },
    { paperSize: "b5", orientation: "landscape", size: [708.66, 498.9] },
    { paperSize: "a3", orientation: "portrait", size: [841.89, 1190.55] },
  ] as const)("is on $paperSize $orientation paper in every scale mode", async ({ paperSize, orientation, size }) => {
    // Scaling may change the content but never the sheet, so the same size is expected whichever
    // mode is chosen. One decimal in `toBeCloseTo` allows a difference below 0.05 points.
    for (const scaleMode of ["actual", "fitWidth", "fitHeight", "fitPage"] as const) {
      const report = await pdf(note([paragraph("Hello")]), { paperSize, orientation, scaleMode });
      const [width, height] = report.pageSize();
      expect(width).toBeCloseTo(size[0], 1);
      expect(height).toBeCloseTo(size[1], 1);
    }
  });

  it.each(["actual", "fitPage"] as const)("carries the note's title and the app as author (%s)", async (scaleMode) => {
    // The blanks around the title must be trimmed, while the colon, the slash and the Korean
    // letters must come through the document information unchanged.
    const info = (await pdf(note([paragraph("x")], { title: "  Trip: 서울 / Busan " }), { scaleMode })).info();
    expect(info["Title"]).toBe("Trip: 서울 / Busan");
    expect(info["Author"]).toBe("Ostrel");
    expect(info["Creator"]).toBe("Ostrel Print");
    expect(info["Subject"]).toBe("Ostrel note");
  });

  it("labels every page with its number and the count, and none without page numbers", async () => {
    const report = await pdf(longNote(60), { scaleMode: "actual" });
    const pages = report.pages;
    // The pattern is anchored to the end of the page's text, so the label has to come last. The
    // blank or start required before the number keeps page 1 from being satisfied by the label "11
    // / 12".
    expect(pages).toBeGreaterThan(3);
    // The label's spaces are narrow enough at its small size that the text reader may drop them.
    for (let page = 1; page <= pages; page += 1) expect(report.text(page)).toMatch(new RegExp(`(^|\\s)${page} ?/ ?${pages}\\s*$`));
    const bare = await pdf(longNote(60), { scaleMode: "actual", includePageNumbers: false });
    expect(bare.text()).not.toMatch(/\d+ \/ \d+/);
  });

  it("sets Korean and symbols in embedded fonts that hold them, so they extract as text", async () => {
    // Both boxes are typed as open ones; the state comes from `inlineCheckboxes`, whose offsets
    // are found by search: 12 for the first box and 21 for the second.
    const korean = "회의 메모: 다음 주 ☐ 확인 and ☐ Latin";
    const first = korean.indexOf("☐");
    const second = korean.indexOf("☐", first + 1);
    const report = await pdf(
      note([
        paragraph(korean, {
          inlineCheckboxes: [
            { offset: first, checked: false },
            { offset: second, checked: true },
          ],
        }),
        { id: "c1", type: "checkbox", text: "할 일 ☑ 끝 and more words", checked: false },
        {
          id: "t1",
          type: "table",
          rows: [
            ["이름", { text: "done", checkbox: true, checked: true }],
            ["값", { text: "open", checkbox: true }],
          ],
          header: true,
        },
      ]),
    );
    const text = report.text();
    // The second box turns into ☑ because its entry says checked, although the stored character is
    // ☐.
    expect(text).toContain("회의 메모: 다음 주 ☐ 확인 and ☑ Latin");
    // This ☑ has no `inlineCheckboxes` entry, so it stays as typed, even inside a checkbox block
    // that is itself unchecked.
    expect(text).toContain("할 일 ☑ 끝 and more words");
    // In a table the box is not part of the cell's text: `checkbox: true` puts the mark in front.
    // A cell without `checked`, like "open", counts as unchecked.
    expect(text).toContain("☑ done");
    expect(text).toContain("☐ open");
    const fonts = report.fonts();
    // A font that is only referred to by name would depend on the reader's machine, so all of them
    // must be embedded.
    expect(fonts.every((font) => font.embedded)).toBe(true);
    const names = fonts.map((font) => font.name).join(" ");
    expect(names).toMatch(/NotoSansKR/);
    expect(names).toMatch(/NotoSansSymbols2/);
    expect(names).toMatch(/Manrope/);
  });

  describe("characters the regular faces lack", () => {
    const CHINESE = "简体中文：这个汉字";
    const JAPANESE = "ひらがなとカタカナと漢字、日本語";
    const SYMBOLS = "→ ∑ ≤ ∞ ⇒ ∫ ≠ ∀x∈ℝ";
    // Characters that must need no fallback face: accented Latin, Greek, Cyrillic, Korean, the two
    // checkboxes and common punctuation. Adding one that the regular faces lack would make the
    // "fetches nothing more" case fail.
    const LATIN = "Plain Ünïcødé Ελληνικά Кириллица 한국어 ☐ ☑ ± × ÷ “quotes” — €";
    // Spreading the string splits it by code point, so a character stored as two units stays
    // whole. Blanks are dropped because they leave no visible glyph to look for.
    const printed = (text: string) => new Set([...text].filter((char) => char.trim() !== ""));

    // The default is evaluated on each call, so a build without `fonts` starts with its own loader
    // and its own `read` list. Passing the same loader twice is how a case observes what is kept
    // between prints.
    async function build(source: OstrelNote, fonts = nodeFallbackFonts(), fields: Partial<NotePrintSettingsFields> = {}) {
      const bytes = await NotePrintPdfBuilder.build(source, new NotePrintSettings(fields), {
        fonts: nodePrintFonts,
        fallbackFonts: fonts.load,
      });
      return { bytes, report: new PdfReport(bytes), read: fonts.read };
    }

    // Spreads the missing characters over a paragraph, a heading, a table header and the title, so
    // a place whose text is not searched for them shows up as a missing glyph.
    const mixed = () =>
      note(
        [
          paragraph(`${CHINESE} and ${SYMBOLS}`),
          { id: "h", type: "text", variant: "h1", text: JAPANESE, marks: [] },
          { id: "t", type: "table", rows: [["名前", "値 ≥ 1"]], header: true },
        ],
        { title: "旅行 ⟶ 東京" },
      );

    it.each(["actual", "fitPage"] as const)(
      "draws Chinese, Japanese and mathematical signs with real glyphs, bold ones too (%s)",
      async (scaleMode) => {
        const source = mixed();
        const { bytes, report } = await build(source, nodeFallbackFonts(), { scaleMode });
        const drawn = await drawnCharacters(bytes);
        // Checks drawn glyphs rather than extracted text: a character can be extractable and still
        // appear on paper as an empty box.
        const wanted = printed(`${CHINESE}${SYMBOLS}${JAPANESE}名前値≥1旅行⟶東京`);
        // Comparing the list of missing characters with an empty one makes a failure name them.
        expect([...wanted].filter((char) => !drawn.has(char))).toEqual([]);
        expect(report.text()).toContain("ひらがなとカタカナと漢字");
        const names = report.fonts().map((font) => font.name);
        expect(report.fonts().every((font) => font.embedded)).toBe(true);
        // The bold face proves that headings do not fall back to regular strokes. For mathematical
        // signs the regular face is expected.
        for (const family of [/^NotoSansJP-Bold$/, /^NotoSansJP-Regular$/, /^NotoSansMath-Regular$/])
          expect(names.some((name) => family.test(name))).toBe(true);
      },
    );

    it("fetches nothing more for a note whose characters the regular faces hold", async () => {
      // A picture's place in the text is no character to print.
      const { bytes, read } = await build(note([paragraph(`${LATIN}\uFFFC`)], { title: "Ünïcødé 서울" }), nodeFallbackFonts(), {
        includePageNumbers: true,
      });
      // An empty list alone could also mean that characters were silently lost, so the check after
      // it confirms that every visible one in `LATIN` was drawn.
      expect(read).toEqual([]);
      const drawn = await drawnCharacters(bytes);
      expect([...printed(LATIN)].filter((char) => !drawn.has(char))).toEqual([]);
    });

    it("fetches a few subset files once, however often the note prints", async () => {
      const fonts = nodeFallbackFonts();
      await build(mixed(), fonts);
      // Copied, so that reads made by the second print cannot also change the list they are
      // compared with.
      const first = [...fonts.read];
      expect(first.length).toBeGreaterThan(0);
      // About one subset per few characters, not the typefaces' hundreds of files.
      expect(first.length).toBeLessThan(40);
      // Within a single print, too, no file may be read twice, although the same characters' faces
      // are wanted in several blocks.
      expect(new Set(first).size).toBe(first.length);
      await build(mixed(), fonts);
      expect(fonts.read).toEqual(first);
    });

    // Chinese, Japanese and Korean share code points for Han characters but draw many of them
    // differently, so the surrounding script has to decide the family. 字 stands in all three texts
    // and must come from a different font in each.
    it.each([
      { script: "Chinese", text: "汉字和中文", family: "NotoSansSC" },
      { script: "Japanese", text: "かなと漢字", family: "NotoSansJP" },
      { script: "Korean with Hanja", text: "한국어 漢字", family: "NotoSansKR" },
    ])("draws the Han characters of $script text in that language's forms", async ({ text, family }) => {
      // The empty title leaves the paragraph as the only note text, so nothing else can influence
      // the choice of language.
      const { bytes } = await build(note([paragraph(text)], { title: "" }));
      const glyphs = await drawnGlyphs(bytes);
      for (const han of "漢字中") {
        if (!text.includes(han)) continue;
        // "NotoSansJP-Regular" is cut at the hyphen to "NotoSansJP". The exact one-element list
        // also fails when a character is drawn by two families or not drawn at all.
        expect(glyphs.filter(({ chars }) => chars.has(han)).map(({ font }) => font.split("-")[0])).toEqual([family]);
      }
    });

    it("still prints, with boxes, when no faces for other scripts are given", async () => {
      const report = await pdf(note([paragraph(`${CHINESE} Latin`)]));
      expect(report.text()).toContain("Latin");
    });
  });

  it("repeats a table's header row on every page it runs onto, unless told not to", async () => {
    const rows = [["Species", "Count"], ...Array.from({ length: 160 }, (_, i) => [`bird ${i}`, String(i)])];
    // Nothing here marks the first row as a header, yet it is expected to repeat: a table has one
    // unless `hasHeader: false` says otherwise, as the last part of this case does.
    const block = { id: "t", type: "table", rows };
    const report = await pdf(note([block]), { scaleMode: "actual" });
    // With fewer pages the loop below would prove little, and page 2 must exist for the later
    // checks.
    expect(report.pages).toBeGreaterThan(2);
    for (let page = 1; page <= report.pages; page += 1) expect(report.text(page)).toContain("Species");
    const plain = await pdf(note([block]), { scaleMode: "actual", repeatTableHeaders: false });
    expect(plain.text(1)).toContain("Species");
    expect(plain.text(2)).not.toContain("Species");
    const off = await pdf(note([{ ...block, hasHeader: false }]), { scaleMode: "actual" });
    expect(off.text(2)).not.toContain("Species");
  });

  it("prints merged cells as the editor draws them: one cell over the places they cover", async () => {
    // A placeholder names its covering cell as "row:column", counted from zero, and keeps the text
    // that stood there before the merge. That text must not print while the merge exists.
    const covered = (anchor: string) => ({ merged: true, anchor, original: "under the merge" });
    const rows = [
      [{ text: "Budget for the whole year", colspan: 3 }, covered("0:0"), covered("0:0")],
      [{ text: "Spring summer autumn and the winter months", rowspan: 3 }, "r1", "x"],
      [covered("1:0"), "r2", "x"],
      [covered("1:0"), "r3", "x"],
      // A placeholder of no merge shows its own cell again.
      [{ merged: true, anchor: "7:7", original: "kept" }, "r4", "x"],
    ];
    // The first column is deliberately narrow: the header text fits on one line only if it really
    // uses all 470 units of the three columns, and the tall cell has to wrap over several lines.
    const block = { id: "t", type: "table", rows, colWidths: [70, 200, 200], header: true };
    // The merge has to come out the same whether or not the header row is set to repeat.
    for (const repeatTableHeaders of [true, false]) {
      const report = await pdf(note([block]), { scaleMode: "actual", includeTitle: false, repeatTableHeaders });
      const words = report.words();
      // A word that was not printed gives undefined here, so the access after it throws and the
      // case fails.
      const at = (word: string) => words.find((found) => found.word === word)!;
      // The header's text runs on one line across the three columns, not down the first one.
      expect(new Set(["Budget", "whole", "year"].map((word) => at(word).yMin)).size).toBe(1);
      // "r1" starts in the second column, so a "year" ending to the right of it has left the first
      // one.
      expect(at("year").xMax).toBeGreaterThan(at("r1").xMin);
      // The rows the tall cell covers stay one line apart; the cell's text runs down beside them.
      expect(at("r2").yMin - at("r1").yMin).toBeLessThan(25);
      // The last word of the tall cell lies below the second covered row, so the text continues
      // past its first row instead of stretching it.
      expect(at("months").yMin).toBeGreaterThan(at("r2").yMin);
      const text = report.text();
      expect(text).toContain("kept");
      expect(text).not.toContain("under the merge");
    }
  });

  it.each([
    { top: 20, left: 20, right: 20 },
    { top: 10, left: 45, right: 5 },
    { top: 60, left: 0, right: 60 },
  ])("starts the content at the margins $top mm top, $left mm left", async ({ top, left, right }) => {
    const report = await pdf(note([paragraph(words(300, "w"))]), {
      scaleMode: "actual",
      marginTopMm: top,
      marginLeftMm: left,
      marginRightMm: right,
      marginPreset: "custom",
    });
    // Plain numbers and the slash belong to the page label, which would distort the measured
    // edges. The content words look like "w17" and are kept.
    const all = report.words().filter((word) => word.page === 1 && !/^\d+$|^\/$/.test(word.word));
    const minX = Math.min(...all.map((word) => word.xMin));
    const maxX = Math.max(...all.map((word) => word.xMax));
    const minY = Math.min(...all.map((word) => word.yMin));
    expect(minX).toBeGreaterThanOrEqual(marginPoints(left) - 0.5);
    // The upper bound is what proves the margin is used: text set much further in would still pass
    // the lower one. Half a point of tolerance covers rounding in the measured boxes.
    expect(minX).toBeLessThan(marginPoints(left) + 3);
    expect(maxX).toBeLessThanOrEqual(595.28 - marginPoints(right) + 0.5);
    expect(minY).toBeGreaterThanOrEqual(marginPoints(top) - 0.5);
    expect(minY).toBeLessThan(marginPoints(top) + 12);
  });

  // Measures the word "Field" of the default title, so it works only for notes that keep that
  // title and print it. Callers compare two such heights, which gives the scale of the type.
  const titleHeight = (report: PdfReport) => {
    const word = report.words().find((entry) => entry.word === "Field");
    if (!word) throw new Error("no title");
    return word.yMax - word.yMin;
  };

  it("prints a heading made in the editor (its variant) or given a level at the heading's size, and quotes as body text", async () => {
    const report = await pdf(
      note([
        paragraph("Echo body", { variant: "paragraph" }),
        paragraph("Alpha one", { variant: "h1" }),
        paragraph("Bravo two", { variant: "h2" }),
        paragraph("Charlie three", { variant: "h3" }),
        paragraph("Delta level", { level: 3 }),
        paragraph("Foxtrot quote", { variant: "quote" }),
        paragraph("Golf plain"),
      ]),
      { scaleMode: "actual" },
    );
    const height = (text: string) => {
      const word = report.words().find((entry) => entry.word === text);
      if (!word) throw new Error(`no word ${text}`);
      return word.yMax - word.yMin;
    };
    const body = height("Echo");
    // Converts word heights to type sizes by counting the body's height as 11.5. A word as high as
    // "Echo" gives 11.5, which rounds to 12, hence the 12 for the quote and the plain paragraph.
    const sizes = Object.fromEntries(
      ["Alpha", "Bravo", "Charlie", "Delta", "Foxtrot", "Golf"].map((word) => [word, Math.round((height(word) / body) * 11.5)]),
    );
    // A block with `level: 3` and one with the variant "h3" must agree at 17: both ways of marking
    // a heading lead to the same size.
    expect(sizes).toEqual({ Alpha: 21, Bravo: 19, Charlie: 17, Delta: 17, Foxtrot: 12, Golf: 12 });
  });

  // The last two rows show the limits: a percentage above 200 prints as 200 and one below 50 as
  // 50, so 250 gives factor 2 and 40 gives 0.5.
  it.each([
    { scalePercent: 100, factor: 1 },
    { scalePercent: 200, factor: 2 },
    { scalePercent: 250, factor: 2 },
    { scalePercent: 40, factor: 0.5 },
  ])("prints actual size at $scalePercent % as $factor times the type", async ({ scalePercent, factor }) => {
    const base = titleHeight(await pdf(note([paragraph("a")]), { scaleMode: "actual" }));
    const scaled = titleHeight(await pdf(note([paragraph("a")]), { scaleMode: "actual", scalePercent }));
    expect(scaled / base).toBeCloseTo(factor, 1);
  });

  it("fits the widest table to the printable width by shrinking the whole note", async () => {
    const wide = {
      id: "t",
      type: "table",
      colWidths: [420, 420, 420],
      rows: [
        ["left", "middle", "rightmost"],
        ["a", "b", "c"],
      ],
    };
    const source = note([paragraph("Before the table"), wide]);
    // The printable width is 595.28 less two margins of 20 mm (56.69 points each), so 481.89. The
    // three columns need 3 × 420 = 1260, which gives a scale of about 0.382.
    expect(NotePrintPdfBuilder.fitWidthScaleFor(source, new NotePrintSettings())).toBeCloseTo(481.89 / 1260, 3);
    const report = await pdf(source, { scaleMode: "fitWidth" });
    expect(report.pages).toBe(1);
    const right = report.words().find((word) => word.word === "rightmost")!;
    expect(right.xMax).toBeLessThan(595.28 - marginPoints(20));
    // At that scale the third column starts near 378 points, right of the middle at 297.64. A
    // table shrunk much too far would not reach there.
    expect(right.xMin).toBeGreaterThan(595.28 / 2);
    const base = titleHeight(await pdf(note([paragraph("a")]), { scaleMode: "actual" }));
    // The title shrinks by the same factor, so the note is scaled as a whole and not just its
    // table.
    expect(titleHeight(report) / base).toBeCloseTo(481.89 / 1260, 1);
  });

  it.each([
    { paragraphs: 100, readable: true },
    // Some 25 pages: the type is too small for the text reader to keep every line apart.
    { paragraphs: 300, readable: false },
  ])(
    "puts a note of $paragraphs paragraphs on one page when fitting the entire note, ending in 1 / 1",
    async ({ paragraphs, readable }) => {
      const source = longNote(paragraphs);
      // First shows that there is something to fit: 100 paragraphs must fill more than 8.3 pages
      // at actual size, 300 more than 25.
      expect((await pdf(source, { scaleMode: "actual", includePageNumbers: false })).pages).toBeGreaterThan(paragraphs / 12);
      const report = await pdf(source, { scaleMode: "fitPage" });
      expect(report.pages).toBe(1);
      const text = report.text();
      expect(text).toContain("Paragraph 0 ");
      // The trailing blank keeps "Paragraph 9" from matching "Paragraph 99", and finding the last
      // paragraph shows that nothing was cut off at the end.
      if (readable) expect(text).toContain(`Paragraph ${paragraphs - 1} `);
      expect(text.trim()).toMatch(/1 ?\/ ?1$/);
      const all = report.words();
      // The page label is among these words, so it too must stay above the bottom margin.
      expect(Math.max(...all.map((word) => word.yMax))).toBeLessThanOrEqual(841.89 - marginPoints(20) + 0.5);
    },
  );

  it.each([
    { paragraphs: 100, pages: "many" },
    { paragraphs: 1, pages: "short" },
  ])("fits all rows of a $pages note on one page without pushing anything past the margins", async ({ paragraphs }) => {
    const report = await pdf(longNote(paragraphs), { scaleMode: "fitHeight" });
    expect(report.pages).toBe(1);
    const all = report.words();
    expect(Math.max(...all.map((word) => word.xMax))).toBeLessThanOrEqual(595.28 - marginPoints(20) + 0.5);
    expect(Math.max(...all.map((word) => word.yMax))).toBeLessThanOrEqual(841.89 - marginPoints(20) + 0.5);
    // All four edges matter except the top: shrinking to the height must not move or widen the
    // content beyond the left and right margins.
    expect(Math.min(...all.map((word) => word.xMin))).toBeGreaterThanOrEqual(marginPoints(20) - 0.5);
    expect(report.text()).toContain(`Paragraph ${paragraphs - 1} `);
    // A short note is never blown up past its actual size.
    if (paragraphs === 1) {
      const base = titleHeight(await pdf(longNote(1), { scaleMode: "actual" }));
      expect(titleHeight(report)).toBeLessThanOrEqual(base + 0.01);
    }
  });

  it.each(["actual", "fitWidth", "fitHeight", "fitPage"] as const)(
    "says a note has no printable content in one page (%s)",
    async (scaleMode) => {
      // With both blocks hidden and the title and attachments switched off nothing remains, yet a
      // page with a message must come out instead of an empty document.
      const source = note([paragraph("hidden", { hidden: true }), { id: "t", type: "table", rows: [], hidden: true }]);
      const report = await pdf(source, { scaleMode, includeTitle: false, includeAttachments: false });
      expect(report.pages).toBe(1);
      expect(report.text()).toContain("This note has no printable content.");
      expect(report.text()).not.toContain("hidden");
    },
  );

  it.each(["actual", "fitWidth"] as const)(
    "breaks a checkbox block and a paragraph longer than a page across pages (%s)",
    async (scaleMode) => {
      // Three kinds of block, each longer than a page: a checkbox, a paragraph and a single table
      // cell. The cell is the hardest, since its row has to be split.
      const source = note([
        { id: "c", type: "checkbox", text: `${words(1500, "task")} last-task`, checked: true },
        paragraph(`${words(1500, "line")} last-line`),
        { id: "t", type: "table", rows: [["Head"], [`${words(1500, "cell")} last-cell`]] },
      ]);
      const report = await pdf(source, { scaleMode });
      expect(report.pages).toBeGreaterThan(4);
      const text = report.text();
      // The first and last word of each block are enough to notice a piece dropped at either end.
      for (const word of ["task0", "last-task", "line0", "last-line", "cell0", "last-cell"]) expect(text).toContain(word);
    },
  );

  it("prints tags, the update date and note attachments once when asked to", async () => {
    // "plan.pdf" is both a block and an entry in the note's attachments, under different URLs. It
    // must print once, so the two have to be recognised as one by name.
    const source = note([paragraph("body"), { id: "a", type: "attachment", name: "plan.pdf", url: "https://files.example/plan.pdf" }], {
      tags: ["garden", "정원"],
      attachments: [
        { name: "plan.pdf", url: "x" },
        { name: "seeds.csv", url: "" },
      ],
    });
    const text = (await pdf(source, { includeTags: true, includeUpdatedAt: true })).text();
    expect(text).toContain("garden");
    expect(text).toContain("정원");
    // The hour is left open because it depends on the time zone in which the date is formatted.
    expect(text).toMatch(/Updated Mar 4, 2026 \d{1,2}:30 (AM|PM)/);
    expect(text.match(/Attachment · plan\.pdf/g)).toHaveLength(1);
    expect(text).toContain("Attachment · seeds.csv");
    const bare = (await pdf(source, { includeAttachments: false, includeTitle: false })).text();
    // Switching attachments off removes the attachment block in the body as well, not only the
    // note's own list.
    expect(bare).not.toContain("Attachment");
    expect(bare).not.toContain("Field notes");
  });

  it("embeds PNG and JPEG pictures, and leaves out what it cannot embed while printing the rest", async () => {
    const image = (url: string, offset: number) => ({ url, offset, width: 200, height: 120 });
    // Only the first two can be embedded. "broken" is a PNG cut after 40 bytes, and "garbage"
    // opens with a JPEG's signature but holds no picture, so a check of the first bytes alone is
    // not enough.
    const pictures = {
      png: pngBytes(12, 8),
      jpeg: jpegBytes(10, 10),
      gif: GIF_BYTES,
      webp: WEBP_BYTES,
      svg: SVG_BYTES,
      broken: pngBytes(12, 8).slice(0, 40),
      garbage: new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01]),
    };
    const names = Object.keys(pictures);
    const text = names.map((name) => `${name}:\uFFFC`).join(" ");
    // The placeholder follows the name and its colon: "jpeg:" starts at 6, so its picture sits at
    // 6 + 4 + 1 = 11.
    const offsets = names.map((name) => text.indexOf(`${name}:`) + name.length + 1);
    const block = paragraph(`${text} after all`, {
      inlineImages: names.map((name, i) => image(name, offsets[i]!)).concat([image("missing", 0)]),
    });
    const report = await pdf(note([block, paragraph("second block")]), {}, pictures);
    expect(report.images()).toBe(2);
    const printed = report.text();
    expect(printed).toContain("after all");
    expect(printed).toContain("second block");
    // The placeholder character must vanish from the text even where its picture was left out.
    expect(printed).not.toContain("\uFFFC");
  });

  // Uncompressed PNG data for 12 × 8 pixels: each of the 8 rows is one filter byte and 12 × 4
  // colour bytes, 49 in all. PNG defines filters 0 to 4, so passing 9 gives a well-compressed
  // picture that still cannot be decoded.
  const rgbaRows = (filter: number) =>
    Buffer.concat(
      Array.from({ length: 8 }, (_, row) => Buffer.from([filter, ...Array.from({ length: 12 * 4 }, (_, i) => (row * 31 + i * 7) % 256)])),
    );
  // These pictures fail only once their pixels are decoded, after the header has been read. The
  // largest would need 60,000 × 60,000 × 4 bytes, over 14 billion, so its size has to be judged
  // before any memory is reserved.
  it.each([
    { damage: "image data that is not compressed", picture: pngWithData(12, 8, 6, new TextEncoder().encode("not compressed at all")) },
    {
      damage: "image data cut short",
      picture: pngWithData(
        12,
        8,
        6,
        (() => {
          // Half of a valid stream starts out decompressing normally and then ends early, unlike
          // the case above it, which is wrong from its first bytes.
          const whole = deflateSync(rgbaRows(0));
          return whole.subarray(0, whole.length / 2);
        })(),
      ),
    },
    { damage: "a row filter that does not exist", picture: pngWithData(12, 8, 6, deflateSync(rgbaRows(9))) },
    { damage: "a size too large to decode", picture: pngWithData(60_000, 60_000, 6, deflateSync(Buffer.alloc(1000))) },
  ])("leaves out a transparent picture with $damage and prints the rest", async ({ picture }) => {
    const text = "good:\uFFFC bad:\uFFFC after all";
    const block = paragraph(text, {
      inlineImages: [
        { url: "good", offset: text.indexOf("\uFFFC"), width: 200, height: 120 },
        { url: "bad", offset: text.lastIndexOf("\uFFFC"), width: 200, height: 120 },
      ],
    });
    for (const scaleMode of ["fitWidth", "fitPage"] as const) {
      const report = await pdf(note([block, paragraph("second block")]), { scaleMode }, { good: pngBytes(12, 8), bad: picture });
      // Exactly one picture: the damaged one is left out without taking its intact neighbour in
      // the same paragraph with it.
      expect(report.images()).toBe(1);
      expect(report.text()).toContain("after all");
      expect(report.text()).toContain("second block");
    }
  });

  it("fits a picture taller than the page inside it", async () => {
    // At 200 % the box asks for far more than the roughly 502 points left between two 60 mm
    // margins. A box that no page can hold must be shrunk, not moved on to the next page again and
    // again.
    const block = paragraph("\uFFFC", { inlineImages: [{ url: "tall", offset: 0, width: 2000, height: 4000 }] });
    const report = await pdf(
      note([block, paragraph("after the picture")]),
      { scaleMode: "actual", scalePercent: 200, marginPreset: "custom", marginTopMm: 60, marginBottomMm: 60 },
      {
        tall: pngBytes(20, 40),
      },
    );
    expect(report.images()).toBe(1);
    expect(report.text()).toContain("after the picture");
  });

  // The editor draws a picture filling its stored box; the print shrinks a box too large for its
  // room, its proportions with it, so a wide photograph is not squeezed into a squarer one.
  it.each([
    { shape: "wide", width: 960, height: 540, fields: { scaleMode: "actual" } },
    { shape: "wide, in a landscape page", width: 960, height: 300, fields: { scaleMode: "actual", orientation: "landscape" } },
    { shape: "tall", width: 300, height: 960, fields: { scaleMode: "actual" } },
    { shape: "taller than the page", width: 2000, height: 4000, fields: { scaleMode: "actual", scalePercent: 200 } },
    { shape: "tiny square", width: 16, height: 16, fields: { scaleMode: "actual" } },
    { shape: "of the editor's default size", width: 320, height: 220, fields: { scaleMode: "fitWidth" } },
    { shape: "wide, fitted to the width", width: 960, height: 540, fields: { scaleMode: "fitWidth" } },
  ] as const)("prints a $shape picture at its box's proportions, inside the page", async ({ width, height, fields }) => {
    const settings = new NotePrintSettings(fields);
    const block = paragraph("Photo \uFFFC", { inlineImages: [{ url: "photo", offset: 6, width, height }] });
    // Calls the builder directly because `pictureBoxes` needs the PDF's bytes, while `pdf` returns
    // only the report.
    const bytes = await NotePrintPdfBuilder.build(note([block]), settings, {
      fonts: nodePrintFonts,
      // The file is 16 × 9 in every case, so boxes of another shape, such as 320 × 220, show that
      // the stored box decides the proportions and not the file.
      loadImage: async () => pngBytes(16, 9),
    });
    const boxes = await pictureBoxes(bytes);
    expect(boxes).toHaveLength(1);
    const box = boxes[0]!;
    expect(box.width / box.height).toBeCloseTo(width / height, 2);
    const { pageFormat } = settings;
    // Page and margins are read from the same settings the print used, so the limits follow the
    // paper's orientation.
    expect(box.width).toBeLessThanOrEqual(pageFormat.width - marginPoints(settings.marginLeftMm) - marginPoints(settings.marginRightMm));
    expect(box.height).toBeLessThanOrEqual(pageFormat.height - marginPoints(settings.marginTopMm) - marginPoints(settings.marginBottomMm));
  });

  it("prints a pasted run of thousands of characters without a break, every character of it, in pieces across lines", async () => {
    // Laid out whole, a run this long took the writer a minute (or all its memory): the test's own
    // time limit stands for that.
    const key = Array.from({ length: 20_000 }, (_, i) => "0123456789abcdef"[(i * 7) % 16]).join("");
    const report = await pdf(note([paragraph(`Key: ${key} (end)`), { id: "t", type: "table", rows: [["Key"], [key.slice(0, 600)]] }]), {
      scaleMode: "actual",
      includePageNumbers: false,
    });
    // The run is broken at arbitrary places to fit the lines, so blanks and line ends are removed
    // before comparing.
    const printed = report.text().replace(/\s+/g, "");
    // Compares the entire text, title included, so one lost, repeated or misplaced character
    // fails. Page numbers are off because their digits would mix with the key's.
    expect(printed).toBe(`Fieldnotes` + `Key:${key}(end)` + `Key${key.slice(0, 600)}`);
  }, 30_000);

  it("prints a pasted article of thousands of lines in one block line for line, blank lines kept", async () => {
    // Laid out as one paragraph, this block took the writer over twenty seconds: the test's own
    // time limit stands for that.
    const article = Array.from({ length: 2000 }, (_, i) => `Line ${i} ${words(30)}`).join("\n");
    const long = await pdf(note([paragraph(article)]), { includeTitle: false, includePageNumbers: false });
    const starts = long.words().filter((word) => word.word === "Line");
    expect(starts).toHaveLength(2000);
    // The same left edge for all 2000 starts shows that every source line begins a new printed
    // line. A line break turned into a space would leave some starts in the middle of a line.
    expect(new Set(starts.map((word) => word.xMin.toFixed(1)))).toEqual(new Set([starts[0]!.xMin.toFixed(1)]));

    const short = await pdf(note([paragraph("first\n\nthird\nfourth")]), { includeTitle: false });
    const top = (name: string) => short.words().find((word) => word.word === name)!.yMin;
    const line = top("fourth") - top("third");
    // "third" must lie two line heights below "first": one for its own line and one for the blank
    // line. With the blank line dropped the distance would be only one.
    expect(top("third") - top("first")).toBeCloseTo(2 * line, 1);
  }, 20_000);
});

describe("table column widths", () => {
  // Widths are held between 28 and 420, so 10 becomes 28 and 900 becomes 420. An entry that is no
  // number, or a column without an entry, gets 160. In the third row `colWidths` is no list, and
  // `columnWidths` is not consulted in its place, so both columns get 160.
  it.each([
    { block: { colWidths: [10, "wide", 900] }, count: 3, widths: [28, 160, 420] },
    { block: { columnWidths: [200, 300] }, count: 3, widths: [200, 300, 160] },
    { block: { colWidths: "wide", columnWidths: [200] }, count: 2, widths: [160, 160] },
    { block: {}, count: 2, widths: [160, 160] },
  ])("reads $block for $count columns", ({ block, count, widths }) => {
    expect(NotePrintPdfBuilder.tableColumnWidthsFor(block, count)).toEqual(widths);
  });

  it("leaves hidden tables out of the fit-width scale", () => {
    const hidden = note([{ id: "t", type: "table", hidden: true, colWidths: [420, 420], rows: [["a", "b"]] }]);
    // Counted in, the 840 units of this table would give a scale of about 0.57. With no visible
    // table the note keeps its actual size.
    expect(NotePrintPdfBuilder.fitWidthScaleFor(hidden, new NotePrintSettings())).toBe(1);
  });
});
