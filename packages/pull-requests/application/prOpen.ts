import type { PrPaneDetachPayload } from '../../../common/windowHello';
import { bump, track } from '../../../platform/analytics';
import { t } from '../../../platform/i18n';
import type { PrPane } from '../domain';
import { showError, showNotice } from '../../../platform/services';
import { adoptPane, allPanes, dispatch, mintPaneId, splitRightWith, workspaces } from '../../../platform/workspace';
import { terminalPanes } from '../../agents';
import { parsePrList, type PrListItem } from '../domain';
import { ensureGh } from './prOffers';
import { prPorts, type PickHow } from './ports';
import { EMPTY_PR_LIST, prsForRoot, setPrList } from './prStores';

/** A pull-request pane's own root, else the git root of the terminal of that id. */
export function focusedRepoRoot(paneId: string): string | null {
  const pane = allPanes(workspaces.get()).find((p) => p.id === paneId);
  if (pane?.kind === 'pr') return pane.root;
  return terminalPanes.get().get(paneId)?.git?.root ?? null;
}

/** The pull-request pane of this window showing that root and branch. */
export function existingPrPane(root: string, branch: string): string | null {
  return allPanes(workspaces.get()).find((p) => p.kind === 'pr' && p.root === root && p.branch === branch)?.id ?? null;
}

export function buildPrPaneDetachPayload(id: string, root: string, branch: string, title?: string): PrPaneDetachPayload {
  return title ? { id, cwd: root, root, branch, title } : { id, cwd: root, root, branch };
}

export function paneFromDetach(payload: PrPaneDetachPayload): PrPane {
  return { kind: 'pr', id: payload.id, title: payload.title ?? '', cwd: payload.cwd, root: payload.root, branch: payload.branch };
}

function isDetachPayload(value: unknown): value is PrPaneDetachPayload {
  const v = value as Partial<PrPaneDetachPayload> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    typeof v.id === 'string' &&
    typeof v.cwd === 'string' &&
    typeof v.root === 'string' &&
    typeof v.branch === 'string' &&
    (v.title === undefined || typeof v.title === 'string')
  );
}

/** Places a pull-request pane handed over from another window; it then loads like a new one. */
export async function adoptDetachedPrPane(payload: unknown): Promise<void> {
  if (!isDetachPayload(payload)) throw new Error('adoptDetachedPrPane: not a pull-request pane');
  adoptPane(paneFromDetach(payload));
}

/** Opens the pull request of `branch`: in a new window, by focusing the pane that shows it, or in a new pane to the right. */
export async function openPrPaneFor(
  fromPaneId: string,
  root: string,
  branch: string,
  source: 'button' | 'picker',
  how: PickHow = 'here',
): Promise<void> {
  if (how === 'newWindow') {
    try {
      await prPorts('openPrPaneFor').detach(buildPrPaneDetachPayload(mintPaneId(), root, branch));
    } catch (error) {
      showError(t('toast.detachFailed'), error);
      return;
    }
    bump('prOpens');
    track('pr_open', { source });
    return;
  }
  const existing = existingPrPane(root, branch);
  if (existing) {
    dispatch({ type: 'focusPane', id: existing });
    return;
  }
  await splitRightWith(fromPaneId, { kind: 'pr', id: mintPaneId(), title: '', cwd: root, root, branch });
  bump('prOpens');
  track('pr_open', { source });
}

/** The palette's pick list of open pull requests. */
export function showPrPicker(fromPaneId: string, root: string, items: readonly PrListItem[]): void {
  prPorts('showPrPicker').openPicker({
    placeholder: t('pr.pickPlaceholder'),
    items: items.map((item) => ({
      id: item.headRef,
      title: `#${item.number}${item.isDraft ? ' · draft' : ''} · ${item.title} — ${item.author}`,
      key: null,
    })),
    onPick: (branch, how) => void openPrPaneFor(fromPaneId, root, branch, 'picker', how),
  });
}

/** The status-bar button: the one pull request of the folder, or the picker; it never runs gh itself. */
export function openPrPane(fromPaneId: string): void {
  const root = focusedRepoRoot(fromPaneId);
  if (!root) return;
  const items = prsForRoot(root);
  if (items.length === 1) void openPrPaneFor(fromPaneId, root, items[0].headRef, 'button');
  else if (items.length > 1) showPrPicker(fromPaneId, root, items);
}

/** The command "pr.list": asks gh for the folder's open pull requests, then opens one or offers the list. */
export async function openPrPicker(fromPaneId: string): Promise<void> {
  const title = t('pr.pickList');
  const root = focusedRepoRoot(fromPaneId);
  if (!root) return showNotice(title, t('pr.pickNoRepo'));
  if (!(await ensureGh())) return;
  let result;
  try {
    result = await prPorts('openPrPicker').gh.list(root);
  } catch {
    void ensureGh().catch(() => undefined);
    return;
  }
  if (result.exitCode !== 0) return showNotice(title, result.stderr.trim());
  const items = parsePrList(result.stdout) ?? EMPTY_PR_LIST;
  setPrList(root, items);
  if (items.length === 0) showNotice(title, t('pr.pickEmpty'));
  else if (items.length === 1) await openPrPaneFor(fromPaneId, root, items[0].headRef, 'picker');
  else showPrPicker(fromPaneId, root, items);
}
