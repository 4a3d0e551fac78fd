import { paneKinds, type PaneKindTable } from '../../platform/paneKinds';
import { pullRequestPaneKind } from '../../packages/pull-requests';
import { editorPaneKind } from './editorPaneKind';
import { terminalPaneKind } from './terminalPaneKind';

export { terminalPaneKind, editorPaneKind };

/** The window's pane kinds: terminals, editors and pull requests. */
export const BUILT_IN_PANE_KINDS = [terminalPaneKind, editorPaneKind, pullRequestPaneKind] as const;

/** Registers the built-in pane kinds in `table` once; returns the disposer of what this call registered. */
export function registerBuiltInPaneKinds(table: PaneKindTable = paneKinds): () => void {
  const disposers = BUILT_IN_PANE_KINDS.filter((kind) => !table.has(kind.kind)).map((kind) => table.register(kind));
  return () => {
    for (const dispose of disposers.reverse()) dispose();
  };
}
