import { touchPaneMru, withFocus } from './paneOrder';
import { insertRelative } from './tree';
import type { Edge, Layout, Pane } from './types';

/** The fields of the commands that add a pane. */
export interface PaneCreation {
  readonly newId: string;
  readonly cwd?: string;
  readonly pane?: Pane;
  readonly from?: string;
}

/** The command's pane, else a new terminal pane with its id. */
export function createdPane(command: PaneCreation, cwd?: string): Pane {
  if (command.pane) return command.pane;
  return { kind: 'terminal', id: command.newId, title: '', cwd: cwd ?? '' };
}

/** A copy of the layout's pane map with the pane stored under its id. */
export function withPane(layout: Layout, pane: Pane): Record<string, Pane> {
  return { ...layout.panes, [pane.id]: pane };
}

/** An editor pane with files gets its tab order reconciled and its active path in front. */
export function seedEditorPane(pane: Pane): Pane {
  if (pane.kind !== 'editor' || pane.files.length === 0) return pane;
  const paths = pane.files.map((f) => f.path);
  const active = pane.activePath !== '' ? pane.activePath : paths[0]!;
  return { ...pane, tabMru: touchPaneMru(pane.tabMru ?? [], active, paths) };
}

/** A split beside `from` (else the focused pane) on edge; the new pane is focused. */
export function splitSugar(layout: Layout, command: PaneCreation, edge: Edge): Layout {
  const from = command.from ?? layout.focusedPaneId;
  if (from === undefined) return layout;
  const pane = seedEditorPane(createdPane(command, command.cwd));
  const root = insertRelative(layout.root, pane.id, from, edge);
  if (!root) return layout;
  return withFocus({ ...layout, root, panes: withPane(layout, pane) }, pane.id);
}
