/** The bytes of a base64 data URL, or null when `src` is not one. */
function dataUrlBytes(src: string): Blob | null {
  const comma = src.indexOf(',');
  if (!src.startsWith('data:') || comma < 0 || !src.slice(0, comma).endsWith(';base64')) return null;
  let text: string;
  try {
    text = atob(src.slice(comma + 1));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: src.slice(5, src.indexOf(';')) });
}

/**
 * Decoded pictures, one per source however many placements draw it at once, each closed as soon
 * as the last of them lets it go: a closed bitmap gives its pixels back at once.
 */
export class PictureBitmaps {
  private readonly entries = new Map<string, { users: number; bitmap: ImageBitmap | null; decoded: Promise<ImageBitmap | null> }>();

  /** The decoded picture of `src` (null when it does not decode); each call must be paired with a `release`. */
  acquire(src: string): Promise<ImageBitmap | null> {
    const entry = this.entries.get(src);
    if (entry !== undefined) {
      entry.users++;
      return entry.decoded;
    }
    const blob = dataUrlBytes(src);
    const created: { users: number; bitmap: ImageBitmap | null; decoded: Promise<ImageBitmap | null> } = {
      users: 1,
      bitmap: null,
      decoded:
        blob === null
          ? Promise.resolve(null)
          : createImageBitmap(blob).then(
              (bitmap) => {
                // Let go of while it was decoding.
                if (this.entries.get(src) !== created) {
                  bitmap.close();
                  return null;
                }
                created.bitmap = bitmap;
                return bitmap;
              },
              () => null,
            ),
    };
    this.entries.set(src, created);
    return created.decoded;
  }

  release(src: string): void {
    const entry = this.entries.get(src);
    if (entry === undefined || --entry.users > 0) return;
    this.entries.delete(src);
    entry.bitmap?.close();
  }

  /** Sources decoded or decoding (for tests and diagnostics). */
  get size(): number {
    return this.entries.size;
  }
}
