import { Store } from '../store';
import type { TerminalHost } from '../terminal';
import { filesSidebar } from '../chrome/files/filesSidebar';
import { askConfirm } from '../chrome/dialogs/askConfirm';
import { busyPanes } from '../chrome/pane/busyPanes';
import { workspaces } from '../workspace';

export { askConfirm };
export { requestClosePane } from '../chrome/pane/requestClosePane';
export { busyPanes } from '../chrome/pane/busyPanes';

/*
 * The window chrome's services that the page shell calls. Questions and the pane close come
 * from the chrome; the drag-and-drop services do nothing until those views exist.
 */

export { requestAppQuit, requestWindowClose, handleCloseRequest } from '../chrome/window/requestAppQuit';

/** The pane drag state; no pane drag exists before the chrome's drag controller. */
export const dragStore = new Store<{ active: boolean }>({ active: false });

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
