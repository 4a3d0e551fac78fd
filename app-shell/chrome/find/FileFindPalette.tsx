/*
 * Shows a search box that finds files by name across the folders of the active workspace and opens
 * the chosen one here or in a new window. Each change of the text passes through FindRequests,
 * which calls the host's fsFind with the current scope and hands the answer back as the list of
 * hits. The scope is read at opening and shared through a ref by the search, the fallback list and
 * the badges. Both ways of opening a hit close the palette first and act afterwards, because
 * closing unmounts the overlay.
 */
import { useEffect, useRef, useState } from 'react';
import type { FindHit } from '../../../common/files';
import type { EditorPaneDetachPayload } from '../../../common/windowHello';
import { openFile } from '../../../platform/features/editor';
import { restorePaneKeyboardIfNeeded } from '../../../platform/focus';
import { t } from '../../../platform/i18n';
import { SetiGlyph, iconFor } from '../../../platform/icons';
import { getRuntime } from '../../../platform/runtime';
import { closeFileFind, fileFindOpen, rightSidebarOpen, showError } from '../../../platform/services';
import { useStore } from '../../../platform/store';
import type { TerminalHost } from '../../../packages/terminal';
import { activeLayout, mintPaneId, workspaces } from '../../../platform/workspace';
import { filesSidebar } from '../files/filesSidebar';
import { contextsStore } from '../../../platform/panes/paneModel';
import { omniboxOpenHint } from '../palette/filter';
import { usePickList } from '../palette/usePickList';
import { workspaceProjects } from '../../../platform/status/projects';
import { FindRequests } from './findRequests';
import { badgeForRoot, basename, deriveSearchRoots, dirnameRel, gitWorktreesFromContexts, mruHits, normalizeRoot } from './searchRoots';
import type { ScopeContext, ScopeProject, ScopeWorktree, SearchRoot } from './searchRoots';

/**
 * Goes to the host as the limit of each search. The open files shown for a blank query don't pass
 * through the host and have their own cap, MAX_EDITOR_HITS.
 */
const FIND_LIMIT = 50;

/**
 * Reduces an unchecked value to worktrees with a usable path, dropping bad entries instead of
 * throwing, null entries included.
 */
function worktreesOf(value: unknown): ScopeWorktree[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((w: { path?: unknown; root?: unknown; branch?: unknown } | null) => {
    // A string `path` wins over `root`, even when it is empty: { root: '/r', branch: '' } gives
    // path '/r' with branch null, while { path: '', root: '/r' } gives nothing.
    const path = typeof w?.path === 'string' ? w.path : typeof w?.root === 'string' ? w.root : '';
    return path === '' ? [] : [{ path, branch: typeof w?.branch === 'string' && w.branch !== '' ? w.branch : null }];
  });
}

/** The roots of the active workspace, read now. */
export function currentScope(): SearchRoot[] {
  // The stores are read with get() and not subscribed to, so the result is a snapshot that later
  // pane or folder tab changes don't alter.
  const layout = activeLayout(workspaces.get());
  const projects = new Map<string, ScopeProject>();
  // A missing root becomes '', which deriveSearchRoots skips, so a pane without a project adds no
  // folder.
  for (const [paneId, scope] of workspaceProjects.get())
    projects.set(paneId, { root: scope.root ?? '', worktrees: worktreesOf(scope.worktrees) });
  return deriveSearchRoots({
    focusedPaneId: layout.focusedPaneId ?? null,
    projectsByPane: projects,
    paneIds: Object.keys(layout.panes),
    folderTabRoots: filesSidebar()
      .folderTabs.tabs.get()
      .map((tab) => tab.root),
    gitWorktrees: gitWorktreesFromContexts(layout, contextsStore().get() as ReadonlyMap<string, ScopeContext>),
  });
}

