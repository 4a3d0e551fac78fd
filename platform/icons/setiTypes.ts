/** A file-type glyph of the seti icon font: one private-use character and its own colour. */
export interface SetiIcon {
  readonly glyph: string;
  readonly color: string;
}
