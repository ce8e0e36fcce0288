// The browser's file picker behind a hidden <input type="file">. It must be opened while the
// user's click is still being handled (browsers refuse pickers opened later), so each pick
// creates its input and clicks it synchronously, before anything is awaited.

import { OSTREL_ARCHIVE_EXTENSION, OSTREL_ARCHIVE_MAX_BYTES } from "../core/archiveFormat";
import type { OstrelFileSelector, PickedFile } from "../core/policies";

/** Ends the pick still waiting for an answer, if any: a new pick replaces it. */
let abandonOpenPick: (() => void) | null = null;

async function readPicked(file: File, maxBytes: number | null): Promise<PickedFile> {
  // An archive larger than the import accepts is never read whole; its size alone is refused.
  if (maxBytes !== null && file.size > maxBytes) return { name: file.name, size: file.size, bytes: null };
  try {
    return { name: file.name, size: file.size, bytes: new Uint8Array(await file.arrayBuffer()) };
  } catch {
    // The file vanished or cannot be read; the callers report a file without bytes.
    return { name: file.name, size: file.size, bytes: null };
  }
}

function pickOne(accept: string | null, maxBytes: number | null): Promise<PickedFile | null> {
  abandonOpenPick?.();
  const input = document.createElement("input");
  input.type = "file";
  if (accept) input.accept = accept;
  input.tabIndex = -1;
  input.setAttribute("aria-hidden", "true");
  input.style.display = "none";
  // Some browsers deliver the events only to an input that is in the document.
  document.body.append(input);

  return new Promise<PickedFile | null>((resolve, reject) => {
    let open = true;
    const finish = (): boolean => {
      if (!open) return false;
      open = false;
      if (abandonOpenPick === abandon) abandonOpenPick = null;
      input.remove();
      return true;
    };
    const abandon = (): void => {
      if (finish()) resolve(null);
    };
    abandonOpenPick = abandon;
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!finish()) return;
      if (!file) resolve(null);
      else void readPicked(file, maxBytes).then(resolve);
    });
    // Browsers without the cancel event leave a cancelled pick open until the next one starts.
    input.addEventListener("cancel", abandon);
    try {
      input.click();
    } catch (error) {
      if (finish()) reject(error);
    }
  });
}

export const SystemOstrelFileSelector: OstrelFileSelector = Object.freeze({
  pickAttachment: () => pickOne(null, null),
  pickArchive: () => pickOne(OSTREL_ARCHIVE_EXTENSION, OSTREL_ARCHIVE_MAX_BYTES),
});
