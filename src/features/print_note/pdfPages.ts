// The pages of a built PDF as pictures, drawn by pdf.js: the preview shows them, and "Print"
// prints them, since an embedded or headless browser may have no PDF viewer of its own.
import * as pdfjs from "pdfjs-dist";
import PdfWorker from "pdfjs-dist/build/pdf.worker.min.mjs?worker";

let worker: Worker | null = null;

function ensureWorker(): void {
  if (worker) return;
  worker = new PdfWorker();
  pdfjs.GlobalWorkerOptions.workerPort = worker;
}

export interface PageImage {
  /** An object address of the page as a PNG picture; release it with `releasePages`. */
  url: string;
  /** The page's size in PDF points. */
  width: number;
  height: number;
}

function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("The page could not be drawn."))), "image/png"),
  );
}

/**
 * Every page of `bytes` drawn `pixelsPerPoint(width)` pixels per point. `isCurrent` is asked
 * between pages, so a preview that was replaced stops drawing.
 */
export function drawPdfPages(
  bytes: Uint8Array,
  pixelsPerPoint: (width: number) => number,
  isCurrent: () => boolean = () => true,
): Promise<PageImage[]> {
  // One document at a time through the one renderer, in the order they were asked for.
  const drawn = queue.then(() => (isCurrent() ? drawAll(bytes, pixelsPerPoint, isCurrent) : []));
  queue = drawn.then(
    () => undefined,
    () => undefined,
  );
  return drawn;
}

let queue: Promise<void> = Promise.resolve();

async function drawAll(bytes: Uint8Array, pixelsPerPoint: (width: number) => number, isCurrent: () => boolean): Promise<PageImage[]> {
  ensureWorker();
  // pdf.js takes the buffer over; hand it a copy so the caller keeps its bytes.
  const task = pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false });
  const document = await task.promise;
  const pages: PageImage[] = [];
  try {
    for (let number = 1; number <= document.numPages; number += 1) {
      if (!isCurrent()) break;
      const page = await document.getPage(number);
      const size = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: pixelsPerPoint(size.width) });
      const canvas = window.document.createElement("canvas");
      canvas.width = Math.max(1, Math.floor(viewport.width));
      canvas.height = Math.max(1, Math.floor(viewport.height));
      await page.render({ canvas, viewport, background: "#FFFFFF" }).promise;
      const blob = await canvasBlob(canvas);
      canvas.width = 0;
      canvas.height = 0;
      pages.push({ url: URL.createObjectURL(blob), width: size.width, height: size.height });
      page.cleanup();
    }
  } catch (error) {
    releasePages(pages);
    throw error;
  } finally {
    await document.destroy();
  }
  if (!isCurrent()) {
    releasePages(pages);
    return [];
  }
  return pages;
}

export function releasePages(pages: readonly PageImage[]): void {
  for (const page of pages) URL.revokeObjectURL(page.url);
}

/**
 * Prints the pages through the browser's print dialog, one picture per sheet at the page's own
 * size, with everything else on the screen hidden from the printout. Resolves once the dialog
 * has closed (the browser does not say whether anything was printed).
 */
export async function printPages(pages: readonly PageImage[], title: string): Promise<void> {
  if (pages.length === 0) throw new Error("The document has no pages.");
  const first = pages[0]!;
  const holder = window.document.createElement("div");
  holder.setAttribute("data-print-pages", "");
  holder.setAttribute("aria-hidden", "true");
  const style = window.document.createElement("style");
  style.textContent = [
    "[data-print-pages]{display:none}",
    `@page{size:${first.width}pt ${first.height}pt;margin:0}`,
    "@media print{body>*:not([data-print-pages]){display:none!important}[data-print-pages]{display:block}[data-print-pages] img{display:block;break-after:page}}",
  ].join("\n");
  const images = pages.map((page) => {
    const image = window.document.createElement("img");
    image.src = page.url;
    image.alt = "";
    image.style.width = `${page.width}pt`;
    image.style.height = `${page.height}pt`;
    holder.append(image);
    return image;
  });
  window.document.head.append(style);
  window.document.body.append(holder);
  const previousTitle = window.document.title;
  try {
    await Promise.all(images.map((image) => image.decode()));
    // The print dialog suggests the document's title as the file name.
    window.document.title = title;
    window.print();
  } finally {
    window.document.title = previousTitle;
    holder.remove();
    style.remove();
  }
}
