import { allDirtyBasenames, editorDirty, summarizeNames } from '../../../packages/editor';
import { confirmClosePaneIfDirty } from '../../../platform/features/editor';
import { t } from '../../../platform/i18n';
import { getRuntime } from '../../../platform/runtime';
import { askConfirm } from '../../../platform/dialogs/askConfirm';
import { busyPanes } from '../../../platform/panes/busyPanes';
import { workspaces } from '../../../platform/workspace';

/** What the quit question is about. */
export interface QuitCheck {
  windowCount: number;
  busyNames: readonly string[];
  dirtyNames: readonly string[];
}

/** Quitting asks first with several windows, a busy terminal or an unsaved file. */
export function needsQuitConfirm(check: QuitCheck): boolean {
  return check.windowCount > 1 || check.busyNames.length > 0 || check.dirtyNames.length > 0;
}

/** The quit question's body: windows, then processes, then files, one paragraph each. */
export function quitBody(check: QuitCheck): string {
  const parts: string[] = [];
  if (check.windowCount > 1) parts.push(t('confirm.quit.windowsBody', { count: check.windowCount }));
  if (check.busyNames.length > 0) parts.push(t('confirm.quit.body', { list: summarizeNames(check.busyNames) }));
  if (check.dirtyNames.length > 0) parts.push(t('confirm.quit.dirtyBody', { list: summarizeNames(check.dirtyNames) }));
  return parts.join('\n\n');
}

/** The terminal panes of this window, every workspace's. */
function windowTerminalPaneIds(): string[] {
  return workspaces.get().workspaces.flatMap((ws) =>
    Object.values(ws.layout.panes)
      .filter((p) => p.kind === 'terminal')
      .map((p) => p.id),
  );
}

/**
 * The busy names: this window's terminal panes through the one busy check, then the host's busy
 * terminals ({id, name} records) that no pane of this window shows. A reply of another shape is a failure.
 */
function busyNamesOf(reply: unknown): string[] {
  if (!Array.isArray(reply)) throw new Error('listBusyTerminals: the answer is not a list');
  const own = windowTerminalPaneIds();
  const shown = new Set(own);
  const others = reply
    .filter((b) => !shown.has(String((b as { id?: unknown } | null)?.id ?? '')))
    .map((b) => String((b as { name?: unknown } | null)?.name ?? ''))
    .filter((n) => n !== '');
  return [...busyPanes(own).map((b) => b.name), ...others];
}

function fileNamesOf(reply: unknown): string[] {
  if (!Array.isArray(reply)) throw new Error('listDirtyFiles: the answer is not a list');
  return reply.filter((n): n is string => typeof n === 'string');
}

function windowCountOf(reply: unknown): number {
  const count = Number(reply);
  if (!Number.isFinite(count) || count < 1) throw new Error('windowCount: the answer is not a count');
  return count;
}

/**
 * Asks once when several windows are open, a terminal is busy or a file is unsaved, then quits.
 * When the host cannot say what is open or busy, a general question is asked instead of
 * quitting unasked.
 */
export async function requestAppQuit(): Promise<void> {
  const { commands } = getRuntime();
  const [count, busy, dirty] = await Promise.allSettled([
    commands.windowCount().then(windowCountOf),
    commands.listBusyTerminals({ all: true }).then(busyNamesOf),
    commands.listDirtyFiles({ all: true }).then(fileNamesOf),
  ]);
  const check: QuitCheck = {
    windowCount: count.status === 'fulfilled' ? count.value : 1,
    busyNames: busy.status === 'fulfilled' ? busy.value : [],
    dirtyNames: dirty.status === 'fulfilled' ? dirty.value : [],
  };
  const unknown = count.status === 'rejected' || busy.status === 'rejected' || dirty.status === 'rejected';
  if (unknown || needsQuitConfirm(check)) {
    const known = quitBody(check);
    const body = unknown ? [known, t('confirm.quit.uncheckedBody')].filter(Boolean).join('\n\n') : known;
    const ok = await askConfirm({
      title: t('confirm.quit.title'),
      body,
      confirmLabel: t('confirm.quit.confirm'),
      cancelLabel: t('confirm.cancel'),
      danger: true,
    });
    if (!ok) return;
  }
  await commands.appQuit();
}

/**
 * Confirms this window's busy terminals, then its unsaved files, then closes it. A host that
 * cannot list the busy terminals gets a general question.
 */
export async function requestWindowClose(): Promise<void> {
  const { commands } = getRuntime();
  let busy: string[] | null;
  try {
    busy = busyNamesOf(await commands.listBusyTerminals({}));
  } catch {
    busy = null;
  }
  if (busy === null || busy.length > 0) {
    const body = busy === null ? t('confirm.closeWindow.uncheckedBody') : t('confirm.closeWindow.body', { list: summarizeNames(busy) });
    const ok = await askConfirm({
      title: t('confirm.closeWindow.title'),
      body,
      confirmLabel: t('confirm.closeWindow.confirm'),
      cancelLabel: t('confirm.cancel'),
      danger: true,
    });
    if (!ok) return;
  }
  if (!(await confirmClosePaneIfDirty(allDirtyBasenames(editorDirty.get()), askConfirm))) return;
  await commands.windowClose();
}

/** Answers the host's "app/close-request": "quit" quits, anything else closes the window; not awaited. */
export function handleCloseRequest(kind: string): void {
  void (kind === 'quit' ? requestAppQuit() : requestWindowClose());
}
