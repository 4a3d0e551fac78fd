export { processDebugOpen, toggleProcessDebug, setProcessDebugOpen, selectAllEntries } from './processDebug';
export { editorPreview, isMarkdownPath, markdownModeOf, setMarkdownMode } from './markdownMode';
export type { MarkdownMode } from './markdownMode';
export { UnsupportedGhosttyAbiError, GhosttyError } from './engineErrors';