/** The new-window editor pane of one file, with no unsaved buffers. */
function freshFileDetachPayload(paneId: string, root: string, path: string): EditorPaneDetachPayload {
  return { id: paneId, cwd: root, files: [{ path }], activePath: path, dirty: [] };
}

/**
 * The active element is read inside the frame callback, not at the call, when the find input can
 * still hold the focus.
 */
function restoreSoon(host: TerminalHost): void {
  requestAnimationFrame(() => restorePaneKeyboardIfNeeded(host, document.activeElement));
}

async function openHere(hit: FindHit): Promise<void> {
  closeFileFind();
  const { fileTree, folderTabs } = filesSidebar();
  // Remembers the active folder tab before the open and activates it again on both sides of the
  // await, so the sidebar ends on the tab the user had, whatever the open did to it. With null
  // there is no tab to keep.
  const pinned = folderTabs.activeRoot.get();
  if (pinned !== null) folderTabs.activate(pinned);
  await openFile({ path: hit.path, cwd: hit.root });
  if (pinned !== null) folderTabs.activate(pinned);
  // Reveals the file just when the sidebar is showing the hit's own root. The comparison is on the
  // exact string, so a root with a trailing "/" would not match one without it.
  if (rightSidebarOpen.get() && folderTabs.activeRoot.get() === hit.root) fileTree.reveal(hit.root, hit.path);
}

async function openInNewWindow(hit: FindHit, host: TerminalHost): Promise<void> {
  closeFileFind();
  // A failed detach becomes an error toast and does not escape, so the focus is handed back after
  // success and failure alike.
  try {
    await getRuntime().commands.paneDetach({ kind: 'editor', pane: freshFileDetachPayload(mintPaneId(), hit.root, hit.path) });
  } catch (error) {
    showError(t('toast.detachFailed'), error);
  }
  restoreSoon(host);
}

/** Go to File while it is open. */
export function FileFindPalette({ host }: { host: TerminalHost }) {
  // The overlay is mounted only while the flag is set, so each opening starts with an empty query,
  // a newly read scope and its own FindRequests.
  const open = useStore(fileFindOpen);
  return open ? <FileFindOverlay host={host} /> : null;
}

