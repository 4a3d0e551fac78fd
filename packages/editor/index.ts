// The editor's light surface, loaded with the page: its stores, language kinds and loaders.
// The editor itself (CodeMirror, its grammars, the language client) is a chunk of its own that
// `installEditor` loads.
export * from './application';
export { editorPreview, isMarkdownPath, markdownModeOf, setMarkdownMode } from './application/markdownMode';
export type { MarkdownMode } from './application/markdownMode';
export type { EditorRegistration } from './infrastructure/windowEditor';
import type { EditorRegistration } from './infrastructure/windowEditor';
import type { EditorServices } from '../../platform/features';

/** Loads the editor's chunk and sets it up in the page, answering its services; a failed load rejects and may be tried again. */
export async function installEditor(page: EditorRegistration): Promise<EditorServices> {
  return (await import('./infrastructure/editorPage')).installEditor(page);
}
// The Markdown view's parser loads with its first use, or ahead with `loadMarkdownView`.
export { MarkdownView, loadMarkdownView } from './infrastructure/LazyMarkdownView';
