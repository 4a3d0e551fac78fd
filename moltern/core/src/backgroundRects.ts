/** The rectangles a background renderer fills, and their vertices for the GPU backends. */
import type { BackgroundRect, LayoutMetrics, PaintColors, PaintFrame, PaintRgb } from './backgroundRenderer';
import { LOOK_INVERSE, LookReader, packedCellsOf } from './PackedRow';
import { cursorShown, selectionColor } from './paintColors';
import type { RenderRow } from './RenderReader';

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
  const rects: BackgroundRect[] = [];
  const selected = selectionColor(frame.colors, focused);
  for (const row of frame.viewportRows ?? []) rowBackgroundRects(row, frame.colors, selected, metrics, rects);
  return rects;
}

/**
 * Adds to `out` the rectangles of one row's cells: own backgrounds, inverse cells (their
 * foreground) and selected cells (`selected`), a run of neighbouring cells of one colour in one
 * rectangle.
 */
export function rowBackgroundRects(
  row: RenderRow,
  colors: PaintColors,
  selected: PaintRgb,
  metrics: LayoutMetrics,
  out: BackgroundRect[],
): void {
  const runs = rowBackgroundRuns(row, colors, selected, scratchRuns);
  for (let i = 0; i < runs.count; i++) out.push(runRect(runs, i, row.y, metrics));
}

/** The colour runs of a row's background: run i covers columns `starts[i]` to `ends[i]` (excluded). */
export interface BackgroundRuns {
  count: number;
  readonly starts: number[];
  readonly ends: number[];
  readonly colors: PaintRgb[];
}

export function emptyRuns(): BackgroundRuns {
  return { count: 0, starts: [], ends: [], colors: [] };
}

const scratchRuns = emptyRuns();

/** The rectangle of run `i` of row `y`'s runs. */
export function runRect(runs: BackgroundRuns, i: number, y: number, metrics: LayoutMetrics): BackgroundRect {
  const { cellWidth: cw, cellHeight: ch } = metrics;
  const start = runs.starts[i]!;
  return { x: start * cw, y: y * ch, width: (runs.ends[i]! - start) * cw, height: ch, color: runs.colors[i]! };
}

/** Whether two rows' runs cover the same columns in the same colours. */
export function sameRuns(a: BackgroundRuns, b: BackgroundRuns): boolean {
  if (a.count !== b.count) return false;
  for (let i = 0; i < a.count; i++)
    if (a.starts[i] !== b.starts[i] || a.ends[i] !== b.ends[i] || !sameColor(a.colors[i]!, b.colors[i]!)) return false;
  return true;
}

/**
 * Writes into `out` (and answers it) the runs of one row's cells that show a colour of their
 * own: own backgrounds, inverse cells (their foreground) and selected cells (`selected`), a run
 * of neighbouring cells of one colour as one run.
 */
export function rowBackgroundRuns(row: RenderRow, colors: PaintColors, selected: PaintRgb, out: BackgroundRuns): BackgroundRuns {
  const cells = packedCellsOf(row);
  const { length, lookIndex } = cells;
  looks.bind(cells);
  const from = row.selection?.start ?? 0,
    to = row.selection?.end ?? 0;
  let count = 0;
  // What cells of the look read last show behind them (null: nothing), read again where the look changes.
  let k = -1;
  let own: PaintRgb | null = null;
  let noCell = false;
  // The run being made: its first column and colour (null: none).
  let start = 0;
  let color: PaintRgb | null = null;
  for (let x = 0; x < length; x++) {
    if (lookIndex[x] !== k) {
      k = lookIndex[x]!;
      noCell = looks.noCell(k);
      // An inverse cell shows its foreground behind it.
      own = noCell ? null : (looks.flags(k) & LOOK_INVERSE) !== 0 ? (looks.foreground(k) ?? colors.foreground) : looks.background(k);
    }
    const shown = from <= x && x < to && !noCell ? selected : own;
    if (shown === color || (shown !== null && color !== null && sameColor(shown, color))) continue;
    if (color !== null) {
      out.starts[count] = start;
      out.ends[count] = x;
      out.colors[count++] = color;
    }
    start = x;
    color = shown;
  }
  if (color !== null) {
    out.starts[count] = start;
    out.ends[count] = length;
    out.colors[count++] = color;
  }
  out.count = count;
  return out;
}

export function sameColor(a: PaintRgb, b: PaintRgb): boolean {
  return a === b || (a.r === b.r && a.g === b.g && a.b === b.b && (a.a ?? 1) === (b.a ?? 1));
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
