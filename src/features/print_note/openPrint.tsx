// The editor's "Print / PDF" action: once pending uploads and saves have landed, the print surface
// opens on a detached copy of the note, so nothing done there can reach the note being edited.
import { OstrelNote } from "../../models/ostrelNote";
import { showAdaptiveSurface } from "../shared/surfaces";
import { storageImageLoader, type PrintImageStorage } from "./printImageSource";

export interface PrintHost {
  /** The editor's working copy. */
  note: () => OstrelNote;
  flushPendingSave: () => Promise<void>;
  isShown: () => boolean;
  /** Where the note's pictures are stored; none prints them as left out. */
  storage: PrintImageStorage | null;
}

/** The storage of a repository that has one. */
export function printStorageOf(repository: unknown): PrintImageStorage | null {
  const storage = (repository as { storage?: Partial<PrintImageStorage> } | null)?.storage;
  return storage && typeof storage.ref === "function" && typeof storage.refFromURL === "function" && typeof storage.getBytes === "function"
    ? (storage as PrintImageStorage)
    : null;
}

export async function openPrint(host: PrintHost): Promise<void> {
  const focused = typeof document === "undefined" ? null : document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
  try {
    await host.flushPendingSave();
  } catch {
    // The save reports its own failure in the status line; the copy below still holds every edit.
  }
  if (!host.isShown()) return;
  const working = host.note();
  const copy = OstrelNote.fromMap(working.id, working.toExportJson());
  const { PrintNoteSurface } = await import("./PrintNoteSurface");
  if (!host.isShown()) return;
  const storage = host.storage;
  const loadImage = storage ? storageImageLoader(storage) : () => Promise.reject(new Error("No storage to read pictures from."));
  await showAdaptiveSurface<void>((fullscreen) => <PrintNoteSurface note={copy} fullscreen={fullscreen} loadImage={loadImage} />);
}
