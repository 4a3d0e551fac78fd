/*
 * Draws the path of the active file as crumbs, each opening a menu with the contents of the folder
 * that holds it, and adds the source/preview switch for Markdown files. A click on a crumb lists
 * the folder through the runtime, and the answer opens `EditorCrumbMenu`, which nests one
 * `EditorCrumbBranch` per folder level. The header and each branch number their requests with a
 * counter, so an answer that arrives after a newer action is dropped. Menus are measured after
 * rendering and then moved into place. Choosing a file dismisses the whole menu and runs the
 * `file.open` command.
 */
import { Fragment, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { FsListEntry } from '../../../common/files';
import { dirnameFsPath } from '../../../common/paths/fsPath';
import { preventChromeFocus } from '../../../platform/widgets/types';
import { useEscapeDismiss } from '../../../platform/widgets/useEscapeDismiss';
import type { EditorPane } from '../../../platform/layout';
import { t } from '../../../platform/i18n';
import { Icon, icons } from '../../../platform/icons';
import { commands } from '../../../platform/keys';
import { getRuntime } from '../../../platform/runtime';
import { showError } from '../../../platform/services';
import { isMarkdownPath, setMarkdownMode } from '../application/markdownMode';
import { crumbsFor, pageEntries, placeFlyout } from '../domain/crumbs';

/**
 * Rejects when the reply is not an array, so a malformed answer ends in the callers' error
 * handlers rather than in rendering.
 */
async function listFolder(path: string): Promise<FsListEntry[]> {
  const reply = await getRuntime().commands.fsList({ path, showHidden: true });
  if (!Array.isArray(reply)) throw new Error('fsList: the answer is not a list');
  return reply as FsListEntry[];
}

/**
 * A function rather than a constant, so that each placement uses the window size of that moment.
 */
const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * `onDismiss` and `highlightPath` pass unchanged through the nested levels: a file chosen at some
 * depth closes the whole menu, and the crumb's own path is marked wherever it shows up.
 */
interface BranchProps {
  cwd: string;
  entries: readonly FsListEntry[];
  highlightPath: string;
  depth: number;
  onDismiss(): void;
}

/** One level of a folder menu: a page of entries, a pager, and the sub-menu of the folder under the pointer. */
export function EditorCrumbBranch({ cwd, entries, highlightPath, depth, onDismiss }: BranchProps) {
  const [page, setPage] = useState(0);
  const [open, setOpen] = useState<string | null>(null);
  const [subEntries, setSubEntries] = useState<readonly FsListEntry[] | null>(null);
  const [subPlace, setSubPlace] = useState<{ left: number; top: number } | null>(null);
  // Listings already loaded by this branch. The map lives as long as the branch is mounted, so
  // reopening a closed menu reads the folders again.
  const cache = useRef(new Map<string, FsListEntry[]>());
  // Number of the latest request. Raising it makes the answers still under way stale.
  const counter = useRef(0);
  // The drawn buttons by path, filled by their ref callbacks; the placement effect needs the open
  // folder's button to know where to put the sub-menu.
  const rows = useRef(new Map<string, HTMLElement>());
  const sub = useRef<HTMLDivElement | null>(null);
  // Page numbers count from 0, and the pager shows them plus one. The buttons step from
  // `shown.page`, the page really drawn.
  const shown = pageEntries(entries, page);

  const openFolder = (path: string) => {
    // Pointer and focus can both report the same folder, for instance on a click; the second
    // report must not load it again.
    if (open === path) return;
    setOpen(path);
    const cached = cache.current.get(path);
    if (cached) {
      // A cached folder opens at once, but the counter still has to move, or a slower answer for
      // the folder visited before would replace these entries.
      counter.current += 1;
      setSubPlace(null);
      setSubEntries(cached);
      return;
    }
    const request = ++counter.current;
    setSubEntries(null);
    // Clearing the place sends the sub-menu back off-screen, and the layout effect measures it
    // afresh for the new folder.
    setSubPlace(null);
    listFolder(path).then(
      (list) => {
        // An answer for a folder the pointer has already left is dropped and not cached either.
        if (request !== counter.current) return;
        cache.current.set(path, list);
        setSubEntries(list);
      },
      (error: unknown) => {
        if (request === counter.current) showError(t('editor.openFailed'), error);
      },
    );
  };
  // Runs when the pointer enters a file entry. Raising the counter keeps a folder that is still
  // loading from opening its sub-menu afterwards.
  const leaveFolders = () => {
    counter.current += 1;
    setOpen(null);
    setSubEntries(null);
    setSubPlace(null);
  };

  // The sub-menu is drawn off-screen first, then placed beside its folder entry once its size is known.
  useLayoutEffect(() => {
    // The check on `subPlace` ends the cycle: setting the place runs the effect again, which then
    // returns here. As a layout effect it does its work before the browser paints, so the
    // off-screen position is not seen.
    if (!open || !subEntries || subPlace || !sub.current) return;
    const row = rows.current.get(open)?.getBoundingClientRect();
    const panel = sub.current.firstElementChild?.getBoundingClientRect() ?? sub.current.getBoundingClientRect();
    if (!row) return;
    setSubPlace(placeFlyout({ left: row.left, right: row.right, top: row.top }, { width: panel.width, height: panel.height }, viewport()));
  }, [open, subEntries, subPlace]);

  const openFile = (path: string) => {
    // The menu goes first, so it is already dismissed when the command starts to open the file.
    onDismiss();
    commands.execute('file.open', { path, cwd });
  };

  return (
    <div className="editor-crumb-level" data-depth={depth}>
      <div className="editor-crumb-list" role="menu" style={{ maxHeight: Math.min(360, window.innerHeight - 16) }}>
        {shown.items.map((entry) => {
          // A folder can carry both marks: `is-current` for the path of the clicked crumb and
          // `is-open` while its sub-menu belongs to it.
          const classes = ['editor-crumb-entry', entry.isDir ? 'is-dir' : 'is-file'];
          if (entry.path === highlightPath) classes.push('is-current');
          if (entry.isDir && entry.path === open) classes.push('is-open');
          return (
            <button
              key={entry.path}
              type="button"
              role="menuitem"
              className={classes.join(' ')}
              title={entry.path}
              data-path={entry.path}
              ref={(el) => {
                if (el) rows.current.set(entry.path, el);
                else rows.current.delete(entry.path);
              }}
              onPointerEnter={() => (entry.isDir ? openFolder(entry.path) : leaveFolders())}
              onFocus={() => {
                if (entry.isDir) openFolder(entry.path);
              }}
              onClick={() => {
                // A click on a folder does nothing by itself, since hover or focus has already
                // opened it.
                if (!entry.isDir) openFile(entry.path);
              }}
            >
              <span className="editor-crumb-entry-name">{entry.name}</span>
              {entry.isDir && <Icon svg={icons.chevronRight} />}
            </button>
          );
        })}
      </div>
      {shown.pageCount > 1 && (
        <div className="editor-crumb-pager">
          <button type="button" disabled={shown.page === 0} onClick={() => setPage(shown.page - 1)}>
            {t('editor.crumb.prev')}
          </button>
          <span>{`${shown.page + 1} / ${shown.pageCount}`}</span>
          <button type="button" disabled={shown.page === shown.pageCount - 1} onClick={() => setPage(shown.page + 1)}>
            {t('editor.crumb.next')}
          </button>
        </div>
      )}
      {open && subEntries && (
        <div
          className="editor-crumb-flyout"
          ref={sub}
          style={{ position: 'fixed', left: subPlace?.left ?? -9999, top: subPlace?.top ?? 0 }}
        >
          <EditorCrumbBranch
            key={open}
            cwd={cwd}
            entries={subEntries}
            highlightPath={highlightPath}
            depth={depth + 1}
            onDismiss={onDismiss}
          />
        </div>
      )}
    </div>
  );
}

/**
 * `x` and `y` are window coordinates, the left and bottom edge of the crumb that was clicked.
 */
interface MenuProps {
  cwd: string;
  entries: readonly FsListEntry[];
  highlightPath: string;
  x: number;
  y: number;
  /** The crumb that opened the menu: a press there is left to its own click, which closes the menu. */
  anchor?: HTMLElement | null;
  onDismiss(): void;
}

/** The folder menu of a crumb: closes on a press outside it and on Escape. */
export function EditorCrumbMenu({ cwd, entries, highlightPath, x, y, anchor, onDismiss }: MenuProps) {
  const box = useRef<HTMLDivElement | null>(null);
  // A first guess of 4 pixels below the crumb, so `y` 50 gives top 54; the layout effect replaces
  // it once the panel has a size.
  const [place, setPlace] = useState({ left: x, top: y + 4 });
  useLayoutEffect(() => {
    const panel = box.current?.firstElementChild?.getBoundingClientRect();
    if (!panel) return;
    // Left and right are the same value because the menu hangs from a point and not beside an
    // entry as the sub-menus do.
    setPlace(placeFlyout({ left: x, right: x, top: y + 4 }, { width: panel.width, height: panel.height }, viewport()));
  }, [x, y, entries]);
  useEffect(() => {
    const press = (event: MouseEvent) => {
      const target = event.target as Node;
      // Sub-menus are DOM descendants of the box, even though they are placed with fixed
      // positions, so a press in them counts as inside. If the anchor were not exempt, the press
      // would close the menu and the click after it would open it again.
      if (!box.current?.contains(target) && !anchor?.contains(target)) onDismiss();
    };
    // Listens in the capture phase on the window, so a press is noticed even where an element
    // further down stops its propagation.
    window.addEventListener('mousedown', press, true);
    return () => window.removeEventListener('mousedown', press, true);
  }, [onDismiss, anchor]);
  useEscapeDismiss(onDismiss);
  return (
    <div
      className="editor-crumb-menu chrome-menu"
      ref={box}
      aria-label={t('editor.crumb.menu')}
      style={{ position: 'fixed', ...place, right: 'auto', zIndex: 1000 }}
    >
      <EditorCrumbBranch cwd={cwd} entries={entries} highlightPath={highlightPath} depth={0} onDismiss={onDismiss} />
    </div>
  );
}

/**
 * Holds no state: the buttons store the mode by path, and the pressed look follows from the
 * `preview` property handed down.
 */
function EditorMarkdownToggle({ path, preview }: { path: string; preview: boolean }) {
  return (
    <div className="editor-md-mode" role="group" aria-label={t('editor.md.mode')} onContextMenu={(event) => event.preventDefault()}>
      <button
        type="button"
        aria-pressed={!preview}
        className={preview ? '' : 'is-on'}
        onMouseDown={preventChromeFocus}
        onClick={() => setMarkdownMode(path, 'source')}
      >
        {t('editor.md.source')}
      </button>
      <button
        type="button"
        aria-pressed={preview}
        className={preview ? 'is-on' : ''}
        onMouseDown={preventChromeFocus}
        onClick={() => setMarkdownMode(path, 'preview')}
      >
        {t('editor.md.preview')}
      </button>
    </div>
  );
}

/**
 * What an open menu needs, kept together so that it appears in one step when the listing arrives.
 * `crumbPath` also tells a second click on the same crumb from a click on another.
 */
interface FolderMenu {
  crumbPath: string;
  anchor: HTMLElement;
  entries: readonly FsListEntry[];
  x: number;
  y: number;
}

/** The path line of the active file: crumbs that open folder menus, and the Markdown mode switch. */
export function EditorFileHeader({ pane, preview }: { pane: EditorPane; preview: boolean }) {
  const path = pane.activePath;
  const crumbs = crumbsFor(path, pane.cwd);
  const [menu, setMenu] = useState<FolderMenu | null>(null);
  // The crumb whose folder is being loaded; a second click on it cancels the request instead of
  // starting another.
  const [inFlight, setInFlight] = useState<string | null>(null);
  const counter = useRef(0);

  const close = () => {
    // Closing also invalidates a pending listing, which would otherwise open the menu after it was
    // dismissed.
    counter.current += 1;
    setMenu(null);
    setInFlight(null);
  };
  const closeRef = useRef(close);
  closeRef.current = close;
  // `dismiss` keeps one identity for the life of the header and calls the latest `close` through
  // the ref. The menu's listener effect depends on it and would otherwise be torn down and set up
  // on every render.
  const [dismiss] = useState(() => () => closeRef.current());

  const clickCrumb = (crumbPath: string, element: HTMLElement) => {
    if (menu?.crumbPath === crumbPath || inFlight === crumbPath) {
      close();
      return;
    }
    const request = ++counter.current;
    setInFlight(crumbPath);
    // The position is taken at the click, before the wait for the listing.
    const box = element.getBoundingClientRect();
    // Lists the parent, so the menu shows the crumb among its siblings: for `/a/b` it lists `/a`
    // and marks `/a/b`.
    listFolder(dirnameFsPath(crumbPath)).then(
      (entries) => {
        if (request !== counter.current) return;
        setInFlight(null);
        setMenu({ crumbPath, anchor: element, entries, x: box.left, y: box.bottom });
      },
      (error: unknown) => {
        if (request !== counter.current) return;
        setInFlight(null);
        showError(t('editor.openFailed'), error);
      },
    );
  };

  return (
    <div
      className="editor-file-header"
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <div className="editor-crumbs">
        {crumbs.map((crumb, i) => (
          <Fragment key={crumb.path}>
            {i > 0 && (
              <span className="editor-crumb-sep" aria-hidden="true">
                {'>'}
              </span>
            )}
            <button
              type="button"
              tabIndex={-1}
              title={crumb.path}
              data-path={crumb.path}
              className={`editor-crumb${i === crumbs.length - 1 ? ' is-current' : ''}${menu?.crumbPath === crumb.path ? ' is-open' : ''}`}
              aria-current={i === crumbs.length - 1 ? 'page' : undefined}
              onMouseDown={preventChromeFocus}
              onClick={(event) => clickCrumb(crumb.path, event.currentTarget)}
            >
              {crumb.label}
            </button>
          </Fragment>
        ))}
      </div>
      {isMarkdownPath(path) && <EditorMarkdownToggle path={path} preview={preview} />}
      {menu && (
        <EditorCrumbMenu
          cwd={pane.cwd}
          entries={menu.entries}
          highlightPath={menu.crumbPath}
          x={menu.x}
          y={menu.y}
          anchor={menu.anchor}
          onDismiss={dismiss}
        />
      )}
    </div>
  );
}
