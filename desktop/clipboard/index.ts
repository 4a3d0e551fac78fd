export { ClipboardTempDir } from './ClipboardTempDir';
export { ProgramClipboard } from './ProgramClipboard';
export { desktopClipboardCommands } from './desktopClipboardCommands';
