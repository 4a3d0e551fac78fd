import { hostOs, type ClipboardPasteDeps } from '../../host-core/terminal';
import { ClipboardTempDir } from './ClipboardTempDir';
import { ProgramClipboard } from './ProgramClipboard';

/** What the clipboard commands use on this desktop: its clipboard programs and a private paste folder. */
export function desktopClipboardCommands(): ClipboardPasteDeps & { files: ClipboardTempDir } {
  return { clipboard: new ProgramClipboard(), files: new ClipboardTempDir(), os: hostOs(process.platform) };
}
