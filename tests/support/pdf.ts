// Node-side helpers for building PDFs in tests and benches: the print fonts read from the
// installed packages, small picture files, and poppler's readers of the result.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { deflateSync, inflateSync } from "node:zlib";
import jpeg from "jpeg-js";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import { printFontCoverage } from "../../src/features/print_note/pdfBuilder";
import { loadPrintFonts, PrintFallbackFonts, type PrintFontFace } from "../../src/features/print_note/printFonts";

let fonts: Promise<PrintFontFace[]> | null = null;

/** The print fonts, read once per process from node_modules. */
export function nodePrintFonts(): Promise<PrintFontFace[]> {
  fonts ??= loadPrintFonts(async (file) => new Uint8Array(await fs.promises.readFile(path.resolve("node_modules", file))));
  return fonts;
}

/** Every font file read from node_modules, with the paths asked for, in order. */
export function nodeFallbackFonts(): {
  load: (missing: ReadonlySet<number>, used: ReadonlySet<number>) => Promise<PrintFontFace[]>;
  read: string[];
} {
  const read: string[] = [];
  const fallback = new PrintFallbackFonts(
    {
      read: async (file) => {
        read.push(file);
        return new Uint8Array(await fs.promises.readFile(path.resolve("node_modules", file)));
      },
      ranges: async (pkg) => JSON.parse(await fs.promises.readFile(path.resolve("node_modules", pkg, "unicode.json"), "utf8")) as unknown,
    },
    printFontCoverage,
  );
  return { load: (missing, used) => fallback.forCodePoints(missing, used), read };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An opaque RGB PNG of one colour. */
export function pngBytes(width: number, height: number, rgb: [number, number, number] = [200, 40, 60]): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.alloc(1 + width * 3);
  for (let i = 0; i < width; i += 1) row.set(rgb, 1 + i * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", new Uint8Array(0))]),
  );
}

/** A PNG of 8-bit samples with the given colour type and image data, as it is, right or wrong. */
export function pngWithData(width: number, height: number, colorType: number, data: Uint8Array): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colorType;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", data), chunk("IEND", new Uint8Array(0))]));
}

/** A baseline JPEG of one colour. */
export function jpegBytes(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4, 0x80);
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
}

export const GIF_BYTES = new Uint8Array(Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64"));
export const WEBP_BYTES = new Uint8Array(
  Buffer.from(
    "RIFF\u001a\u0000\u0000\u0000WEBPVP8 \u000e\u0000\u0000\u0000\u0030\u0001\u0000\u009d\u0001\u002a\u0001\u0000\u0001\u0000",
    "latin1",
  ),
);
export const SVG_BYTES = new Uint8Array(
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>'),
);

/** What poppler reads from a PDF. */
export class PdfReport {
  private readonly file: string;
  constructor(bytes: Uint8Array) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-pdf-"));
    this.file = path.join(dir, "note.pdf");
    fs.writeFileSync(this.file, bytes);
  }

  private run(tool: string, args: string[]): string {
    return execFileSync(tool, [...args], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  }

  info(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const line of this.run("pdfinfo", [this.file]).split("\n")) {
      const at = line.indexOf(":");
      if (at > 0) out[line.slice(0, at).trim()] = line.slice(at + 1).trim();
    }
    return out;
  }

  get pages(): number {
    return Number(this.info()["Pages"]);
  }

  /** Page width and height in points, rounded to two decimals. */
  pageSize(): [number, number] {
    const match = /([\d.]+) x ([\d.]+) pts/.exec(this.info()["Page size"] ?? "");
    if (!match) throw new Error("pdfinfo gave no page size");
    return [Number(match[1]), Number(match[2])];
  }

  text(page?: number): string {
    const range = page === undefined ? [] : ["-f", String(page), "-l", String(page)];
    return this.run("pdftotext", [...range, this.file, "-"]);
  }

  /** The embedded fonts' names without their subset prefix. */
  fonts(): { name: string; embedded: boolean }[] {
    return this.run("pdffonts", [this.file])
      .split("\n")
      .slice(2)
      .filter((line) => line.trim() !== "")
      .map((line) => {
        const columns = line.trim().split(/\s+/);
        const name = columns[0]!.replace(/^[A-Z]{6}\+/, "");
        return { name, embedded: columns[columns.length - 5] === "yes" };
      });
  }

  images(): number {
    return this.run("pdfimages", ["-list", this.file])
      .split("\n")
      .slice(2)
      .filter((line) => line.trim() !== "").length;
  }

  /** Every word with its box in points, page by page. */
  words(): { page: number; word: string; xMin: number; yMin: number; xMax: number; yMax: number }[] {
    const html = this.run("pdftotext", ["-bbox", this.file, "-"]);
    const out: { page: number; word: string; xMin: number; yMin: number; xMax: number; yMax: number }[] = [];
    let page = 0;
    for (const line of html.split("\n")) {
      if (line.includes("<page ")) page += 1;
      const match = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*)<\/word>/.exec(line);
      if (match)
        out.push({ page, word: match[5]!, xMin: Number(match[1]), yMin: Number(match[2]), xMax: Number(match[3]), yMax: Number(match[4]) });
    }
    return out;
  }
}

