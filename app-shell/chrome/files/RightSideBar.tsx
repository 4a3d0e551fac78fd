/*
 * Renders the right sidebar: a strip of folder tabs, the file tree of the active folder, and the
 * sash and button that size and toggle the bar. Both the strip and the tree panel get their stores
 * from filesSidebar(), so activating a tab in one switches the tree in the other through the
 * shared active root. The tree panel asks the tree store for flat rows on each render and sends
 * clicks and keys back as expand, collapse or open calls. Highlighting is held in the panel's own
 * state, which also follows selections made through the store.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent, MouseEvent } from 'react';
import { noteSidebarKeyboard } from '../../../platform/focus';
import { t } from '../../../platform/i18n';
import { Icon, SETI_ICON_MAP, SetiGlyph, icons, iconFor } from '../../../platform/icons';
import { commands } from '../../../platform/keys';
import { getRuntime } from '../../../platform/runtime';
import { showError, toggleRightSidebar } from '../../../platform/services';
import { Store, useStore } from '../../../platform/store';
import { SidePanelSash } from '../sash';
import type { SidebarSashProps } from '../sash';
import { withCommandHint } from '../sidebar/sidebarState';
import { workspaceProjects } from '../../../platform/status/projects';
import { preventChromeFocus } from '../../../platform/widgets';
import { filesSidebar } from './filesSidebar';
import type { TreeRow } from './fileTree';
import type { FolderTab } from './folderTabs';
import { decorationFor, gitLetterClass, gitStatusByRoot, statusForRoot } from './gitStatus';
import type { GitDecoration } from './gitStatus';
import { cursorAnchor, fileManagerName, isExpanded, leftIntent, monogramOf, nextPath, rightIntent, toNavRows } from './treeNav';

export const RIGHT_SIDEBAR_DEFAULT_WIDTH = 280;
export const RIGHT_SIDEBAR_MIN_WIDTH = 220;
export const RIGHT_SIDEBAR_MAX_WIDTH = 460;

/** The right sidebar's width in pixels, per window and not saved. */
export const rightSidebarWidth = new Store<number>(RIGHT_SIDEBAR_DEFAULT_WIDTH);

/**
 * The inner max lifts the value to the minimum and the outer min then cuts it to the maximum: 100
 * gives 220, 300 stays 300 and 500 gives 460. The sash below uses this as its clamp.
 */
export function clampRightSidebarWidth(px: number): number {
  return Math.min(RIGHT_SIDEBAR_MAX_WIDTH, Math.max(RIGHT_SIDEBAR_MIN_WIDTH, px));
}

/** The branch of the first reported worktree whose path is the root; none otherwise. */
export function branchForRoot(root: string): string | null {
  for (const scope of workspaceProjects.get().values()) {
    // The fields are typed unknown because nothing here guarantees their shape, so each is tested
    // before use. A worktree whose path is not a string is matched by its root field instead.
    for (const worktree of (scope.worktrees ?? []) as Array<{ path?: unknown; root?: unknown; branch?: unknown }>) {
      const path = typeof worktree?.path === 'string' ? worktree.path : worktree?.root;
      // The first match ends the search even when its branch is not a string; the result is then
      // null and later scopes are not consulted.
      if (path === root) return typeof worktree.branch === 'string' ? worktree.branch : null;
    }
  }
  return null;
}

/**
 * With a single tab the menu would offer nothing to switch to, so the button needs at least two.
 */
export const overflowMenuVisible = (tabCount: number): boolean => tabCount > 1;

export function overflowItems(tabs: readonly FolderTab[], activeRoot: string | null) {
  return tabs.map((tab) => ({ root: tab.root, label: tab.label, active: tab.root === activeRoot }));
}

const tabTooltip = (root: string) => {
  const branch = branchForRoot(root);
  return branch ? `${root} (${branch})` : root;
};

/**
 * Keeps a press on a tab or on the menu button from reaching the mouse-down handlers of the
 * elements around the strip. The click that follows is a separate event and still arrives.
 */
const stopPress = (event: MouseEvent) => event.stopPropagation();

