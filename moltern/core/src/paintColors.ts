/** Colours of painted cells: a cell's own or the defaults, inverse, selection and the cursor's phase. */
import type { RenderCell, RenderRow } from './RenderReader';
import type { PaintColors, PaintCursor, PaintRgb } from './backgroundRenderer';

export function resolveCellColors(
  cell: Pick<RenderCell, 'foreground' | 'background' | 'style'>,
  defaultForeground: PaintRgb,
  defaultBackground: PaintRgb,
): { foreground: PaintRgb; background: PaintRgb } {
  const foreground = cell.foreground ?? defaultForeground;
  const background = cell.background ?? defaultBackground;
  return cell.style.inverse ? { foreground: background, background: foreground } : { foreground, background };
}

export function cssColor(color: PaintRgb): string {
  const a = color.a ?? 1;
  return a === 1 ? `rgb(${color.r} ${color.g} ${color.b})` : `rgba(${color.r}, ${color.g}, ${color.b}, ${a})`;
}

export function isCellSelected(row: Pick<RenderRow, 'selection'>, x: number): boolean {
  return row.selection !== null && row.selection.start <= x && x < row.selection.end;
}

/** The selection fill for the focus state. */
export function selectionColor(colors: PaintColors, focused: boolean): PaintRgb {
  if (focused) return colors.selectionBackground ?? colors.foreground;
  return colors.selectionInactiveBackground ?? colors.selectionBackground ?? colors.foreground;
}

/** Whether the cursor is drawn in this blink phase. */
export function cursorShown(cursor: PaintCursor, blinkVisible: boolean): boolean {
  return cursor.visible && (!cursor.blinking || blinkVisible) && cursor.x !== null && cursor.y !== null;
}
