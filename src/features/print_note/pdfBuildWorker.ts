// The PDF writer's own thread (printEngine.ts): laying out a long note takes seconds, which on
// the page's thread would freeze the print surface, its settings and its Cancel button with it.
// The pictures come already downloaded; the fonts come with the first job and stay, so the writer
// registers them once for the worker's life; the faces for characters they lack it fetches itself.

import { OstrelNote } from "../../models/ostrelNote";
import { browserFallbackFonts } from "./browserFonts";
import type { PrintFontFace } from "./printFonts";
import { NotePrintPdfBuilder, downloadedPictures } from "./pdfBuilder";
import { NotePrintSettings } from "./printSettings";
import type { PdfBuildJob, PdfBuildReply } from "./printEngine";

let fonts: readonly PrintFontFace[] | null = null;

async function build(job: PdfBuildJob): Promise<Uint8Array> {
  if (job.fonts) fonts = job.fonts;
  const faces = fonts;
  if (!faces) throw new Error("No print fonts were loaded.");
  const note = new OstrelNote(job.note.id, job.note);
  return NotePrintPdfBuilder.build(note, new NotePrintSettings(job.settings), {
    fonts: async () => faces,
    // Fetched here as a note needs them, and kept for the worker's life.
    fallbackFonts: browserFallbackFonts,
    loadImage: downloadedPictures(job.pictures),
    now: () => job.now,
  });
}

self.onmessage = async (event: MessageEvent<PdfBuildJob>) => {
  const job = event.data;
  let reply: PdfBuildReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const bytes = await build(job);
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    reply = { id: job.id, bytes: own };
    transfer = [own.buffer as ArrayBuffer];
  } catch (error) {
    reply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply, { transfer });
};