function FolderTabsStrip() {
  const { folderTabs } = filesSidebar();
  const tabs = useStore(folderTabs.tabs);
  const activeRoot = useStore(folderTabs.activeRoot);
  // The value is dropped on purpose: branchForRoot reads this store with a plain get(), so without
  // the subscription the tooltips and menu would keep an old branch until something else caused a
  // render.
  useStore(workspaceProjects);
  const [menuOpen, setMenuOpen] = useState(false);
  const ref = useRef<HTMLDivElement | null>(null);
  // The menu button disappears at one tab, but menuOpen would stay true and leave the menu
  // standing without its button. Closing it here also keeps it from springing open when a second
  // tab comes back.
  useEffect(() => {
    if (tabs.length <= 1) setMenuOpen(false);
  }, [tabs.length]);
  // The document listeners exist only while the menu is open. The cleanup must remove the same
  // function objects with the same capture flag, or the listeners would pile up with each opening.
  useEffect(() => {
    if (!menuOpen) return undefined;
    const onPress = (event: globalThis.MouseEvent) => {
      // The ref spans the whole strip, menu included, so a press on a menu item does not close the
      // menu before its click can activate the folder.
      if (!ref.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      setMenuOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    // Listening in the capture phase lets the menu take Escape before handlers deeper in the page.
    // Together with stopPropagation above, one press closes the menu and does nothing else there.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [menuOpen]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render, with or without tabs.
  if (tabs.length === 0) return null;
  return (
    <div ref={ref} className="folder-tabs">
      <div className="folder-tabs-chips">
        {tabs.map((tab) => (
          <button
            key={tab.root}
            type="button"
            className={tab.root === activeRoot ? 'folder-tab is-active' : 'folder-tab'}
            title={tabTooltip(tab.root)}
            data-root={tab.root}
            tabIndex={-1}
            onMouseDown={stopPress}
            onClick={() => folderTabs.activate(tab.root)}
          >
            {monogramOf(tab.label)}
          </button>
        ))}
      </div>
      {overflowMenuVisible(tabs.length) && (
        <button
          type="button"
          className="chrome-band-btn folder-tabs-more"
          title={t('filesSidebar.allTabs')}
          aria-label={t('filesSidebar.allTabs')}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          tabIndex={-1}
          onMouseDown={stopPress}
          onClick={() => setMenuOpen(!menuOpen)}
        >
          <Icon svg={icons.chevronDown} />
        </button>
      )}
      {menuOpen && (
        <div className="chrome-menu folder-tabs-menu" role="menu">
          {overflowItems(tabs, activeRoot).map((item) => {
            const branch = branchForRoot(item.root);
            return (
              <button
                key={item.root}
                type="button"
                className="chrome-menu-item"
                role="menuitem"
                title={tabTooltip(item.root)}
                onClick={() => {
                  folderTabs.activate(item.root);
                  setMenuOpen(false);
                }}
              >
                <span className="folder-tabs-check">{item.active && <Icon svg={icons.check} />}</span>
                <span className="folder-tabs-item-text">
                  <span>{item.label}</span>
                  {branch && <span className="folder-tabs-branch">{branch}</span>}
                </span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Everything a row draws comes in through these props; the row keeps no state of its own. The
 * callbacks receive the row's path, which lets the panel hand the same functions to every row.
 */
export interface FileTreeRowProps {
  row: TreeRow;
  expanded: boolean;
  selected: boolean;
  failure: string | undefined;
  decoration: GitDecoration | undefined;
  onSelect(path: string): void;
  onToggle(path: string): void;
  onOpen(path: string): void;
  onContextMenu(event: MouseEvent, path: string): void;
}

export function FileTreeRow({ row, expanded, selected, failure, decoration, onSelect, onToggle, onOpen, onContextMenu }: FileTreeRowProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Runs when the row becomes selected, so keyboard moves and reveals bring it into view. The
  // "nearest" setting leaves a row that is already visible where it is, and the optional call
  // tolerates an environment without scrollIntoView.
  useLayoutEffect(() => {
    if (selected) ref.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [selected, row.path]);
  const letterClass = decoration?.letter ? gitLetterClass(decoration.letter) : '';
  const classes = [
    'file-tree-row',
    selected ? 'is-selected' : '',
    letterClass,
    decoration?.folderDirty ? 'is-git-folder-dirty' : '',
    failure ? 'is-failed' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // Folders switch between an open and a closed glyph, while a file's icon is looked up from its
  // name.
  const icon = row.isDir ? (expanded ? SETI_ICON_MAP.folderOpen : SETI_ICON_MAP.folder) : iconFor(row.name);
  return (
    <div
      ref={ref}
      className={classes}
      role="treeitem"
      aria-selected={selected}
      aria-expanded={row.isDir ? expanded : undefined}
      title={failure ? `${row.name}: ${failure}` : row.name}
      style={{ paddingLeft: row.depth * 14 + 8 }}
      data-name={row.name}
      data-kind={row.kind}
      data-path={row.path}
      data-git={decoration?.letter ?? (decoration?.folderDirty ? 'dirty' : undefined)}
      onClick={() => {
        // Selection comes first for both kinds, so a click on a folder highlights it as well as
        // opening or closing it.
        onSelect(row.path);
        if (row.isDir) onToggle(row.path);
        else onOpen(row.path);
      }}
      onContextMenu={(event) => onContextMenu(event, row.path)}
    >
      <span className={expanded ? 'file-tree-chevron is-open' : 'file-tree-chevron'}>{row.isDir && <Icon svg={icons.chevronRight} />}</span>
      <SetiGlyph icon={icon} className="file-tree-icon" />
      <span className="file-tree-name">{row.name}</span>
      {failure && (
        <span className="file-tree-failed" aria-label={t('filesSidebar.listFailed')}>
          <Icon svg={icons.circleAlert} />
        </span>
      )}
      {decoration?.letter && <span className={`file-tree-badge ${letterClass}`}>{decoration.letter}</span>}
      {decoration?.folderDirty && <span className="file-tree-dot" />}
    </div>
  );
}

/**
 * A full-page backdrop lies with the menu so that a click elsewhere dismisses it. The menu is
 * placed by the position cursorAnchor returns for the pointer, and the "auto" right edge keeps a
 * stylesheet value from stretching it.
 */
export function FileTreeMenu({ x, y, onReveal, onDismiss }: { x: number; y: number; onReveal(): void; onDismiss(): void }) {
  const at = cursorAnchor(x, y);
  return (
    <>
      <div
        className="chrome-menu-backdrop"
        onClick={onDismiss}
        onContextMenu={(event) => {
          // A right click on the backdrop is swallowed: neither the browser's own menu nor a
          // handler further up reacts, and the open menu stays.
          event.preventDefault();
          event.stopPropagation();
        }}
      />
      <div className="chrome-menu file-tree-menu" role="menu" style={{ position: 'fixed', left: at.left, top: at.top, right: 'auto' }}>
        <button
          type="button"
          className="chrome-menu-item"
          role="menuitem"
          onClick={() => {
            // The menu closes at once and does not wait for the file manager. The reveal still has
            // its path, because the callback holds the menu object from the render that created
            // it.
            onDismiss();
            onReveal();
          }}
        >
          <Icon svg={icons.folderSearch} /> {t('filesTree.reveal', { app: fileManagerName() })}
        </button>
      </div>
    </>
  );
}

function FileTreePanel() {
  const { fileTree, folderTabs } = filesSidebar();
  const tabs = useStore(folderTabs.tabs);
  const activeRoot = useStore(folderTabs.activeRoot);
  // rowsOf is a plain method call, not a subscription. This counter goes up on tree, open-folder
  // and failure changes, so following it is what redraws the rows.
  useStore(fileTree.revision);
  const maps = useStore(gitStatusByRoot);
  const storeSelection = useStore(fileTree.selected);
  const failures = useStore(fileTree.failures);
  // The highlighted row, which arrow keys move without touching the store. Opening a file writes
  // both this and the store's selection.
  const [selectedPath, setSelectedPath] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number; path: string } | null>(null);

  useEffect(() => {
    // Creating a root publishes to stores and starts a listing, which must not happen while React
    // renders, hence the effect. Until it has run, rowsOf returns an empty list.
    if (activeRoot !== null) fileTree.ensureRoot(activeRoot);
  }, [activeRoot, fileTree]);
  // A selection made through the store, for instance by a reveal, is taken over only when it
  // belongs to the folder on show. Since activeRoot is a dependency, one made for another folder
  // is picked up when its tab becomes active.
  useEffect(() => {
    if (storeSelection && storeSelection.root === activeRoot) setSelectedPath(storeSelection.path);
  }, [storeSelection, activeRoot]);

  if (tabs.length === 0) return <div className="file-tree-empty">{t('filesSidebar.noTabs')}</div>;
  if (activeRoot === null) return null;
  const rows = fileTree.rowsOf(activeRoot);
  const map = statusForRoot(activeRoot, maps);
  const rootFailures = failures.get(activeRoot);

  // The store's set of open folders decides the direction, not the row's listing status, because a
  // closed folder may still hold loaded children.
  const toggle = (path: string) => {
    if (fileTree.isExpanded(activeRoot, path)) fileTree.collapse(activeRoot, path);
    else fileTree.expand(activeRoot, path);
  };
  const open = (path: string) => {
    setSelectedPath(path);
    fileTree.selected.set({ root: activeRoot, path });
    void commands.execute('file.open', { path, cwd: activeRoot });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (rows.length === 0) return;
    const nav = toNavRows(rows);
    // Closing a folder can hide the selected row. Navigation then starts from null: arrow down
    // lands on the first row and arrow up on the last.
    const visible = nav.some((row) => row.path === selectedPath) ? selectedPath : null;
    // The intent helpers return null when a key has nothing to do, such as arrow right on a file.
    // Any intent that is neither expand nor collapse only moves the highlight.
    const apply = (intent: ReturnType<typeof rightIntent>) => {
      if (!intent) return;
      if (intent.type === 'expand') fileTree.expand(activeRoot, intent.path);
      else if (intent.type === 'collapse') fileTree.collapse(activeRoot, intent.path);
      else setSelectedPath(intent.path);
    };
    switch (event.key) {
      case 'ArrowDown':
        setSelectedPath(nextPath(nav, visible, 1));
        break;
      case 'ArrowUp':
        setSelectedPath(nextPath(nav, visible, -1));
        break;
      case 'ArrowRight':
        apply(rightIntent(nav, visible));
        break;
      case 'ArrowLeft':
        apply(leftIntent(nav, visible));
        break;
      case 'Enter': {
        const row = rows.find((r) => r.path === visible);
        if (row?.isDir) toggle(row.path);
        else if (row) open(row.path);
        return;
      }
      default:
        return;
    }
    // Reached by the four arrow keys alone, so that they move the highlight instead of scrolling
    // the panel; other keys have returned above.
    event.preventDefault();
  };
  return (
    <div className="file-tree-panel" tabIndex={-1} role="tree" onKeyDown={onKeyDown} onFocus={() => noteSidebarKeyboard()}>
      {rows.length === 0 ? (
        <div className="file-tree-empty">{t('filesSidebar.emptyDir')}</div>
      ) : (
        rows.map((row) => (
          <FileTreeRow
            key={row.path}
            row={row}
            expanded={isExpanded(row)}
            selected={row.path === selectedPath}
            failure={rootFailures?.get(row.path)}
            decoration={decorationFor(row.path, row.isDir, map)}
            onSelect={setSelectedPath}
            onToggle={toggle}
            onOpen={open}
            onContextMenu={(event, path) => {
              event.preventDefault();
              event.stopPropagation();
              // The row under the pointer is highlighted first, so it is clear which path the menu
              // acts on.
              setSelectedPath(path);
              setMenu({ x: event.clientX, y: event.clientY, path });
            }}
          />
        ))
      )}
      {menu && (
        <FileTreeMenu
          x={menu.x}
          y={menu.y}
          onDismiss={() => setMenu(null)}
          onReveal={() =>
            void getRuntime()
              .commands.revealPath({ path: menu.path })
              .catch((error: unknown) => showError(t('filesTree.revealFailed'), error))
          }
        />
      )}
    </div>
  );
}

/** The right sidebar: folder tabs in its title band, the active folder's file tree below. */
export function RightSideBar() {
  const width = useStore(rightSidebarWidth);
  return (
    <aside className="right-sidebar" style={{ width }}>
      <div className="right-sidebar-title-band">
        <FolderTabsStrip />
        <div className="right-sidebar-drag is-window-drag" data-window-drag="" />
      </div>
      <div className="right-sidebar-body">
        <FileTreePanel />
      </div>
    </aside>
  );
}

/** The sash before the right sidebar: dragging left widens it, within 220 to 460 px; a double click gives 280. */
export function RightSideBarSash(props: SidebarSashProps) {
  // The caller's props are spread first, so the side, width store, clamp and default below win
  // over any of the same name.
  return (
    <SidePanelSash
      {...props}
      side="right"
      className="right-sidebar-sash"
      width={rightSidebarWidth}
      clamp={clampRightSidebarWidth}
      defaultWidth={RIGHT_SIDEBAR_DEFAULT_WIDTH}
    />
  );
}

/** The title-band button that shows and hides the right sidebar. */
export function RightSidebarChromeToggle() {
  const label = withCommandHint(t('rightSidebar.toggle'), 'rightSidebar.toggle');
  return (
    <button
      type="button"
      className="chrome-band-btn chrome-right-sidebar-toggle"
      tabIndex={-1}
      title={label}
      aria-label={label}
      onMouseDown={preventChromeFocus}
      onClick={() => toggleRightSidebar()}
    >
      <Icon svg={icons.panelRight} />
    </button>
  );
}
