/** A line break as a file holds it. */
export type LineEnding = '\n' | '\r\n' | '\r';

/** A file's line breaks: the most common one, and every break of another kind. */
export interface LineEnds {
  /** What a new line gets, and what every break not listed in `others` is. */
  dominant: LineEnding;
  /** Breaks that differ from `dominant`, by their offset in the text with every break as one "\n". */
  others: ReadonlyArray<{ at: number; ending: LineEnding }>;
}

/** The line breaks of a text; a text without any has "\n". On a tie, the kind met first wins. */
export function scanLineEnds(text: string): LineEnds {
  const found: Array<{ at: number; ending: LineEnding }> = [];
  const counts = new Map<LineEnding, number>();
  let shift = 0;
  for (const match of text.matchAll(/\r\n|\r|\n/g)) {
    const ending = match[0] as LineEnding;
    found.push({ at: match.index - shift, ending });
    shift += ending.length - 1;
    counts.set(ending, (counts.get(ending) ?? 0) + 1);
  }
  let dominant: LineEnding = found[0]?.ending ?? '\n';
  for (const [ending, count] of counts) if (count > (counts.get(dominant) ?? 0)) dominant = ending;
  return { dominant, others: found.filter((b) => b.ending !== dominant) };
}

/** The text with every line break as "\n", as the editor holds it. */
export function normalizeLineEnds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}
