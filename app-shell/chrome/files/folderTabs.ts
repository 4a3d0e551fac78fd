import { basenameFsPath } from '../../../common/paths';
import type { Pane } from '../../../platform/layout';
import { Store } from '../../../platform/store';

/** One folder of the active workspace as a tab. */
export interface FolderTab {
  readonly root: string;
  readonly label: string;
  readonly paneIds: readonly string[];
  readonly isGitRepo: boolean;
}

/** A terminal pane's project: its scope root and whether it lies in a git repository. */
export interface PaneProject {
  readonly root: string;
  readonly isGitRepo: boolean;
}

/** The tabs of a pane list: one per root (a pane's project root, else its directory), in first-seen order. */
export function deriveFolderTabs(panes: readonly Pane[], rootsByPane: ReadonlyMap<string, PaneProject>): FolderTab[] {
  const tabs = new Map<string, { paneIds: string[]; isGitRepo: boolean }>();
  for (const pane of panes) {
    const project = rootsByPane.get(pane.id);
    const root = project && project.root !== '' ? project.root : pane.cwd;
    if (!root) continue;
    const tab = tabs.get(root) ?? { paneIds: [], isGitRepo: false };
    tab.paneIds.push(pane.id);
    if (project?.isGitRepo) tab.isGitRepo = true;
    tabs.set(root, tab);
  }
  return [...tabs].map(([root, tab]) => ({ root, label: basenameFsPath(root), paneIds: tab.paneIds, isGitRepo: tab.isGitRepo }));
}

/** The root the tabs follow: the focused pane's tab, else the first; null without tabs. */
export function followedRoot(tabs: readonly FolderTab[], focusedPaneId: string | null): string | null {
  const tab = tabs.find((t) => focusedPaneId !== null && t.paneIds.includes(focusedPaneId)) ?? tabs[0];
  return tab?.root ?? null;
}

export interface FolderTabsStoreOptions {
  panes(): readonly Pane[];
  subscribePanes(listener: () => void): () => void;
  projectsByPane(): ReadonlyMap<string, PaneProject>;
  subscribeProjects(listener: () => void): () => void;
  focusedPaneId(): string | null;
  subscribeFocus(listener: () => void): () => void;
}

export type FolderTabsStore = ReturnType<typeof createFolderTabsStore>;

/** The folder tabs of the active workspace; the active tab follows focus until one is picked. */
export function createFolderTabsStore(options: FolderTabsStoreOptions) {
  const initial = deriveFolderTabs(options.panes(), options.projectsByPane());
  const tabs = new Store<readonly FolderTab[]>(initial);
  const activeRoot = new Store<string | null>(followedRoot(initial, options.focusedPaneId()));
  let pinned: string | null = null;

  const onPanesOrProjects = () => {
    const next = deriveFolderTabs(options.panes(), options.projectsByPane());
    tabs.set(next);
    if (pinned !== null) {
      if (next.some((tab) => tab.root === pinned)) {
        activeRoot.set(pinned);
        return;
      }
      pinned = null;
    }
    activeRoot.set(followedRoot(next, options.focusedPaneId()));
  };
  const onFocus = () => {
    if (pinned === null) activeRoot.set(followedRoot(tabs.get(), options.focusedPaneId()));
  };
  const disposers = [
    options.subscribePanes(onPanesOrProjects),
    options.subscribeProjects(onPanesOrProjects),
    options.subscribeFocus(onFocus),
  ];
  return {
    tabs,
    activeRoot,
    /** Pins a root: focus changes leave it active until it is no tab any more. */
    activate(root: string): void {
      pinned = root;
      activeRoot.set(root);
    },
    dispose(): void {
      for (const dispose of disposers.splice(0).reverse()) dispose();
    },
  };
}
