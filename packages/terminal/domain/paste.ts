/** The markers a program sees around a bracketed paste. */
const PASTE_MARKERS = /\x1b\[20[01]~/g;
/** C0 controls other than TAB, LF and CR, DEL and the C1 controls (0x9b is a one-byte CSI). */
const PASTE_CONTROLS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f\x80-\x9f]/g;

/**
 * Text as it may be pasted: the bracketed-paste markers are removed in every mode, so pasted text
 * cannot end the paste early and run what follows; inside a bracketed paste the control
 * characters other than TAB, CR and LF are removed too.
 */
export function sanitizePaste(text: string, isBracketed: boolean): string {
  const unmarked = text.replace(PASTE_MARKERS, '');
  return isBracketed ? unmarked.replace(PASTE_CONTROLS, '') : unmarked;
}

/** Whether pasting the text unbracketed would run more than one line: a line break before its last character. */
export function isMultiLinePaste(text: string): boolean {
  return /[\r\n]/.test(text.replace(/(?:\r\n|\r|\n)$/, ''));
}
