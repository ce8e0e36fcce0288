// The browser's way into the PDF builder: the builder with the app's packaged fonts. The print
// surface loads this module only when it opens, so the PDF writer stays out of the app's first load.
import type { StringMap } from "../../models/valueCodec";
import type { OstrelNote } from "../../models/ostrelNote";
import { browserFallbackFonts, browserPrintFonts } from "./browserFonts";
import { NotePrintPdfBuilder } from "./pdfBuilder";
import type { NotePrintSettings } from "./printSettings";

export function buildNotePdf(
  note: OstrelNote,
  settings: NotePrintSettings,
  loadImage: (image: StringMap) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  return NotePrintPdfBuilder.build(note, settings, { fonts: browserPrintFonts, fallbackFonts: browserFallbackFonts, loadImage });
}
