/*
 * Runs the close of one pane in a fixed order: questions, removal from the layout, each kind's
 * clean-up, then the check for an empty window. A no to either question returns before anything
 * has changed.
 */
import { confirmClosePaneIfDirty, dirtyFileNames } from '../features/editor';
import { t } from '../i18n';
import { removePaneFromLayoutWithMru } from '../mru';
import { closeWindowIfEmpty } from '../services';
import { paneKinds, type PaneViewHost } from '../paneKinds';
import { askConfirm } from '../dialogs/askConfirm';
import { busyPanes } from './busyPanes';
import type { PaneModel } from './paneModel';
import { paneModelOf } from './paneModel';

export interface ClosePorts {
  model(paneId: string): PaneModel | undefined;
  ask(request: Parameters<typeof askConfirm>[0]): Promise<boolean>;
  dirtyNames(paneId: string): string[];
}

const DEFAULT_PORTS: ClosePorts = { model: (id) => paneModelOf(id), ask: askConfirm, dirtyNames: dirtyFileNames };

/**
 * Closes a pane: asks first about a busy terminal, then about unsaved files; only after both are
 * answered yes does the pane leave its layout and its host terminal end.
 */
export async function requestClosePane(paneId: string, host: PaneViewHost, ports: ClosePorts = DEFAULT_PORTS): Promise<void> {
  // One id goes in, so at most one entry comes back. A pane without a model counts as not busy and
  // skips the first question.
  const [busy] = busyPanes([paneId], ports.model);
  if (busy !== undefined) {
    const ok = await ports.ask({
      title: t('confirm.closePane.title'),
      body: t('confirm.closePane.body', { name: busy.name }),
      confirmLabel: t('confirm.closePane.confirm'),
      cancelLabel: t('confirm.cancel'),
      danger: true,
    });
    if (!ok) return;
  }
  if (!(await confirmClosePaneIfDirty(ports.dirtyNames(paneId), ports.ask))) return;
  // Clean-up runs for the panes the removal returns; an unregistered kind throws here, after the
  // layout has changed.
  for (const pane of removePaneFromLayoutWithMru(paneId)) paneKinds.get(pane.kind, 'requestClosePane').afterClose?.(pane, host);
  await closeWindowIfEmpty();
}
