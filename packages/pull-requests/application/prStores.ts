/*
 * Holds the pull-request state of the panes, keyed by pane id, and the open lists, keyed by
 * repository root. Each write replaces the whole map with a copy, so a map read earlier never
 * changes under its reader. Loaders write through the setters, and the prune functions drop the
 * panes missing from the set the caller passes.
 */
import { Store } from '../../../platform/store';
import type { PrFile, PrListItem, PrView, ReviewComment } from '../domain';

export interface PrEntry {
  readonly status: 'loading' | 'ready' | 'empty' | 'error';
  /**
   * Can be set together with status `error`: a failed refresh keeps the pull request loaded
   * before.
   */
  readonly pr: PrView | null;
  readonly message: string | null;
  /**
   * True while a refresh runs over an entry that already exists; the first load uses status
   * `loading` instead.
   */
  readonly revalidating: boolean;
}

export interface PrFilesEntry {
  readonly status: 'loading' | 'ready' | 'error';
  /**
   * Files of an earlier load stay here during `loading` and after an `error`.
   */
  readonly files: readonly PrFile[];
  readonly message: string | null;
}

export interface PrReviewEntry {
  readonly comments: readonly ReviewComment[];
  readonly posting: boolean;
  readonly message: string | null;
}

/** Every root without a stored list reads this one list, so readers see no change between calls. */
export const EMPTY_PR_LIST: readonly PrListItem[] = Object.freeze([]);
/**
 * The base for a pane's first partial change; frozen because all such panes share it.
 */
export const NO_REVIEW: PrReviewEntry = Object.freeze({
  comments: Object.freeze([]) as readonly ReviewComment[],
  posting: false,
  message: null,
});

export const prPanes = new Store<ReadonlyMap<string, PrEntry>>(new Map());
export const prLists = new Store<ReadonlyMap<string, readonly PrListItem[]>>(new Map());
export const prFiles = new Store<ReadonlyMap<string, PrFilesEntry>>(new Map());
export const prReview = new Store<ReadonlyMap<string, PrReviewEntry>>(new Map());

function setIn<V>(store: Store<ReadonlyMap<string, V>>, key: string, value: V): void {
  const next = new Map(store.get());
  next.set(key, value);
  store.set(next);
}

function pruneStore<V>(store: Store<ReadonlyMap<string, V>>, alive: ReadonlySet<string>): void {
  const current = store.get();
  // Also true for an empty map, so pruning an empty store writes nothing.
  if ([...current.keys()].every((id) => alive.has(id))) return;
  store.set(new Map([...current].filter(([id]) => alive.has(id))));
}

export function setPrEntry(paneId: string, entry: PrEntry): void {
  setIn(prPanes, paneId, entry);
}

export function setPrFilesEntry(paneId: string, entry: PrFilesEntry): void {
  setIn(prFiles, paneId, entry);
}

export function setReviewEntry(paneId: string, change: Partial<PrReviewEntry>): void {
  // Merges, so a change of `message` alone keeps the comments and leaves `posting` as it was.
  setIn(prReview, paneId, { ...(prReview.get().get(paneId) ?? NO_REVIEW), ...change });
}

/** Keeps the list when numbers, branches and draft flags agree one by one (titles are not compared). */
export function setPrList(root: string, items: readonly PrListItem[]): void {
  const current = prLists.get().get(root);
  // Compares by position, so the same items in another order count as a change. A root without a
  // list is never `same`, so even a first empty list is stored.
  const same =
    current !== undefined &&
    current.length === items.length &&
    current.every((item, i) => item.number === items[i].number && item.headRef === items[i].headRef && item.isDraft === items[i].isDraft);
  if (!same) setIn(prLists, root, items);
}

export function prsForRoot(root: string): readonly PrListItem[] {
  return prLists.get().get(root) ?? EMPTY_PR_LIST;
}

/** Forgets the panes that are gone; the stores stay untouched when nothing goes. */
export function prunePrPanes(alive: ReadonlySet<string>): void {
  pruneStore(prPanes, alive);
}

export function prunePrFiles(alive: ReadonlySet<string>): void {
  pruneStore(prFiles, alive);
}

export function pruneReview(alive: ReadonlySet<string>): void {
  pruneStore(prReview, alive);
}
