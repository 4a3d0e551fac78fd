import { Store } from '../../../platform/store';

/** Per editor pane, the paths with a given mark; never changed in place. */
export type PanePathMarks = ReadonlyMap<string, ReadonlySet<string>>;

/** Unsaved files per editor pane. */
export const editorDirty = new Store<PanePathMarks>(new Map());
/** Files changed on disk that the editor did not take over, per editor pane. */
export const editorConflicts = new Store<PanePathMarks>(new Map());
/** Open files whose file was deleted on disk, per editor pane; a save would create the file again. */
export const editorDeleted = new Store<PanePathMarks>(new Map());

function mark(store: Store<PanePathMarks>, paneId: string, path: string, present: boolean): void {
  const current = store.get();
  const set = current.get(paneId) ?? new Set<string>();
  if (set.has(path) === present) return;
  const nextSet = new Set(set);
  if (present) nextSet.add(path);
  else nextSet.delete(path);
  const next = new Map(current);
  next.set(paneId, nextSet);
  store.set(next);
}

function prune(store: Store<PanePathMarks>, alive: ReadonlySet<string>): void {
  const current = store.get();
  if ([...current.keys()].every((id) => alive.has(id))) return;
  store.set(new Map([...current].filter(([id]) => alive.has(id))));
}

/** Marks or clears a file's unsaved state; stores nothing when it already is as wanted. */
export function setDirty(paneId: string, path: string, dirty: boolean): void {
  mark(editorDirty, paneId, path, dirty);
}

/** Marks or clears a file's conflict with the disk; stores nothing when it already is as wanted. */
export function setConflict(paneId: string, path: string, present: boolean): void {
  mark(editorConflicts, paneId, path, present);
}

export function flagConflict(paneId: string, path: string): void {
  setConflict(paneId, path, true);
}

export function clearConflict(paneId: string, path: string): void {
  setConflict(paneId, path, false);
}

export function hasConflict(paneId: string, path: string): boolean {
  return editorConflicts.get().get(paneId)?.has(path) ?? false;
}

/** Marks or clears a file as deleted on disk; stores nothing when it already is as wanted. */
export function setDeleted(paneId: string, path: string, present: boolean): void {
  mark(editorDeleted, paneId, path, present);
}

export function isDeletedPath(paneId: string, path: string): boolean {
  return editorDeleted.get().get(paneId)?.has(path) ?? false;
}

export function isDirtyPath(paneId: string, path: string): boolean {
  return editorDirty.get().get(paneId)?.has(path) ?? false;
}

/** Drops the marks of panes not alive; no write when every pane is alive. */
export function pruneEditorDirty(alive: ReadonlySet<string>): void {
  prune(editorDirty, alive);
}

/** Drops the marks of panes not alive; no write when every pane is alive. */
export function pruneEditorConflicts(alive: ReadonlySet<string>): void {
  prune(editorConflicts, alive);
  prune(editorDeleted, alive);
}