/** The hex code of a ToUnicode entry as the characters it names. */
function unicodeOf(hex: string): string {
  const units = (hex.match(/[0-9a-f]{4}/giu) ?? []).map((unit) => parseInt(unit, 16));
  return String.fromCharCode(...units);
}

/**
 * The characters a PDF draws with a real glyph, by the font (its name without the subset prefix):
 * those its fonts' ToUnicode maps name for a glyph other than 0. A character missing from its font
 * is drawn as glyph 0 (the box) and named by none.
 */
export async function drawnGlyphs(bytes: Uint8Array): Promise<{ font: string; chars: Set<string> }[]> {
  const doc = await PDFDocument.load(bytes);
  const fonts: { font: string; chars: Set<string> }[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict) || object.get(PDFName.of("Type")) !== PDFName.of("Font")) continue;
    const ref = object.get(PDFName.of("ToUnicode"));
    if (!ref) continue;
    const out = new Set<string>();
    fonts.push({ font: (object.get(PDFName.of("BaseFont"))?.toString() ?? "").replace(/^\/([A-Z]{6}\+)?/u, ""), chars: out });
    const stream = doc.context.lookup(ref);
    if (!(stream instanceof PDFRawStream)) continue;
    const raw = Buffer.from(stream.getContents());
    const filtered = stream.dict.get(PDFName.of("Filter")) === PDFName.of("FlateDecode");
    const cmap = (filtered ? inflateSync(raw) : raw).toString("latin1");
    for (const section of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/gu)) {
      for (const entry of section[1]!.matchAll(/<([0-9a-f]+)>\s*<([0-9a-f]+)>\s*(\[[^\]]*\]|<[0-9a-f]+>)/giu)) {
        const first = parseInt(entry[1]!, 16);
        const last = parseInt(entry[2]!, 16);
        const targets = entry[3]!.startsWith("[") ? [...entry[3]!.matchAll(/<([0-9a-f]+)>/giu)].map((m) => unicodeOf(m[1]!)) : null;
        for (let glyph = first; glyph <= last; glyph += 1) {
          if (glyph === 0) continue;
          if (targets) out.add(targets[glyph - first] ?? "");
          else {
            const start = unicodeOf(entry[3]!.slice(1, -1));
            out.add(start.slice(0, -1) + String.fromCharCode(start.charCodeAt(start.length - 1) + glyph - first));
          }
        }
      }
    }
    for (const section of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/gu)) {
      for (const entry of section[1]!.matchAll(/<([0-9a-f]+)>\s*<([0-9a-f]+)>/giu)) {
        if (parseInt(entry[1]!, 16) !== 0) out.add(unicodeOf(entry[2]!));
      }
    }
    out.delete("");
  }
  return fonts;
}

/** Every character the PDF draws with a real glyph, whatever its font. */
export async function drawnCharacters(bytes: Uint8Array): Promise<Set<string>> {
  return new Set((await drawnGlyphs(bytes)).flatMap(({ chars }) => [...chars]));
}

/** The size in points every picture is drawn at, page by page, in the order the pages draw them. */
export async function pictureBoxes(bytes: Uint8Array): Promise<{ page: number; width: number; height: number }[]> {
  const doc = await PDFDocument.load(bytes);
  const out: { page: number; width: number; height: number }[] = [];
  doc.getPages().forEach((page, index) => {
    const contents = page.node.Contents();
    const streams =
      contents === undefined ? [] : contents instanceof PDFArray ? contents.asArray().map((ref) => doc.context.lookup(ref)) : [contents];
    for (const stream of streams) {
      if (!(stream instanceof PDFRawStream)) continue;
      const raw = Buffer.from(stream.getContents());
      const text = (stream.dict.get(PDFName.of("Filter")) === PDFName.of("FlateDecode") ? inflateSync(raw) : raw).toString("latin1");
      // The writer draws each picture as its unit square mapped onto its box: "w 0 0 -h x y cm /I Do".
      for (const match of text.matchAll(/(-?[\d.]+) -?[\d.]+ -?[\d.]+ (-?[\d.]+) -?[\d.]+ -?[\d.]+ cm\s*\/\S+ Do/gu))
        out.push({ page: index + 1, width: Math.abs(Number(match[1])), height: Math.abs(Number(match[2])) });
    }
  });
  return out;
}
