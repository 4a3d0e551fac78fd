import { setEditorLoaders, type LanguageLoader, type LspBufferLoader } from './editorLoaders';
import { setEditorViewPruner } from './editorPruning';
import { setEditorThemeBuilder, type EditorThemeBuilder } from './editorThemeCache';

/**
 * What the editor's chunk hands the editor's light part when it loads: how language support and
 * language-server attachments load, how the editor theme is built, and how the views of panes
 * that left the window are dropped.
 */
export interface EditorChunk {
  readonly language: LanguageLoader;
  readonly lsp: LspBufferLoader;
  readonly theme: EditorThemeBuilder;
  pruneViews(alive: ReadonlySet<string>): void;
}

/** The editor chunk's one registration with the light part. */
export function registerEditorChunk(chunk: EditorChunk): void {
  setEditorLoaders({ language: chunk.language, lsp: chunk.lsp });
  setEditorThemeBuilder(chunk.theme);
  setEditorViewPruner((alive) => chunk.pruneViews(alive));
}
