/** Columns a terminal keeps before the sidebars give way. */
export const MIN_PANE_COLUMNS = 20;
/** A monospace cell's width for a font size (the terminal faces are about 0.6 em wide), and the pane's inset. */
const CELL_EM = 0.6;
const PANE_INSET_PX = 16;

/**
 * Which sidebars the window shows: an open one gives way while the window is too narrow for it
 * and a terminal of `MIN_PANE_COLUMNS` (the right one first); the stored choice stays, so they
 * come back when the window is wide again.
 */
export function shownSidebars(
  windowWidth: number,
  left: { open: boolean; width: number },
  right: { open: boolean; width: number },
  fontSize: number,
): { left: boolean; right: boolean } {
  const pane = Math.ceil(MIN_PANE_COLUMNS * fontSize * CELL_EM) + PANE_INSET_PX;
  const fits = (l: boolean, r: boolean) => windowWidth - (l ? left.width : 0) - (r ? right.width : 0) >= pane;
  if (fits(left.open, right.open)) return { left: left.open, right: right.open };
  if (left.open && fits(true, false)) return { left: true, right: false };
  if (right.open && fits(false, true)) return { left: false, right: true };
  return { left: false, right: false };
}
