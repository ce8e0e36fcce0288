// The pixel size of a picture's bytes, read by decoding its first frame. A picture that cannot be
// decoded (a damaged file, a browser without createImageBitmap) gets the fallback size, so that
// it can still be placed and uploaded.

/** The size a picture gets when its pixels cannot be decoded. */
export const FALLBACK_PICTURE_SIZE = { width: 320, height: 220 } as const;

export async function decodeClipboardImageSize(bytes: Uint8Array, type = "image/png"): Promise<{ width: number; height: number }> {
  try {
    if (typeof createImageBitmap !== "function") return { ...FALLBACK_PICTURE_SIZE };
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  } catch {
    return { ...FALLBACK_PICTURE_SIZE };
  }
}
