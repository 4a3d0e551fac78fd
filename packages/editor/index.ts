// The editor's light surface, loaded with the page: its stores, language kinds and loaders.
// The editor itself (CodeMirror, its grammars, the language client) is a chunk of its own that
// `installEditor` loads.
export * from './application';
export { editorPreview, isMarkdownPath, markdownModeOf, setMarkdownMode } from './application/markdownMode';
export type { MarkdownMode } from './application/markdownMode';
export type { EditorRegistration } from './infrastructure/windowEditor';
import type { EditorRegistration } from './infrastructure/windowEditor';

/** Loads the editor's chunk and installs the editor into the page; a failed load rejects and may be tried again. */
export async function installEditor(page: EditorRegistration): Promise<void> {
  return (await import('./infrastructure/editorPage')).installEditor(page);
}
export { MarkdownView } from './infrastructure/MarkdownView';
