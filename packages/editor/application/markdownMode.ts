/*
 * Keeps the view mode per file path in a shared store and reports an event when a file switches to
 * preview.
 */
import { track } from '../../../platform/analytics';
import { langLoaderFor } from '.';
import { Store } from '../../../platform/store';

export type MarkdownMode = 'source' | 'preview';

/** File path to its Markdown view mode; a path without an entry is in "source". */
export const editorPreview = new Store<ReadonlyMap<string, MarkdownMode>>(new Map());

export function isMarkdownPath(path: string): boolean {
  return langLoaderFor(path) === 'markdown';
}

export function markdownModeOf(path: string): MarkdownMode {
  return editorPreview.get().get(path) ?? 'source';
}

export function setMarkdownMode(path: string, mode: MarkdownMode): void {
  if (markdownModeOf(path) === mode) return;
  // The stored map is copied, not edited, so a map read earlier stays unchanged and the store
  // receives a new object.
  const next = new Map(editorPreview.get());
  if (mode === 'source') next.delete(path);
  else next.set(path, mode);
  editorPreview.set(next);
  if (mode === 'preview') track('markdown_preview');
}
