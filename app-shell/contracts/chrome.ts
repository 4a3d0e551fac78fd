import { initDnd as initDndOf } from '../../platform/drag';
import type { TerminalHost } from '../../packages/terminal';
import { filesSidebar } from '../chrome/files/filesSidebar';
import { askConfirm } from '../../platform/dialogs/askConfirm';

export { askConfirm };
export { requestClosePane } from '../../platform/panes/requestClosePane';
export { busyPanes } from '../../platform/panes/busyPanes';

/*
 * The window chrome's services that the page shell calls. Questions and the pane close come
 * from the chrome, and so do the window's drag and drop services.
 */

export { requestAppQuit, requestWindowClose, handleCloseRequest } from '../chrome/window/requestAppQuit';

export { dragStore, disposeDnd } from '../../platform/drag';

/** The window's drag controller and remote drag target, bound to its terminal host. */
export function initDnd(host: TerminalHost): void {
  initDndOf(host);
}

export { initGitStatus } from '../chrome/files/gitStatus';
export { disposeFilesSidebar } from '../chrome/files/filesSidebar';

/** Lists every open folder of the file trees again. */
export function revalidateFileTree(): void {
  filesSidebar().fileTree.revalidate();
}
