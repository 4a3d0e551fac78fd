export { basenameOf, allDirtyBasenames, summarizeNames } from './names';
export { EXT_MAP, extOf, langLoaderFor } from './languageKind';
export type { LanguageKind } from './languageKind';
export {
  editorDirty, editorConflicts, setDirty, setConflict, flagConflict, clearConflict, hasConflict, isDirtyPath,
  pruneEditorDirty, pruneEditorConflicts,
} from './editorStores';
export type { PanePathMarks } from './editorStores';
export { initEditorPruning, setEditorViewPruner } from './editorPruning';
export { editorTheme, invalidateEditorThemeCache, setEditorThemeBuilder } from './editorTheme';
export { setEditorLoaders, loadLangExtension, defaultTryLsp } from './editorLoaders';
export type { LanguageLoader, LspBufferHandle, LspBufferLoader } from './editorLoaders';
