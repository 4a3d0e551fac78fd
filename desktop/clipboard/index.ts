export { ClipboardTempDir } from './ClipboardTempDir';
export { ProgramClipboard } from './ProgramClipboard';
