import type { ReviewComment } from './types';

export interface Thread {
  readonly root: ReviewComment;
  readonly replies: readonly ReviewComment[];
}

export interface FileGroup {
  readonly path: string;
  readonly lines: readonly { readonly line: number | null; readonly comments: readonly ReviewComment[] }[];
}

/** Threads in the order of their first comments; a reply whose root is missing stands alone. */
export function toThreads(comments: readonly ReviewComment[]): Thread[] {
  const roots = new Map<string, { root: ReviewComment; replies: ReviewComment[] }>();
  for (const comment of comments)
    if (comment.inReplyToId === null && !roots.has(comment.id)) roots.set(comment.id, { root: comment, replies: [] });
  const threads: Thread[] = [];
  const placed = new Set<{ root: ReviewComment; replies: ReviewComment[] }>();
  for (const comment of comments) {
    const parent = comment.inReplyToId === null ? undefined : roots.get(comment.inReplyToId);
    if (parent) {
      parent.replies.push(comment);
      if (!placed.has(parent)) {
        placed.add(parent);
        threads.push(parent);
      }
      continue;
    }
    const own = comment.inReplyToId === null ? roots.get(comment.id) : undefined;
    if (own && own.root === comment) {
      if (!placed.has(own)) {
        placed.add(own);
        threads.push(own);
      }
    } else {
      threads.push({ root: comment, replies: [] });
    }
  }
  return threads;
}

/** Comments by path, then by line (null for outdated), each in order of first appearance; sides share a line. */
export function byFileAndLine(comments: readonly ReviewComment[]): FileGroup[] {
  const files = new Map<string, Map<number | null, ReviewComment[]>>();
  for (const comment of comments) {
    let lines = files.get(comment.path);
    if (!lines) files.set(comment.path, (lines = new Map()));
    const list = lines.get(comment.line);
    if (list) list.push(comment);
    else lines.set(comment.line, [comment]);
  }
  return [...files].map(([path, lines]) => ({ path, lines: [...lines].map(([line, list]) => ({ line, comments: list })) }));
}

/** The last non-empty segment of a repository root, or the root itself. */
export function repoName(root: string): string {
  const segments = root.split(/[\\/]/).filter((s) => s !== '');
  return segments.length === 0 ? root : segments[segments.length - 1];
}
