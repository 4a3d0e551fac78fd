/*
 * Turns patch text into hunks in a single pass. A header opens a hunk and sets both line counters;
 * the lines after it go into that hunk and advance the counter of each side they exist on.
 */
import type { DiffHunk, DiffLine } from './types';

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/** The hunks of a unified-diff patch; lines it does not understand are skipped. Never fails. */
export function parsePatch(patch: string): DiffHunk[] {
  const hunks: DiffHunk[] = [];
  const pieces = patch.split('\n');
  // The final newline leaves an empty last piece, which would otherwise be counted as an empty
  // context line.
  if (patch.endsWith('\n')) pieces.pop();
  let lines: DiffLine[] | null = null;
  let oldLine = 0;
  let newLine = 0;
  for (const piece of pieces) {
    const header = HUNK_HEADER.exec(piece);
    if (header) {
      oldLine = Number(header[1]);
      newLine = Number(header[3]);
      // The hunk pushed next holds this same array, so later pushes fill it.
      lines = [];
      hunks.push({
        header: piece,
        oldStart: oldLine,
        oldCount: header[2] === undefined ? 1 : Number(header[2]),
        newStart: newLine,
        newCount: header[4] === undefined ? 1 : Number(header[4]),
        lines,
      });
      continue;
    }
    if (lines === null || piece.startsWith('\\')) continue;
    const marker = piece.charAt(0);
    if (piece === '') lines.push({ kind: 'context', oldLine: oldLine++, newLine: newLine++, text: '' });
    else if (marker === ' ') lines.push({ kind: 'context', oldLine: oldLine++, newLine: newLine++, text: piece.slice(1) });
    else if (marker === '+') lines.push({ kind: 'add', oldLine: null, newLine: newLine++, text: piece.slice(1) });
    else if (marker === '-') lines.push({ kind: 'del', oldLine: oldLine++, newLine: null, text: piece.slice(1) });
  }
  return hunks;
}
