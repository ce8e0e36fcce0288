// Hands a finished archive to the user as a file: in a browser, a Blob behind a temporary
// <a download> link that is clicked once. Where there is no document to hold such a link (Node,
// a worker), there is no download, and the call says so.

export const ARCHIVE_DOWNLOAD_UNAVAILABLE_MESSAGE = "Archive downloads are not available on this platform.";

/**
 * The platform cannot do what was asked. Shown as "Unsupported operation: " followed by the
 * message, which is also what converting the error to text gives.
 */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Unsupported operation";
  }
}

/**
 * The object address is released this long after the click: the browser reads the Blob while it
 * starts the download, after the click has returned, and some browsers drop a download whose
 * address was revoked at once.
 */
const REVOKE_AFTER_MS = 60_000;

function canDownload(): boolean {
  return (
    typeof document !== "undefined" &&
    typeof document.createElement === "function" &&
    typeof Blob === "function" &&
    typeof URL !== "undefined" &&
    typeof URL.createObjectURL === "function"
  );
}

/** Hands `blob` to the browser as a download named `fileName`. */
function saveBlob(fileName: string, blob: Blob): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = address;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  // Firefox follows only links that are in the document.
  (document.body ?? document.documentElement).append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), REVOKE_AFTER_MS);
  }
}

/** Saves `text` (an archive's JSON) as a file named `fileName`. */
export async function downloadArchiveFile(fileName: string, text: string): Promise<void> {
  if (!canDownload()) throw new UnsupportedOperationError(ARCHIVE_DOWNLOAD_UNAVAILABLE_MESSAGE);
  // Octet-stream rather than JSON, so that no browser adds ".json" to the ".ostrel" name.
  saveBlob(fileName, new Blob([text], { type: "application/octet-stream" }));
}

/** Saves `bytes` as a file named `fileName` with the given content type. */
export async function downloadBytes(fileName: string, bytes: Uint8Array, type: string): Promise<void> {
  if (!canDownload()) throw new UnsupportedOperationError("File downloads are not available on this platform.");
  saveBlob(fileName, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
}
