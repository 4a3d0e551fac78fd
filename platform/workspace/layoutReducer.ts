/*
 * Applies one layout command to a workspace's layout and returns the next layout, building new
 * objects instead of changing the old ones. reduceLayout chooses the branch; the layout module
 * does the tree surgery, while the code here checks preconditions, picks the slot of a new
 * terminal and maintains an editor pane's file tabs. Commands that cannot apply return the layout
 * they were given, which lets callers detect a no-op by reference.
 */
import { capTitle } from '../../common/titles';
import { basenameFsPath } from '../../common/paths';
import type { EditorPane, Layout, Pane } from '../layout';
import {
  END,
  close,
  createdPane,
  insertRelative,
  insertTopLevel,
  locate,
  reduceMove,
  removeLeaf,
  resizeAt,
  sameShape,
  seedEditorPane,
  splitSugar,
  touchPaneMru,
  withFocus,
  withPane,
} from '../layout';
import type { LayoutCommand } from './types';

/**
 * Searches the tree, not the panes record; any path counts as found, even an empty one.
 */
function hasLeaf(layout: Layout, paneId: string): boolean {
  return locate(layout.root, paneId) !== null;
}

function replacePane(layout: Layout, pane: Pane): Layout {
  return { ...layout, panes: withPane(layout, pane) };
}

/**
 * Null covers both an unknown id and a pane of another kind, so editor commands on a terminal do
 * nothing.
 */
function editorOf(layout: Layout, id: string): EditorPane | null {
  const pane = layout.panes[id];
  return pane?.kind === 'editor' ? pane : null;
}

/** `touchPaneMru` over open file paths. */
export function touchTabMru(order: readonly string[], path: string, openPaths: readonly string[]): string[] {
  return touchPaneMru(order, path, openPaths);
}

/**
 * The first path step is the root child that holds the focused pane, however deeply nested. In
 * h(a, b*, c) it is 1, so the new pane goes in at 2, before c. Without a focused pane in a root
 * row, the pane goes last.
 */
function openTerminalPlacement(layout: Layout): number {
  const root = layout.root;
  const focused = layout.focusedPaneId;
  if (focused !== undefined && root?.kind === 'branch' && root.orientation === 'row') {
    const path = locate(root, focused);
    if (path && path.length > 0) return path[0]! + 1;
  }
  return END;
}

function closeEditorFile(layout: Layout, pane: EditorPane, path: string): Layout {
  const i = pane.files.findIndex((f) => f.path === path);
  if (i < 0) return layout;
  const files = pane.files.filter((_, j) => j !== i);
  if (files.length === 0) return close(layout, pane.id);
  const paths = files.map((f) => f.path);
  // The index refers to the shortened list: closing b in a, b, c yields c, and closing c yields b.
  const sequential = paths[Math.min(i, paths.length - 1)]!;
  let activePath = pane.activePath;
  if (pane.activePath === path) {
    // The history may name files that are no longer open, so the first entry still open wins; the
    // neighbouring tab is the fallback.
    activePath = (pane.tabMru ?? []).find((p) => p !== path && paths.includes(p)) ?? sequential;
  }
  const tabMru = touchTabMru(
    (pane.tabMru ?? []).filter((p) => p !== path),
    activePath,
    paths,
  );
  return replacePane(layout, { ...pane, files, activePath, tabMru, title: basenameFsPath(activePath) });
}

/** The layout reducer: the very same layout when the command changes nothing. */
export function reduceLayout(layout: Layout, command: LayoutCommand): Layout {
  switch (command.type) {
    case 'openTerminal': {
      const pane = createdPane(command, command.cwd);
      const root = insertTopLevel(layout.root, pane.id, openTerminalPlacement(layout));
      // Tree, record and focus change in one object, so no leaf is ever seen without its pane.
      return withFocus({ ...layout, root, panes: withPane(layout, pane) }, pane.id);
    }
    case 'splitRight':
      return splitSugar(layout, command, 'right');
    case 'splitDown':
      return splitSugar(layout, command, 'bottom');
    case 'movePane':
      return reduceMove(layout, command.id, command.dir);
    case 'insertPane': {
      const pane = seedEditorPane(command.pane);
      // Panes are looked up by id, so a second leaf under the same id would be ambiguous.
      if (pane.id in layout.panes || hasLeaf(layout, pane.id)) return layout;
      const root = insertRelative(layout.root, pane.id, command.target.paneId, command.target.edge);
      if (!root) return layout;
      return withFocus({ ...layout, root, panes: withPane(layout, pane) }, pane.id);
    }
    case 'movePaneTo': {
      // A pane cannot be its own target, because it is taken out of the tree before the insertion
      // looks for the target.
      if (command.id === command.target.paneId || !hasLeaf(layout, command.id)) return layout;
      const removed = removeLeaf(layout.root, command.id);
      if (!removed?.root) return layout;
      const root = insertRelative(removed.root, command.id, command.target.paneId, command.target.edge);
      // Moving a to the left of b in h(a, b) rebuilds the same arrangement; returning the old
      // layout keeps its reference and sizes.
      if (!root || sameShape(root, layout.root)) return layout;
      return withFocus({ ...layout, root }, command.id);
    }
    case 'resize': {
      const root = resizeAt(layout.root, command.path, command.sizes);
      return root ? { ...layout, root } : layout;
    }
    case 'focusPane':
      if (!hasLeaf(layout, command.id)) return layout;
      // Both checks are needed: a focused pane that is not first in paneMru still has to be moved
      // there.
      if (layout.focusedPaneId === command.id && layout.paneMru[0] === command.id) return layout;
      return withFocus(layout, command.id);
    case 'closePane':
      return close(layout, command.id);
    case 'updateTitle': {
      const pane = layout.panes[command.id];
      return pane ? replacePane(layout, { ...pane, title: capTitle(command.title) }) : layout;
    }
    case 'updateCwd': {
      const pane = layout.panes[command.id];
      return pane ? replacePane(layout, { ...pane, cwd: command.cwd }) : layout;
    }
    case 'openEditorFile': {
      const pane = editorOf(layout, command.id);
      if (!pane) return layout;
      // Opening a file that is already open just activates it; the tab list is reused, so no
      // duplicate appears.
      const files = pane.files.some((f) => f.path === command.path) ? pane.files : [...pane.files, { path: command.path }];
      const tabMru = touchTabMru(
        pane.tabMru ?? [],
        command.path,
        files.map((f) => f.path),
      );
      return replacePane(layout, { ...pane, files, activePath: command.path, title: basenameFsPath(command.path), tabMru });
    }
    case 'activateEditorFile': {
      const pane = editorOf(layout, command.id);
      if (!pane || !pane.files.some((f) => f.path === command.path)) return layout;
      if (pane.activePath === command.path && pane.tabMru?.[0] === command.path) return layout;
      const tabMru = touchTabMru(
        pane.tabMru ?? [],
        command.path,
        pane.files.map((f) => f.path),
      );
      return replacePane(layout, { ...pane, activePath: command.path, title: basenameFsPath(command.path), tabMru });
    }
    case 'closeEditorFile': {
      const pane = editorOf(layout, command.id);
      return pane ? closeEditorFile(layout, pane, command.path) : layout;
    }
    default:
      return layout;
  }
}
