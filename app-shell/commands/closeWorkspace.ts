/*
 * Closes the active workspace in stages: it asks about busy terminals, then about unsaved editor
 * files, and changes nothing until both are answered. The answers are awaited, so the state can
 * move on meanwhile and is read afresh before acting. An auxiliary window that holds just this
 * workspace closes itself. Otherwise the workspace is removed, and the kind of each pane that
 * comes back may run its own clean-up.
 */
import { summarizeNames } from '../../packages/editor';
import { t } from '../../platform/i18n';
import { activateAfterWorkspaceGone } from '../../platform/mru';
import { paneKinds } from '../../platform/paneKinds';
import { getRuntime } from '../../platform/runtime';
import type { TerminalHost } from '../../packages/terminal';
import { activeWorkspace, workspaces } from '../../platform/workspace';
import { askConfirm, busyPanes, confirmClosePaneIfDirty, dirtyFileNames } from '../contracts';

/** Busy labels of the workspace's terminal panes, in pane-map order. */
export function collectBusyTerminalLabels(paneIds: readonly string[]): string[] {
  return busyPanes(paneIds).map((busy) => busy.name);
}

/** Closes the active workspace after the busy-terminal and unsaved-file questions. */
export async function requestCloseWorkspace(host: TerminalHost): Promise<void> {
  const runtime = getRuntime();
  const ws = activeWorkspace(workspaces.get());
  if (!ws) return;
  if (runtime.isMain && workspaces.get().workspaces.length < 2) return;
  const paneIds = Object.keys(ws.layout.panes);
  const busy = collectBusyTerminalLabels(paneIds.filter((id) => ws.layout.panes[id]!.kind === 'terminal'));
  if (busy.length > 0) {
    const ok = await askConfirm({
      title: t('confirm.closeWorkspace.title'),
      body: t('confirm.closeWorkspace.body', { list: summarizeNames(busy) }),
      confirmLabel: t('confirm.closeWorkspace.confirm'),
      cancelLabel: t('confirm.cancel'),
      danger: true,
    });
    if (!ok) return;
  }
  const dirty = paneIds.filter((id) => ws.layout.panes[id]!.kind === 'editor').flatMap((id) => dirtyFileNames(id));
  if (!(await confirmClosePaneIfDirty(dirty, askConfirm))) return;
  // The state read before the questions may be stale by now: the workspace may be gone, or it may
  // have become the main window's last one. Both conditions are therefore tested again on fresh
  // state.
  const now = workspaces.get();
  if (!now.workspaces.some((w) => w.id === ws.id)) return;
  if (runtime.isMain && now.workspaces.length < 2) return;
  if (!runtime.isMain && now.workspaces.length === 1) {
    await runtime.commands.windowClose();
    return;
  }
  for (const pane of activateAfterWorkspaceGone(ws.id, 'dispatchClose'))
    paneKinds.get(pane.kind, 'requestCloseWorkspace').afterClose?.(pane, host);
}