export function FileFindOverlay({ host }: { host: TerminalHost }) {
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<readonly FindHit[]>([]);
  const [loading, setLoading] = useState(false);
  const scopeRef = useRef<SearchRoot[] | null>(null);
  // Null means not read yet. An empty list is not null, so this line leaves it alone on later
  // renders; scope() is what retries it.
  scopeRef.current ??= currentScope();
  const requestsRef = useRef<FindRequests | null>(null);
  // `pick` and `dismiss` are constants declared further down, so they are wrapped in arrows that
  // look them up when called. Passing them directly would throw during the render.
  const { selected, setIndex, onKeyDown, inputRef, listRef } = usePickList(
    hits,
    (hit, how) => pick(hit, how),
    () => dismiss(),
  );

  // Reads the scope again as long as it is empty, so a palette opened before the workspace has any
  // folder can still start searching. Once a root is found the list stays fixed until the palette
  // closes.
  const scope = (): SearchRoot[] => {
    if (scopeRef.current!.length === 0) scopeRef.current = currentScope();
    return scopeRef.current!;
  };
  // Built once per mount, so the callbacks belong to the first render. Whatever they need fresh
  // has to come from a ref or a store, as scope() and workspaces.get() do; reading `query` or
  // `hits` here would give the first values.
  if (requestsRef.current === null) {
    requestsRef.current = new FindRequests(
      async (q) => {
        const reply = await getRuntime().commands.fsFind({
          roots: scope().map((r) => r.path),
          query: q,
          limit: FIND_LIMIT,
          includeHidden: true,
        });
        // The throw rejects the search, so FindRequests reports it as null, the same as a failed
        // call.
        if (!Array.isArray(reply)) throw new Error('fsFind: the answer is not a list');
        return reply as FindHit[];
      },
      {
        loading: setLoading,
        // `q` is the query that was sent, which can be older than the text now in the input. Null
        // means the search failed: a blank query then falls back to the open files, any other
        // clears the list.
        settled: (q, answer) => {
          const blank = q.trim() === '';
          const editorHits = () => mruHits(scope(), activeLayout(workspaces.get()));
          if (answer === null) {
            setHits(blank ? editorHits() : []);
            return;
          }
          // An empty answer is replaced for a blank query alone: '' with [] lists the open editor
          // files, while 'zzz' with [] stays empty and shows the empty message.
          setHits(answer.length === 0 && blank ? editorHits() : answer);
          setIndex(0);
        },
      },
    );
  }
  // Does not cancel a running fsFind; its answer is dropped on arrival and a parked query is not
  // sent, so nothing sets state after the unmount.
  useEffect(() => () => requestsRef.current?.dispose(), []);

  // Also runs on mount, so opening the palette sends a search for ''. Without roots no request
  // goes out, and the loading flag is cleared here because no answer will do it.
  useEffect(() => {
    if (scope().length === 0) {
      setHits([]);
      setLoading(false);
      return;
    }
    requestsRef.current!.query(query);
  }, [query]);

  const roots = scopeRef.current;

  const dismiss = () => {
    closeFileFind();
    restoreSoon(host);
  };
  const pick = (hit: FindHit, how: 'here' | 'newWindow') => {
    if (how === 'newWindow') void openInNewWindow(hit, host);
    else void openHere(hit);
  };
  // With a single root the scope line and the badges would tell the rows nothing apart, so both
  // are left out.
  const many = roots.length > 1;
  return (
    <>
      <div className="chrome-clickaway" onClick={dismiss} />
      <div className="chrome-palette chrome-file-find" role="dialog" aria-label={t('fileFind.command')}>
        <input
          ref={inputRef}
          className="chrome-palette-input"
          spellCheck={false}
          placeholder={t('fileFind.placeholder')}
          value={query}
          onChange={(event) => {
            // The selection returns to the first row at once, while the old hits stay listed until
            // the new answer arrives.
            setQuery(event.target.value);
            setIndex(0);
          }}
          onKeyDown={onKeyDown}
        />
        {many && <div className="chrome-file-find-scope">{t('fileFind.scopeAll', { count: roots.length })}</div>}
        <div ref={listRef} className="chrome-palette-list" role="listbox">
          {hits.length === 0 ? (
            <div className="chrome-palette-empty">{loading ? t('fileFind.loading') : t('fileFind.empty')}</div>
          ) : (
            hits.map((hit, i) => {
              // 'src/a.ts' splits into 'a.ts' and 'src'. A file directly under its root has the
              // folder '' and gets no folder text.
              const name = basename(hit.relPath);
              const folder = dirnameRel(hit.relPath);
              return (
                <div
                  key={`${hit.root}\u0000${hit.path}`}
                  role="option"
                  aria-selected={i === selected}
                  data-row-index={i}
                  data-path={hit.path}
                  className={
                    i === selected ? 'chrome-palette-row chrome-file-find-row is-selected' : 'chrome-palette-row chrome-file-find-row'
                  }
                  onMouseMove={() => {
                    // Mouse moves arrive many times within one row; the check skips updates that
                    // would change nothing.
                    if (i !== selected) setIndex(i);
                  }}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => pick(hit, 'here')}
                >
                  <SetiGlyph icon={iconFor(name)} />
                  <span className="chrome-file-find-text">
                    <span className="chrome-file-find-name">{name}</span>
                    {folder !== '' && <span className="chrome-file-find-folder">{folder}</span>}
                  </span>
                  {many && <span className="chrome-file-find-badge">{badgeForRoot(roots, normalizeRoot(hit.root))}</span>}
                </div>
              );
            })
          )}
        </div>
        <div className="chrome-palette-hint">{t(omniboxOpenHint())}</div>
      </div>
    </>
  );
}
