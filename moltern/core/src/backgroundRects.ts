/** The rectangles a background renderer fills, and their vertices for the GPU backends. */
import type { BackgroundRect, LayoutMetrics, PaintFrame, PaintRgb } from './backgroundRenderer';
import { LOOK_INVERSE, LookReader, packedCellsOf } from './PackedRow';
import { cursorShown, isCellSelected, selectionColor } from './paintColors';

/** The looks of the row whose rectangles are being made. */
const looks = new LookReader();

/** The rectangles of one frame: own backgrounds, inverse and selected cells, then the cursor. */
export function backgroundRects(frame: PaintFrame, metrics: LayoutMetrics, blinkVisible: boolean, focused: boolean): BackgroundRect[] {
  const rects = cellBackgroundRects(frame, metrics, focused);
  rects.push(...cursorRects(frame, metrics, blinkVisible));
  return rects;
}

/** The rectangles of the cells: own backgrounds, inverse and selected cells. */
export function cellBackgroundRects(frame: PaintFrame, metrics: LayoutMetrics, focused: boolean): BackgroundRect[] {
  const { cellWidth: cw, cellHeight: ch } = metrics;
  const rects: BackgroundRect[] = [];
  const colors = frame.colors;
  const selected = selectionColor(colors, focused);
  for (const row of frame.viewportRows ?? []) {
    const cells = packedCellsOf(row);
    const { length, lookIndex } = cells;
    looks.bind(cells);
    // What cells of the look read last show behind them (null: nothing), read again where the look changes.
    let k = -1;
    let own: PaintRgb | null = null;
    let noCell = false;
    for (let x = 0; x < length; x++) {
      if (lookIndex[x] !== k) {
        k = lookIndex[x]!;
        noCell = looks.noCell(k);
        // An inverse cell shows its foreground behind it.
        own = noCell ? null : (looks.flags(k) & LOOK_INVERSE) !== 0 ? (looks.foreground(k) ?? colors.foreground) : looks.background(k);
      }
      const isSelected = isCellSelected(row, x) && !noCell;
      if (own === null && !isSelected) continue;
      rects.push({ x: x * cw, y: row.y * ch, width: cw, height: ch, color: isSelected ? selected : own! });
    }
  }
  return rects;
}

/** The cursor's rectangles by its style, none when it is not shown in this blink phase. */
export function cursorRects(frame: PaintFrame, metrics: LayoutMetrics, blinkVisible: boolean): BackgroundRect[] {
  const { cellWidth: cw, cellHeight: ch } = metrics;
  const colors = frame.colors;
  const rects: BackgroundRect[] = [];
  const cursor = frame.cursor;
  if (cursorShown(cursor, blinkVisible)) {
    const color = colors.cursor ?? colors.foreground;
    const x = cursor.x! * cw;
    const y = cursor.y! * ch;
    const dpr = metrics.devicePixelRatio;
    switch (cursor.style) {
      case 'bar':
        rects.push({ x, y, width: Math.max(1, dpr), height: ch, color });
        break;
      case 'underline': {
        const h = Math.max(2, dpr);
        rects.push({ x, y: y + ch - h, width: cw, height: h, color });
        break;
      }
      case 'block-hollow': {
        const t = Math.max(1, dpr);
        rects.push(
          { x, y, width: cw, height: t, color },
          { x, y: y + ch - t, width: cw, height: t, color },
          { x, y, width: t, height: ch, color },
          { x: x + cw - t, y, width: t, height: ch, color },
        );
        break;
      }
      default:
        rects.push({ x, y, width: cw, height: ch, color });
    }
  }
  return rects;
}

export const FLOATS_PER_RECT = 36;

/** Two triangles per rectangle, each vertex clip x, clip y, r, g, b, a. */
export function packVertices(rects: readonly BackgroundRect[], width: number, height: number): Float32Array {
  const out = new Float32Array(rects.length * FLOATS_PER_RECT);
  let at = 0;
  for (const rect of rects) {
    const x0 = (rect.x / width) * 2 - 1;
    const x1 = ((rect.x + rect.width) / width) * 2 - 1;
    const y0 = 1 - (rect.y / height) * 2;
    const y1 = 1 - ((rect.y + rect.height) / height) * 2;
    const { r, g, b } = rect.color;
    const a = rect.color.a ?? 1;
    for (const [px, py] of [
      [x0, y0],
      [x1, y0],
      [x0, y1],
      [x0, y1],
      [x1, y0],
      [x1, y1],
    ] as const) {
      out[at++] = px;
      out[at++] = py;
      out[at++] = r / 255;
      out[at++] = g / 255;
      out[at++] = b / 255;
      out[at++] = a;
    }
  }
  return out;
}
