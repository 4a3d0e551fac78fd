/** Code columns per side that side by side must fit. */
export const CODE_COLUMNS = 110;
/** Gutter columns per side. */
export const GUTTER_COLUMNS = 9;

/** Px that side by side needs: two sides of code and gutter, 238 character widths. */
export function sideBySideWidth(charWidth: number): number {
  return 2 * (CODE_COLUMNS + GUTTER_COLUMNS) * charWidth;
}

/** Whether a pane `paneWidth` px wide shows side by side with characters `charWidth` px wide; never before the width is measured. */
export function fitsSideBySide(paneWidth: number, charWidth: number): boolean {
  return charWidth > 0 && paneWidth >= sideBySideWidth(charWidth);
}
