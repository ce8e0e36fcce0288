// The browser's way into the PDF builder: the builder with the app's packaged fonts, run in a Web
// Worker of its own (pdfBuildWorker.ts), since laying out a long note blocks its thread for
// seconds. The pictures are downloaded here, in the order and with the loader the builder itself
// would use, so the worker's PDF is the one an in-place build makes. Where no worker can run, the
// build runs in place. The print surface loads this module only when it opens, so the PDF writer
// stays out of the app's first load.
import { mapList, textOf, type StringMap } from "../../models/valueCodec";
import type { OstrelNote, OstrelNoteFields } from "../../models/ostrelNote";
import { browserFallbackFonts, browserPrintFonts } from "./browserFonts";
import { NotePrintPdfBuilder, downloadedPictures } from "./pdfBuilder";
import type { PrintFontFace } from "./printFonts";
import type { NotePrintSettings, NotePrintSettingsFields } from "./printSettings";

/** One build as it travels to the worker. */
export interface PdfBuildJob {
  id: number;
  note: OstrelNoteFields & { id: string };
  settings: Partial<NotePrintSettingsFields>;
  /** The print fonts, sent with a worker's first job only. */
  fonts: readonly PrintFontFace[] | null;
  /** Each downloaded picture by its address; a picture missing here is left out, as a failed download. */
  pictures: Map<string, Uint8Array>;
  now: number;
}

export type PdfBuildReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

interface BuildWorker {
  worker: Worker;
  fontsSent: boolean;
  /** Why it stopped; a stopped worker drops what it is sent without a word. */
  failure: WorkerUnavailable | null;
  waiting: Map<number, { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }>;
}

/** The worker could not run the job at all (not started, not loaded, or the job could not be copied). */
class WorkerUnavailable extends Error {}

let current: BuildWorker | null = null;
let nextId = 0;

function buildWorker(): BuildWorker | null {
  if (current) return current;
  if (typeof Worker === "undefined") return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./pdfBuildWorker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
  const made: BuildWorker = { worker, fontsSent: false, failure: null, waiting: new Map() };
  const fail = (error: WorkerUnavailable) => {
    if (current === made) current = null;
    made.failure = error;
    worker.terminate();
    for (const entry of made.waiting.values()) entry.reject(error);
    made.waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<PdfBuildReply>) => {
    const reply = event.data;
    const entry = made.waiting.get(reply.id);
    if (!entry) return;
    made.waiting.delete(reply.id);
    if ("error" in reply) entry.reject(new Error(reply.error));
    else entry.resolve(reply.bytes);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail(new WorkerUnavailable(event.message || "The PDF worker failed."));
  };
  worker.onmessageerror = () => fail(new WorkerUnavailable("The PDF worker's answer could not be read."));
  current = made;
  return made;
}

/** Every distinct picture of the note, downloaded one after the other as the builder does. */
async function downloadPictures(note: OstrelNote, loadImage: (image: StringMap) => Promise<Uint8Array>): Promise<Map<string, Uint8Array>> {
  const pictures = new Map<string, Uint8Array>();
  const tried = new Set<string>();
  for (const block of note.blocks) {
    for (const image of mapList(block["inlineImages"])) {
      const url = textOf(image["url"]);
      if (url === "" || tried.has(url)) continue;
      tried.add(url);
      try {
        pictures.set(url, await loadImage(image));
      } catch {
        // Left out, as the builder leaves out a picture whose download fails.
      }
    }
  }
  return pictures;
}

function inWorker(made: BuildWorker, job: Omit<PdfBuildJob, "id" | "fonts">, fonts: readonly PrintFontFace[]): Promise<Uint8Array> {
  const id = (nextId += 1);
  return new Promise<Uint8Array>((resolve, reject) => {
    // It may have failed to load while the fonts and pictures were being fetched.
    if (made.failure) return reject(made.failure);
    made.waiting.set(id, { resolve, reject });
    try {
      made.worker.postMessage({ ...job, id, fonts: made.fontsSent ? null : fonts } satisfies PdfBuildJob);
      made.fontsSent = true;
    } catch (error) {
      made.waiting.delete(id);
      reject(new WorkerUnavailable(error instanceof Error ? error.message : String(error)));
    }
  });
}

export async function buildNotePdf(
  note: OstrelNote,
  settings: NotePrintSettings,
  loadImage: (image: StringMap) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  const made = buildWorker();
  if (made) {
    const [fonts, pictures] = await Promise.all([browserPrintFonts(), downloadPictures(note, loadImage)]);
    const job = {
      note: {
        id: note.id,
        title: note.title,
        kind: note.kind,
        updated: note.updated,
        tags: note.tags,
        blocks: note.blocks,
        attachments: note.attachments,
      },
      settings: { ...settings },
      pictures,
      now: Date.now(),
    };
    try {
      return await inWorker(made, job, fonts);
    } catch (error) {
      if (!(error instanceof WorkerUnavailable)) throw error;
      // The pictures are at hand already: the build in place takes them from here.
      return NotePrintPdfBuilder.build(note, settings, {
        fonts: browserPrintFonts,
        fallbackFonts: browserFallbackFonts,
        loadImage: downloadedPictures(pictures),
      });
    }
  }
  return NotePrintPdfBuilder.build(note, settings, { fonts: browserPrintFonts, fallbackFonts: browserFallbackFonts, loadImage });
}
