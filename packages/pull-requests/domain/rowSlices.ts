/** A half-open range of row indices; from ≤ to. */
export interface RowSlice {
  readonly from: number;
  readonly to: number;
}

/** Px of rows drawn beyond each edge of the visible area. */
export const OVERSCAN_PX = 300;
/** Px around the visible area within which a segment draws rows. */
export const APRON_PX = 600;
/** Step to which the scroll position is rounded down, so small scrolls draw nothing anew. */
export const SCROLL_QUANTUM_PX = OVERSCAN_PX / 2;
/** Rows drawn while the row height is unknown. */
export const ROWS_WITHOUT_HEIGHT = 60;

/** The rows of a segment that cover the visible area widened by `overscan` px; `relTop` is how far the view's top lies below the segment's. */
export function visibleSlice(count: number, rowH: number, relTop: number, viewHeight: number, overscan: number): RowSlice {
  if (count <= 0) return { from: 0, to: 0 };
  if (rowH <= 0) return { from: 0, to: Math.min(count, ROWS_WITHOUT_HEIGHT) };
  const clamp = (n: number) => Math.min(Math.max(n, 0), count);
  const from = clamp(Math.floor((relTop - overscan) / rowH));
  const to = clamp(Math.ceil((relTop + viewHeight + overscan) / rowH));
  return { from, to: Math.max(to, from) };
}

/** The slice widened to hold `index`; unchanged when the index is null or outside [0, count). */
export function includeIndex(slice: RowSlice, index: number | null, count: number): RowSlice {
  if (index === null || index < 0 || index >= count) return slice;
  if (index >= slice.from && index < slice.to) return slice;
  return { from: Math.min(slice.from, index), to: Math.max(slice.to, index + 1) };
}

/** Segments covering [0, count), each break ending one; repeated or out-of-range breaks count once or not at all. */
export function segmentsAfter(count: number, breaks: readonly number[]): RowSlice[] {
  const segments: RowSlice[] = [];
  let start = 0;
  for (const b of breaks) {
    if (b < start || b >= count) continue;
    segments.push({ from: start, to: b + 1 });
    start = b + 1;
  }
  if (start < count) segments.push({ from: start, to: count });
  return segments;
}
