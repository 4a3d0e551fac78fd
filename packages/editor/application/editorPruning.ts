import { allPaneIds, workspaces } from '../../../platform/workspace';
import { pruneEditorConflicts, pruneEditorDirty } from './editorStores';

let pruneEditorViews: (alive: ReadonlySet<string>) => void = () => undefined;
let unsubscribe: (() => void) | null = null;

/** Installs how the editor host drops the views of panes that left the window. */
export function setEditorViewPruner(prune: (alive: ReadonlySet<string>) => void): void {
  pruneEditorViews = prune;
}

/**
 * Idempotent: from now on every workspace change drops the editor views, dirty marks and
 * conflict marks of panes that left the window, in that order.
 */
export function initEditorPruning(): void {
  if (unsubscribe) return;
  unsubscribe = workspaces.subscribe(() => {
    const alive = new Set(allPaneIds(workspaces.get()));
    pruneEditorViews(alive);
    pruneEditorDirty(alive);
    pruneEditorConflicts(alive);
  });
}
