import type { TerminalHost } from '../../packages/terminal';
import { filesSidebar } from '../chrome/files/filesSidebar';
import { askConfirm } from '../../platform/dialogs/askConfirm';

export { askConfirm };
export { requestClosePane } from '../../platform/panes/requestClosePane';
export { busyPanes } from '../../platform/panes/busyPanes';

/*
 * The window chrome's services that the page shell calls. Questions and the pane close come
 * from the chrome; the drag-and-drop services do nothing until those views exist.
 */

export { requestAppQuit, requestWindowClose, handleCloseRequest } from '../chrome/window/requestAppQuit';

export { dragStore } from '../../platform/drag';

export function initDnd(_host: TerminalHost): void {
  // TODO: the drag controller and remote drag target arrive with the chrome's drag and drop.
}

export function disposeDnd(): void {}

export { initGitStatus } from '../chrome/files/gitStatus';
export { disposeFilesSidebar } from '../chrome/files/filesSidebar';

/** Lists every open folder of the file trees again. */
export function revalidateFileTree(): void {
  filesSidebar().fileTree.revalidate();
}
