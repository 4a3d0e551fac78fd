export { basenameOf, allDirtyBasenames, summarizeNames } from '../../../platform/features/names';
export { EXT_MAP, extOf, langLoaderFor } from '../domain/languageKind';
export type { LanguageKind } from '../domain/languageKind';
export {
  editorDirty,
  editorConflicts,
  setDirty,
  setConflict,
  flagConflict,
  clearConflict,
  hasConflict,
  isDirtyPath,
  pruneEditorDirty,
  pruneEditorConflicts,
  editorDeleted,
  setDeleted,
  isDeletedPath,
} from './editorStores';
export type { PanePathMarks } from './editorStores';
export { initEditorPruning } from './editorPruning';
export { editorTheme, invalidateEditorThemeCache } from './editorThemeCache';
export { loadLangExtension, defaultTryLsp } from './editorLoaders';
export { registerEditorChunk } from './editorChunk';
export type { EditorChunk } from './editorChunk';
export type { LanguageLoader, LspBufferHandle, LspBufferLoader } from './editorLoaders';
