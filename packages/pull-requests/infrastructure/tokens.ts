import type { CodeToken, DiffHunk } from '../domain';

/** Syntax tokens per hunk line; none here yet, so every line is drawn as plain text (cut by its mark). */
export function tokensForHunk(_path: string, _hunk: DiffHunk): readonly (readonly CodeToken[])[] | null {
  return null;
}
