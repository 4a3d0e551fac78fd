import { Store } from '../../../platform/store';

/** Whether the process debug panel is shown; not persisted. */
export const processDebugOpen = new Store<boolean>(false);

export function toggleProcessDebug(): void {
  processDebugOpen.set(!processDebugOpen.get());
}

export function setProcessDebugOpen(open: boolean): void {
  processDebugOpen.set(open);
}

/** Every entry of every project's list, newest first by `lastAt`. */
export function selectAllEntries<E extends { lastAt: number }>(catalog: ReadonlyMap<string, readonly E[]>): E[] {
  const all: E[] = [];
  for (const entries of catalog.values()) all.push(...entries);
  return all.sort((a, b) => b.lastAt - a.lastAt);
}
