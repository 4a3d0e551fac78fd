/*
 * Ties the workspace, project and sidebar-open stores to one shared pair of file tree and folder
 * tabs. A pane or project change yields a sorted root list, and only a list that differs from the
 * last one prunes trees and git maps and goes to the host. Separately, a focus change or opening
 * the sidebar reveals the focused terminal's directory in the tree.
 */
import { FS_CHANGED } from '../../../common/topics';
import type { Pane } from '../../../platform/layout';
import { getRuntime } from '../../../platform/runtime';
import { reportWatchRoots, rightSidebarOpen } from '../../../platform/services';
import { activeLayout, allPanes, workspaces } from '../../../platform/workspace';
import { workspaceProjects } from '../../../platform/status/projects';
import { createFileTreeStore } from './fileTreeStore';
import type { FileTreeStore, FsChangedEvent } from './fileTreeStore';
import type { FsListEntry } from './fileTree';
import { createFolderTabsStore } from './folderTabs';
import type { FolderTabsStore, PaneProject } from './folderTabs';
import { pruneGitStatus } from './gitStatus';

/** Every terminal pane's project root and whether it is a git repository, from `workspaceProjects`. */
export function projectsByPane(): ReadonlyMap<string, PaneProject> {
  const map = new Map<string, PaneProject>();
  for (const [paneId, scope] of workspaceProjects.get()) {
    // A scope without a root becomes '', which `deriveWatchRoots` reads as no project, falling
    // back to the pane's directory.
    map.set(paneId, { root: scope.root ?? '', isGitRepo: Array.isArray(scope.worktrees) && scope.worktrees.length > 0 });
  }
  return map;
}

/** The roots to watch: each pane's project root (terminals) or directory, without blanks and repeats, sorted. */
export function deriveWatchRoots(panes: readonly Pane[], rootsByPane: ReadonlyMap<string, PaneProject>): string[] {
  const roots = new Set<string>();
  for (const pane of panes) {
    // Two terminals in /r/a and /r/b that share the project root /r add just '/r'; a pane of
    // another kind in /r/a adds '/r/a'.
    const project = pane.kind === 'terminal' ? rootsByPane.get(pane.id) : undefined;
    const root = project && project.root !== '' ? project.root : pane.cwd;
    if (root) roots.add(root);
  }
  return [...roots].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Compares by position, so both lists must already be in the same order, as the sort in
 * `deriveWatchRoots` ensures.
 */
export function sameRoots(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((root, i) => root === b[i]);
}

/** Lists folders through the host's "fsList". */
export function createRuntimeFsClient() {
  return {
    list: async (path: string, showHidden: boolean): Promise<readonly FsListEntry[]> => {
      const reply = await getRuntime().commands.fsList({ path, showHidden });
      // Rejects the promise, so a malformed answer is not mistaken for an empty folder.
      if (!Array.isArray(reply)) throw new Error('fsList: the answer is not a list');
      return reply as FsListEntry[];
    },
  };
}

export interface FilesSidebar {
  fileTree: FileTreeStore;
  folderTabs: FolderTabsStore;
}

let current: (FilesSidebar & { dispose(): void }) | null = null;

function activePanes(): Pane[] {
  return Object.values(activeLayout(workspaces.get()).panes);
}

function create(): FilesSidebar & { dispose(): void } {
  const fileTree = createFileTreeStore({
    fsClient: createRuntimeFsClient(),
    subscribeFsChanged: (handler) =>
      getRuntime().bus.subscribe(FS_CHANGED, (payload) => {
        const p = payload as Partial<FsChangedEvent> | null;
        // Events without a string root and an array of dirs are dropped; a missing `stale` counts
        // as false.
        if (typeof p?.root === 'string' && Array.isArray(p.dirs)) handler({ root: p.root, dirs: p.dirs, stale: p.stale === true });
      }),
  });
  const folderTabs = createFolderTabsStore({
    panes: activePanes,
    subscribePanes: (listener) => workspaces.subscribe(listener),
    projectsByPane,
    subscribeProjects: (listener) => workspaceProjects.subscribe(listener),
    focusedPaneId: () => activeLayout(workspaces.get()).focusedPaneId ?? null,
    subscribeFocus: (listener) => workspaces.subscribe(listener),
  });
  // Keys contain colons, so the empty string matches none and the next reveal goes through.
  let lastRevealKey = '';
  // Starts empty, so a window without roots sends nothing at creation.
  let lastWatchRoots: string[] = [];

  const revealFocused = () => {
    if (!rightSidebarOpen.get()) return;
    const layout = activeLayout(workspaces.get());
    const pane = layout.focusedPaneId === undefined ? undefined : layout.panes[layout.focusedPaneId];
    if (pane?.kind !== 'terminal' || pane.cwd === '') return;
    // For pane a in /r/src under the tab /r, the key is 'a:/r:/r/src'; workspace changes that
    // leave all three parts alone do not reveal again.
    const root = folderTabs.tabs.get().find((tab) => tab.paneIds.includes(pane.id))?.root ?? pane.cwd;
    const key = `${pane.id}:${root}:${pane.cwd}`;
    if (key === lastRevealKey) return;
    lastRevealKey = key;
    fileTree.reveal(root, pane.cwd);
  };
  const onSidebarOpen = () => {
    if (!rightSidebarOpen.get()) return;
    fileTree.revalidate();
    // Without this reset, reopening with the same focus would match the old key and skip the
    // reveal.
    lastRevealKey = '';
    revealFocused();
  };
  const sendWatchRoots = () => {
    const roots = deriveWatchRoots(allPanes(workspaces.get()), projectsByPane());
    if (sameRoots(roots, lastWatchRoots)) return;
    lastWatchRoots = roots;
    // Folders no terminal shows any more release their trees and git maps.
    fileTree.pruneRoots(new Set(roots));
    pruneGitStatus(roots);
    reportWatchRoots('files', roots);
  };
  const disposers = [
    rightSidebarOpen.subscribe(onSidebarOpen),
    workspaces.subscribe(revealFocused),
    workspaces.subscribe(sendWatchRoots),
    workspaceProjects.subscribe(sendWatchRoots),
  ];
  // The initial state is handled here by hand, since the listeners above serve later changes.
  revealFocused();
  sendWatchRoots();
  return {
    fileTree,
    folderTabs,
    dispose() {
      // `splice(0)` empties the list, so a repeated dispose unsubscribes nothing twice. These
      // listeners go before the tabs and tree they use.
      for (const dispose of disposers.splice(0).reverse()) dispose();
      folderTabs.dispose();
      fileTree.dispose();
    },
  };
}

/** The window's file tree and folder tabs, made on first use. */
export function filesSidebar(): FilesSidebar {
  current ??= create();
  return current;
}

/** Disposes the pair; the next `filesSidebar()` makes a fresh one. */
export function disposeFilesSidebar(): void {
  const pair = current;
  // Cleared before disposing, so a `filesSidebar()` call made meanwhile cannot get the dying pair.
  current = null;
  pair?.dispose();
}
