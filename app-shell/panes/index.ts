import { paneKinds, type PaneKindTable } from '../../platform/paneKinds';
import { pullRequestPaneKind, registerPullRequestPaneKind } from '../../packages/pull-requests';
import { editorPaneKind } from './editorPaneKind';
import { terminalPaneKind } from './terminalPaneKind';

export { terminalPaneKind, editorPaneKind };

/** The window's pane kinds, each one registration: terminals, editors, and pull requests from their package. */
const BUILT_IN_PANE_KIND_REGISTRATIONS: ReadonlyArray<{ kind: string; register(table: PaneKindTable): () => void }> = [
  { kind: terminalPaneKind.kind, register: (table) => table.register(terminalPaneKind) },
  { kind: editorPaneKind.kind, register: (table) => table.register(editorPaneKind) },
  { kind: pullRequestPaneKind.kind, register: registerPullRequestPaneKind },
];

/** Registers the built-in pane kinds in `table` once; returns the disposer of what this call registered. */
export function registerBuiltInPaneKinds(table: PaneKindTable = paneKinds): () => void {
  const disposers = BUILT_IN_PANE_KIND_REGISTRATIONS.filter(({ kind }) => !table.has(kind)).map(({ register }) => register(table));
  return () => {
    for (const dispose of disposers.reverse()) dispose();
  };
}
