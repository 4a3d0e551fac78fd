import { t } from '../i18n';
import { getRuntime } from '../runtime';
import { Store } from '../store';
import type { TerminalHost } from '../terminal';
import { allDirtyBasenames, editorDirty, summarizeNames } from '../editor';
import { confirmClosePaneIfDirty } from './editor';
import { NOOP_DISPOSER } from './notBuilt';
import { askConfirm } from '../chrome/dialogs/askConfirm';
import { busyPanes } from '../chrome/pane/busyPanes';
import { workspaces } from '../workspace';

export { askConfirm };
export { requestClosePane } from '../chrome/pane/requestClosePane';
export { busyPanes } from '../chrome/pane/busyPanes';

/*
 * The window chrome's services that the page shell calls. Questions and the pane close come
 * from the chrome; the drag-and-drop and git-status services do nothing until those views exist.
 */

/** The terminal panes of this window, every workspace's. */
function windowTerminalPaneIds(): string[] {
  return workspaces.get().workspaces.flatMap((ws) => Object.values(ws.layout.panes).filter((p) => p.kind === 'terminal').map((p) => p.id));
}

/** The busy names of the host's terminals ({id, name} records) that this window shows no pane of. */
function unshownBusyNames(reply: unknown, shown: ReadonlySet<string>): string[] {
  if (!Array.isArray(reply)) return [];
  return reply
    .filter((b) => !shown.has(String((b as { id?: unknown } | null)?.id ?? '')))
    .map((b) => String((b as { name?: unknown } | null)?.name ?? ''))
    .filter((n) => n !== '');
}

/** The host's unsaved file names. */
function fileNames(reply: unknown): string[] {
  return Array.isArray(reply) ? reply.filter((n): n is string => typeof n === 'string') : [];
}

/** Asks once when several windows are open, a terminal is busy or a file is unsaved; then quits. */
export async function requestAppQuit(): Promise<void> {
  const { commands } = getRuntime();
  const count = Number(await commands.windowCount().catch(() => 1)) || 1;
  // This window's panes through the busy check; terminals it does not show as the host knows them.
  const own = windowTerminalPaneIds();
  const others = unshownBusyNames(await commands.listBusyTerminals({ all: true }).catch(() => []), new Set(own));
  const busy = [...busyPanes(own).map((b) => b.name), ...others];
  const dirty = fileNames(await commands.listDirtyFiles({ all: true }).catch(() => []));
  if (count > 1 || busy.length > 0 || dirty.length > 0) {
    const parts: string[] = [];
    if (count > 1) parts.push(t('confirm.quit.windowsBody', { count }));
    if (busy.length > 0) parts.push(t('confirm.quit.body', { list: summarizeNames(busy) }));
    if (dirty.length > 0) parts.push(t('confirm.quit.dirtyBody', { list: summarizeNames(dirty) }));
    const ok = await askConfirm({
      title: t('confirm.quit.title'), body: parts.join('\n\n'), confirmLabel: t('confirm.quit.confirm'),
      cancelLabel: t('confirm.cancel'), danger: true,
    });
    if (!ok) return;
  }
  await commands.appQuit();
}

/** Confirms this window's busy terminals and unsaved files, then closes it. */
export async function requestWindowClose(): Promise<void> {
  const { commands } = getRuntime();
  const own = windowTerminalPaneIds();
  const others = unshownBusyNames(await commands.listBusyTerminals(null).catch(() => []), new Set(own));
  const busy = [...busyPanes(own).map((b) => b.name), ...others];
  if (busy.length > 0) {
    const ok = await askConfirm({
      title: t('confirm.closeWindow.title'), body: t('confirm.closeWindow.body', { list: summarizeNames(busy) }),
      confirmLabel: t('confirm.closeWindow.confirm'), cancelLabel: t('confirm.cancel'), danger: true,
    });
    if (!ok) return;
  }
  if (!(await confirmClosePaneIfDirty(allDirtyBasenames(editorDirty.get()), askConfirm))) return;
  await commands.windowClose();
}

/** Answers the host's "app/close-request": "quit" quits, anything else closes the window. */
export function handleCloseRequest(kind: string): Promise<void> {
  return kind === 'quit' ? requestAppQuit() : requestWindowClose();
}

/** The pane drag state; no pane drag exists before the chrome's drag controller. */
export const dragStore = new Store<{ active: boolean }>({ active: false });

export function initDnd(_host: TerminalHost): void {
  // TODO: the drag controller and remote drag target arrive with the chrome's drag and drop.
}

export function disposeDnd(): void {}

export function initGitStatus(): () => void {
  return NOOP_DISPOSER;
}

export function disposeFilesSidebar(): void {}

/** Re-reads the file tree; nothing is loaded before the files sidebar exists. */
export function revalidateFileTree(): void {}
