import type { DiffHunk } from './types';

/** A hunk's old and new texts, and for each hunk line the side and index of its line there; context lines take the new side. */
export interface HunkSource {
  readonly oldText: string;
  readonly newText: string;
  readonly lineMap: readonly { readonly side: 'old' | 'new'; readonly line: number }[];
}

export function hunkSource(hunk: DiffHunk): HunkSource {
  const oldLines: string[] = [];
  const newLines: string[] = [];
  const lineMap: { side: 'old' | 'new'; line: number }[] = [];
  for (const line of hunk.lines) {
    if (line.kind === 'del') {
      lineMap.push({ side: 'old', line: oldLines.length });
      oldLines.push(line.text);
    } else if (line.kind === 'add') {
      lineMap.push({ side: 'new', line: newLines.length });
      newLines.push(line.text);
    } else {
      lineMap.push({ side: 'new', line: newLines.length });
      oldLines.push(line.text);
      newLines.push(line.text);
    }
  }
  return { oldText: oldLines.join('\n'), newText: newLines.join('\n'), lineMap };
}

/** The extension of a path: the text after the last "." of the whole path, lower-cased; null without a dot. */
export function pathExtension(path: string): string | null {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? null : path.slice(dot + 1).toLowerCase();
}
