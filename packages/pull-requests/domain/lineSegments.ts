import type { ChangeSpan } from './diffModel';

/** A syntax class of a token; "plain" for text outside every classed node. */
export type TokenClass = 'plain' | 'kw' | 'str' | 'num' | 'com' | 'type';

export interface CodeToken {
  readonly text: string;
  readonly cls: TokenClass;
}

/** A run of a drawn line with one class, wholly inside the change mark or wholly outside it. */
export interface LineSegment {
  readonly text: string;
  readonly cls: TokenClass;
  readonly marked: boolean;
}

/** The runs of a line, its tokens cut at the mark's edges; positions count code points. */
export function lineSegments(text: string, span: ChangeSpan | null, tokens: readonly CodeToken[] | null): LineSegment[] {
  const runs: readonly CodeToken[] = tokens && tokens.length > 0 ? tokens : [{ text, cls: 'plain' }];
  const mark = span && span.end > span.start ? span : null;
  const segments: LineSegment[] = [];
  let pos = 0;
  for (const run of runs) {
    const points = Array.from(run.text);
    const start = pos;
    const end = pos + points.length;
    pos = end;
    if (points.length === 0) continue;
    const a = mark ? Math.min(Math.max(mark.start, start), end) : end;
    const b = mark ? Math.min(Math.max(mark.end, start), end) : end;
    const piece = (from: number, to: number, marked: boolean) => {
      if (to > from) segments.push({ text: points.slice(from - start, to - start).join(''), cls: run.cls, marked });
    };
    piece(start, a, false);
    piece(a, b, true);
    piece(b, end, false);
  }
  return segments;
}
