import { Store } from '../../platform/store';

/** The state of a restored terminal pane: no shell yet, being created, running, or creation failed. */
export type PaneLifecycle = 'dormant' | 'hydrating' | 'ready' | 'failed';

/** Restored terminal panes by id; a pane without an entry shows its terminal view. */
export const paneLifecycle = new Store<ReadonlyMap<string, PaneLifecycle>>(new Map());

/** The state of a restored terminal pane, or undefined for a pane without an entry. */
export function paneLifecycleOf(id: string): PaneLifecycle | undefined {
  return paneLifecycle.get().get(id);
}

/** Records a pane's state; an unchanged state notifies nobody. */
export function setPaneLifecycle(id: string, state: PaneLifecycle): void {
  const current = paneLifecycle.get();
  if (current.get(id) === state) return;
  const next = new Map(current);
  next.set(id, state);
  paneLifecycle.set(next);
}

/** Forgets every pane (a new restore starts from nothing). */
export function resetPaneLifecycle(): void {
  if (paneLifecycle.get().size > 0) paneLifecycle.set(new Map());
}

/** Drops the entries of panes that are not alive. */
export function prunePaneLifecycle(aliveIds: Iterable<string>): void {
  const alive = new Set(aliveIds);
  const current = paneLifecycle.get();
  if ([...current.keys()].every((id) => alive.has(id))) return;
  paneLifecycle.set(new Map([...current].filter(([id]) => alive.has(id))));
}
