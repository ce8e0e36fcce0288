// The PDF of a large note: 2,000 blocks (paragraphs with marks, headings, checkboxes, dividers),
// 20 pictures and a 500-row table, built with the default settings (fit all columns). Printed
// next to the PDF of a one-paragraph note built in the same run, which is the fixed cost of
// fonts and document set-up. Memory is the process's peak resident size across the runs.
import { NotePrintPdfBuilder } from "../src/features/print_note/pdfBuilder";
import { NotePrintSettings } from "../src/features/print_note/printSettings";
import { OstrelNote } from "../src/models/ostrelNote";
import { jpegBytes, nodeFallbackFonts, nodePrintFonts, pngBytes } from "../tests/support/pdf";
import { summarize, time, type Sample } from "./harness";

/**
 * Makes a synthetic note whose pictures are held in memory, then builds its PDF repeatedly, with a
 * tiny note's PDF for comparison. The pictures sit in a map keyed by url, which the image loader
 * reads, so loading them needs no network. One build ahead of the timed ones supplies the page
 * count and file size. The order matters for the memory figures, which are read after that first
 * build and again after all the timed ones.
 */
const MB = 1024 * 1024;
const RUNS = 7;

function largeNote(): { note: OstrelNote; pictures: Map<string, Uint8Array> } {
  const pictures = new Map<string, Uint8Array>();
  const blocks: Record<string, unknown>[] = [];
  for (let i = 0; i < 2_000; i += 1) {
    // The special cases must come before the heading test, since 1,000 and every number ending in
    // 50 are multiples of 25 too and would turn into headings.
    if (i === 1_000) {
      // The header and 499 generated rows make up the 500. `r % 28` keeps the day between 1 and
      // 28, which March always has.
      const rows = [
        ["Date", "Place", "Species", "Count", "Notes"],
        ...Array.from({ length: 499 }, (_, r) => [
          `2026-03-${(r % 28) + 1}`,
          `Site ${r % 17}`,
          `Species ${r}`,
          String(r % 40),
          `Seen near the ${r % 2 ? "river" : "hedge"} 관찰`,
        ]),
      ];
      blocks.push({ id: `b${i}`, type: "table", rows, header: true, colWidths: [90, 90, 140, 60, 220] });
    } else if (i % 100 === 50) {
      const url = `https://files.example/picture-${i}`;
      // Alternates the two formats: block 50 gets a PNG, block 150 a JPEG, ten of each in all.
      pictures.set(url, i % 200 === 50 ? pngBytes(800, 600) : jpegBytes(800, 600));
      // U+FFFC holds the picture's place in the text, and the offset below must point at it: in
      // "Picture 50: " it follows 12 characters, so the offset is 12.
      const text = `Picture ${i}: \uFFFC below the caption`;
      blocks.push({
        id: `b${i}`,
        type: "text",
        text,
        marks: [],
        inlineImages: [{ url, offset: text.indexOf("\uFFFC"), width: 400, height: 300 }],
      });
    } else if (i % 25 === 0) {
      blocks.push({ id: `b${i}`, type: "text", text: `Section ${i / 25}`, level: 2 });
    } else if (i % 7 === 0) {
      blocks.push({
        id: `b${i}`,
        type: "checkbox",
        text: `Check the feeder ${i} and refill ☐ seeds`,
        checked: i % 2 === 0,
        inlineCheckboxes: [{ offset: 27 + String(i).length, checked: false }],
      });
    } else if (i % 31 === 0) {
      // Gets only the multiples of 31 that no earlier test took: 31 is a divider, but 217 is also
      // a multiple of 7 and becomes a checkbox.
      blocks.push({ id: `b${i}`, type: "divider" });
    } else {
      const text = `Paragraph ${i}: the morning count along the hedge found wrens, robins and a pair of 까치 near the old oak.`;
      blocks.push({
        id: `b${i}`,
        type: "text",
        text,
        marks: [
          { from: 0, to: 9, type: "bold" },
          { from: 20, to: 40, type: "highlight", color: "yellow" },
        ],
      });
    }
  }
  return {
    note: OstrelNote.fromMap("bench-note", { title: "Spring survey", updated: 1_780_000_000_000, tags: ["birds"], blocks }),
    pictures,
  };
}

export default async function bench(): Promise<Sample[]> {
  const settings = new NotePrintSettings();
  const { note, pictures } = largeNote();
  const small = OstrelNote.fromMap("small", { title: "Small", blocks: [{ id: "p", type: "text", text: "One paragraph." }] });
  // As the app builds it: the faces for characters the print fonts lack are asked for by the note.
  const resources = {
    fonts: nodePrintFonts,
    fallbackFonts: nodeFallbackFonts().load,
    loadImage: async (image: Record<string, unknown>) => {
      const bytes = pictures.get(String(image["url"]));
      if (!bytes) throw new Error("missing");
      return bytes;
    },
  };
  let pages = 0;
  const check = await NotePrintPdfBuilder.build(note, settings, resources);
  // Latin-1 decoding turns each byte into one character, so binary streams cannot make it fail.
  // The `\b` keeps "/Type /Pages", the page tree's nodes, out of the count. If nothing matches,
  // the count is 0 and the note prints "?".
  pages = (new TextDecoder("latin1").decode(check).match(/\/Type \/Page\b/g) ?? []).length;
  // maxRSS is in kilobytes, hence the division to get MB. It is a high-water mark that never
  // falls, so this value already includes the first large build, and the later reading can only be
  // equal or higher.
  const rssBefore = process.resourceUsage().maxRSS / 1024;
  const reference = summarize(await time(() => NotePrintPdfBuilder.build(small, settings, resources), RUNS, 2));
  const large = summarize(await time(() => NotePrintPdfBuilder.build(note, settings, resources), RUNS, 1));
  const peak = process.resourceUsage().maxRSS / 1024;
  return [
    {
      name: "PDF of a 2,000-block note with 20 pictures and a 500-row table",
      unit: "ms",
      ...large,
      runs: RUNS,
      reference: { name: "one-paragraph note", ...reference },
      note: `${pages || "?"} pages, ${(check.length / MB).toFixed(1)} MB; peak resident memory ${peak.toFixed(0)} MB (${rssBefore.toFixed(0)} MB after the first build)`,
    },
  ];
}
