/*
 * Draws the inside of an editor pane: the tab strip with its menus, the file header, one banner,
 * and the editing surface or the Markdown preview. The editor instance belongs to `editorHost` and
 * is looked up by pane id; this component gives it a DOM slot and asks `editorFlows` to bring its
 * buffers in line with the pane's files. Tabs, menus and banners send their actions to
 * `editorFlows`, the layout's `dispatch` or the instance, and the marks for dirty, deleted and
 * conflicting files come back through stores keyed by pane and path. The preview and the read-only
 * banner wait until the active file has been synchronised.
 */
import { useEffect, useRef, useState } from 'react';
import { editorFor, type EditorBodyProps } from '../../../platform/features/editor';
import { basenameOf, editorConflicts, editorDeleted, editorDirty } from '../application';
import { applyPaneKeyboardFocus } from '../../../platform/focus';
import { t } from '../../../platform/i18n';
import { Icon, SetiGlyph, iconFor, icons } from '../../../platform/icons';
import { getRuntime } from '../../../platform/runtime';
import type { EditorPane } from '../../../platform/layout';
import type { PaneViewHost } from '../../../platform/focus';
import { showError } from '../../../platform/services';
import { ChromePaneMenu } from '../../../platform/widgets';
import { PaneMenu, usePaneActions, workspaceTargets } from '../../../platform/panes';
import { useStore } from '../../../platform/store';
import { workspaces } from '../../../platform/workspace';
import { useStoreSelector } from '../../../platform/store';
import { editorPreview, isMarkdownPath } from '../application/markdownMode';
import { activeLayout, dispatch } from '../../../platform/workspace';
import { availableMoves, type MoveDirection } from '../../../platform/layout';
import { editorPaneOf } from '../application/editorPaneState';
import { editorFlows, editorHost, saveQuestions } from './windowEditor';
import { EditorFileHeader } from './EditorFileHeader';
import { MarkdownPreview } from './MarkdownPreview';
import { useTabDragSource } from './tabDrag';
import './editor.css';

/**
 * The callbacks hand back the path, so the strip can share one handler among all its tabs.
 */
interface TabProps {
  paneId: string;
  host: PaneViewHost;
  path: string;
  active: boolean;
  onActivate(path: string): void;
  onMenu(path: string, x: number, y: number): void;
}

/**
 * A function, so the titles are translated at the time of rendering and not once when the module
 * loads.
 */
const MOVE_TITLES = (): Record<MoveDirection, string> => ({
  up: t('pane.moveUp'),
  down: t('pane.moveDown'),
  left: t('pane.moveLeft'),
  right: t('pane.moveRight'),
  upLeft: t('pane.moveUpLeft'),
  downLeft: t('pane.moveDownLeft'),
  upRight: t('pane.moveUpRight'),
  downRight: t('pane.moveDownRight'),
});

/** A fixed menu position that keeps a 260 x 360 box inside the window. */
export function cursorAnchor(x: number, y: number): { left: number; top: number } {
  // In a window 1000 wide, an `x` of 900 becomes 740. In one narrower than 260 the limit is
  // negative, and the outer `Math.max` holds the menu at the left edge.
  return { left: Math.max(0, Math.min(x, window.innerWidth - 260)), top: Math.max(0, Math.min(y, window.innerHeight - 360)) };
}

/**
 * The menu of a single tab. What a move means depends on the pane: with several files the tab
 * alone moves, down or right; with one file the whole pane moves in the layout.
 */
function EditorTabMenu({ pane, path, x, y, onDismiss }: { pane: EditorPane; path: string; x: number; y: number; onDismiss(): void }) {
  const state = useStore(workspaces);
  const several = pane.files.length > 1;
  // The layout is asked for moves just in the one-file case, where the tab and the pane are the
  // same thing to the user.
  const paneMoves = several ? [] : availableMoves(activeLayout(state), pane.id);
  // Wraps an action so that the menu closes before it runs. The result is a handler; the callbacks
  // that receive a direction or a workspace id build it and call it on the spot.
  const act = (run: () => unknown) => () => {
    onDismiss();
    void run();
  };
  return (
    <div
      className="editor-tab-menu"
      style={{ position: 'fixed', ...cursorAnchor(x, y), zIndex: 1000 }}
      onContextMenu={(event) => {
        // Keeps a right-click inside this menu from reaching the tab strip, whose handler would
        // replace it with the pane menu.
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <ChromePaneMenu
        canClose
        canDetach
        moves={several ? ['down', 'right'] : paneMoves}
        workspaceTargets={workspaceTargets(state)}
        onSplitRight={act(() => editorFlows.splitTab(pane.id, path, 'right'))}
        onSplitDown={act(() => editorFlows.splitTab(pane.id, path, 'down'))}
        onMove={(direction) =>
          act(() =>
            several
              ? editorFlows.moveTab(pane.id, path, direction === 'down' ? 'down' : 'right')
              : dispatch({ type: 'movePane', id: pane.id, dir: direction }),
          )()
        }
        onMoveToWorkspace={(id) => act(() => editorFlows.moveTabToWorkspaceAt(pane.id, path, id))()}
        onDetach={act(() => editorFlows.detachTab(pane.id, path))}
        onClose={act(() => editorFlows.closeTab(pane.id, path))}
        onDismiss={onDismiss}
        splitRightLabel={t('editor.tab.splitRight')}
        splitDownLabel={t('editor.tab.splitDown')}
        moveLabel={t('pane.move')}
        moveTitles={MOVE_TITLES()}
        moveToWorkspaceLabel={t('editor.tab.moveToWorkspace')}
        newWorkspaceLabel={t('sidebar.newWorkspace')}
        detachLabel={t('editor.tab.detach')}
        closeLabel={t('editor.tab.close')}
      />
    </div>
  );
}

function EditorTab({ paneId, path, active, onActivate, onMenu }: TabProps) {
  const startDrag = useTabDragSource(() => {
    // The pane is looked up when the drag source is asked, so the number of files is the one at
    // that moment. The answer is null if the pane is gone by then.
    const pane = editorPaneOf(paneId);
    if (!pane) return null;
    const workspaceId = workspaces.get().activeId ?? '';
    const label = basenameOf(path);
    // Dragging the only tab drags the pane itself, since nothing would stay behind in it; with two
    // or more files just this file is carried.
    return pane.files.length === 1
      ? { kind: 'pane', paneId, paneKind: 'editor', workspaceId, label }
      : { kind: 'editorTab', paneId, path, workspaceId, label };
  });
  // Marks are kept per pane and then per path, so the same file open in two panes has a mark in
  // each. A pane without an entry counts as unmarked.
  const dirty = useStoreSelector(editorDirty, (marks) => marks.get(paneId)?.has(path) ?? false);
  const deleted = useStoreSelector(editorDeleted, (marks) => marks.get(paneId)?.has(path) ?? false);
  const name = basenameOf(path);
  const close = () => {
    void editorFlows.closeTab(paneId, path);
  };
  return (
    <div
      className={`editor-tab${active ? ' is-active' : ''}${dirty ? ' is-dirty' : ''}${deleted ? ' is-deleted' : ''}`}
      role="tab"
      aria-selected={active}
      title={deleted ? `${path} — ${t('editor.deleted.tab')}` : path}
      data-path={path}
      onClick={() => onActivate(path)}
      onPointerDown={startDrag}
      onMouseDown={(event) => {
        // Button 1 is the middle button; preventing the default stops the browser from starting
        // its automatic scrolling.
        if (event.button === 1) {
          event.preventDefault();
          close();
        }
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        // Without this the event would go on to the strip, which clears the tab menu and opens the
        // pane menu.
        event.stopPropagation();
        onMenu(path, event.clientX, event.clientY);
      }}
    >
      <SetiGlyph icon={iconFor(name)} className="editor-tab-icon" />
      <span className="editor-tab-name">{name}</span>
      <button
        type="button"
        className="editor-tab-trailing"
        aria-label={t('editor.tab.close')}
        onClick={(event) => {
          // The button sits inside the tab, so its click would otherwise also activate the file
          // that is being closed.
          event.stopPropagation();
          close();
        }}
      >
        <span className="editor-tab-dot" aria-hidden="true" />
        <span className="editor-tab-x" aria-hidden="true">
          ×
        </span>
      </button>
    </div>
  );
}

/** The pane menu of the tab strip, opened by a right-click outside the tabs, below the strip's right end. */
function EditorStripMenu({
  pane,
  host,
  showClose,
  onDismiss,
}: {
  pane: EditorPane;
  host: PaneViewHost;
  showClose: boolean;
  onDismiss(): void;
}) {
  // The actions concern the pane as a whole, in contrast to `EditorTabMenu`, which works on one
  // file of it.
  const actions = usePaneActions(pane, host);
  // Dismisses first, like the tab menu, so the menu is not left open over a pane that the action
  // moves or closes.
  const act = (run: () => void) => () => {
    onDismiss();
    run();
  };
  return (
    <div
      className="editor-strip-menu"
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <PaneMenu
        moves={actions.moves}
        targets={actions.targets}
        canClose={showClose}
        canDetach={actions.canDetach}
        onSplitRight={act(() => actions.split('right'))}
        onSplitDown={act(() => actions.split('down'))}
        onMove={(direction) => act(() => actions.move(direction))()}
        onMoveToWorkspace={(id) => act(() => actions.moveToWorkspace(id ?? undefined))()}
        onDetach={act(() => actions.detach())}
        onClose={act(() => actions.close())}
        onDismiss={onDismiss}
      />
    </div>
  );
}

/**
 * Holds the state of both strip menus. Opening one clears the other, so at most one is shown. The
 * tab menu is also tied to its file: it is drawn only while the pane still lists the path, so a
 * file closed by other means takes its menu along.
 */
function EditorTabBar({
  pane,
  host,
  showClose,
  topRow,
  padding,
  onActivate,
}: {
  pane: EditorPane;
  host: PaneViewHost;
  showClose: boolean;
  topRow: boolean;
  padding: EditorBodyProps['titlePadding'];
  onActivate(path: string): void;
}) {
  const strip = useRef<HTMLDivElement | null>(null);
  const [menu, setMenu] = useState<{ path: string; x: number; y: number } | null>(null);
  const [paneMenu, setPaneMenu] = useState(false);
  useEffect(() => {
    // Brings the active tab into view after a switch, which matters when the strip has more tabs
    // than fit. With `nearest` a tab that is fully visible does not scroll.
    strip.current?.querySelector('.editor-tab.is-active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [pane.id, pane.activePath]);
  return (
    <div
      className="editor-tabbar"
      role="tablist"
      style={padding && { paddingLeft: padding.left, paddingRight: padding.right }}
      onContextMenu={(event) => {
        event.preventDefault();
        // Right-clicks on the tabs stop their own propagation, so what arrives here comes from the
        // rest of the strip.
        setMenu(null);
        setPaneMenu(true);
      }}
    >
      <div className="editor-tabs" ref={strip}>
        {pane.files.map((file) => (
          <EditorTab
            key={file.path}
            paneId={pane.id}
            host={host}
            path={file.path}
            active={file.path === pane.activePath}
            onActivate={onActivate}
            onMenu={(path, x, y) => {
              // The path and the pointer position are stored together; the menu needs both, and a
              // right-click on another tab replaces them in one step.
              setPaneMenu(false);
              setMenu({ path, x, y });
            }}
          />
        ))}
      </div>
      <div
        className={topRow ? 'editor-tabbar-spacer is-window-drag' : 'editor-tabbar-spacer'}
        {...(topRow ? { 'data-window-drag': '' } : {})}
      />
      {menu && pane.files.some((f) => f.path === menu.path) && (
        <EditorTabMenu pane={pane} path={menu.path} x={menu.x} y={menu.y} onDismiss={() => setMenu(null)} />
      )}
      {paneMenu && <EditorStripMenu pane={pane} host={host} showClose={showClose} onDismiss={() => setPaneMenu(false)} />}
    </div>
  );
}

/** The editing surface's context menu: clipboard, and the language actions when a server serves the file. */
function EditorBufferMenu({ paneId, path, x, y, onDismiss }: { paneId: string; path: string; x: number; y: number; onDismiss(): void }) {
  // The instance may be missing. Then there is no view, copying is disabled, pasting does nothing
  // and the language actions are left out.
  const instance = editorHost.get(paneId);
  const view = instance?.getView();
  // Looks at the main selection alone, as `copy` does; further cursors or ranges are not taken
  // into account.
  const canCopy = !!view && !view.state.selection.main.empty;
  const lsp = instance?.hasLsp(path) ?? false;
  const act = (run: () => unknown) => () => {
    onDismiss();
    // Starting from a resolved promise puts a synchronous throw and a rejected promise on the same
    // path, and both end quietly in the catch. The action runs just after the menu was told to
    // close.
    Promise.resolve()
      .then(run)
      .catch(() => undefined);
  };
  const copy = async () => {
    // The state is read again at the click, as the selection may have changed since the menu was
    // drawn.
    if (!view || view.state.selection.main.empty) return;
    const { from, to } = view.state.selection.main;
    await navigator.clipboard.writeText(view.state.sliceDoc(from, to));
  };
  const paste = async () => {
    if (!view) return;
    // When the browser refuses to read the clipboard, the runtime's own command is asked instead.
    const text = await navigator.clipboard.readText().catch(() => getRuntime().commands.clipboardPasteText() as Promise<string | null>);
    if (!text) return;
    // `view.state` is read after the wait, so the replacement is built on the current document;
    // CodeMirror rejects a transaction made from an older state.
    view.dispatch(view.state.replaceSelection(text));
    // Focus returns to the editor so that typing goes on behind the pasted text.
    view.focus();
  };
  // The same clamping as in `cursorAnchor`, for a box of 240 x 200.
  const place = { left: Math.max(0, Math.min(x, window.innerWidth - 240)), top: Math.max(0, Math.min(y, window.innerHeight - 200)) };
  const item = (svg: string, label: string, run: () => unknown, disabled = false) => (
    <button type="button" role="menuitem" className="chrome-menu-item" disabled={disabled} onClick={act(run)}>
      <Icon svg={svg} /> {label}
    </button>
  );
  return (
    <>
      <div
        className="chrome-menu-backdrop"
        onClick={onDismiss}
        onContextMenu={(event) => {
          // A right-click on the backdrop closes this menu and does not open the browser's.
          event.preventDefault();
          onDismiss();
        }}
      />
      <div className="chrome-menu editor-buffer-menu" role="menu" style={{ position: 'fixed', ...place, right: 'auto', zIndex: 1000 }}>
        {item(icons.copy, t('editor.buffer.copy'), copy, !canCopy)}
        {item(icons.clipboardPaste, t('editor.buffer.paste'), paste)}
        {lsp &&
          item(icons.fileCode2, t('cmd.goToDefinition'), () => {
            // The action goes through the editor registered for the pane, and focus then returns
            // to the view that the menu was opened on.
            editorFor(paneId)?.goToDefinition();
            view?.focus();
          })}
        {lsp &&
          item(icons.listTree, t('cmd.findReferences'), () => {
            editorFor(paneId)?.findReferences();
            view?.focus();
          })}
      </div>
    </>
  );
}

/**
 * The one banner over the active file, the most urgent first: a save waiting for an answer about
 * the disk, a change on disk the buffer did not take, the file deleted on disk, a read-only file.
 */
function EditorBanner({ paneId, path, synced }: { paneId: string; path: string; synced: boolean }) {
  // Questions are kept per pane, not per file, so the pending one may concern a tab other than the
  // active one; the text therefore names `question.path`. While it waits, it hides the other
  // banners.
  const question = useStoreSelector(saveQuestions, (questions) => questions.get(paneId) ?? null);
  const conflict = useStoreSelector(editorConflicts, (marks) => marks.get(paneId)?.has(path) ?? false);
  const deleted = useStoreSelector(editorDeleted, (marks) => marks.get(paneId)?.has(path) ?? false);
  // The format is asked for only after the sync, when the buffer of this path has been dealt with.
  // The host is no store that this component subscribes to, so the change of `synced` is what
  // renders the banner at the right time.
  const readOnly = synced && editorHost.get(paneId)?.formatOf(path).notUtf8 === true;
  if (question) {
    return (
      <div className="editor-banner editor-save-conflict" role="alert">
        <span>{t('editor.saveConflict.body', { name: basenameOf(question.path) })}</span>
        <button type="button" onClick={() => question.answer('overwrite')}>
          {t('editor.saveConflict.overwrite')}
        </button>
        <button type="button" onClick={() => question.answer('reload')}>
          {t('editor.conflict.reload')}
        </button>
        <button type="button" onClick={() => question.answer('cancel')}>
          {t('confirm.cancel')}
        </button>
      </div>
    );
  }
  if (conflict) {
    return (
      <div className="editor-banner editor-conflict" role="alert">
        <span>{t('editor.conflict.body')}</span>
        <button
          type="button"
          onClick={() => {
            // Discards the conflict in favour of the disk; the other button keeps the buffer and
            // just clears the question through `ignoreConflict`.
            void editorFlows.reloadFromDisk(paneId, path);
          }}
        >
          {t('editor.conflict.reload')}
        </button>
        <button type="button" onClick={() => editorFlows.ignoreConflict(paneId, path)}>
          {t('editor.conflict.ignore')}
        </button>
      </div>
    );
  }
  if (deleted)
    return (
      <div className="editor-banner editor-deleted" role="alert">
        <span>{t('editor.deleted.banner')}</span>
      </div>
    );
  if (readOnly)
    return (
      <div className="editor-banner editor-read-only" role="status">
        <span>{t('editor.notUtf8')}</span>
      </div>
    );
  return null;
}

/** The inside of an editor pane: tabs, file header, conflict and save banners, the editor view and the Markdown preview. */
export function EditorPaneBody({ pane, host, showClose, topRow, titlePadding }: EditorBodyProps) {
  const editorPane = pane as EditorPane;
  // The element that the host's editor is attached to. It stays mounted during the preview and is
  // merely hidden by a class, so the editor need not be attached again on the way back.
  const slot = useRef<HTMLDivElement | null>(null);
  const activePath = editorPane.activePath;
  // The mode is stored by path alone, so panes that show the same file switch together. The path
  // check comes first, so a file that is not Markdown has no preview.
  const preview = useStoreSelector(editorPreview, (modes) => isMarkdownPath(activePath) && modes.get(activePath) === 'preview');
  // Holds the path that was synchronised last rather than a flag. After a tab switch it differs
  // from the active path at once, so no render takes the new file for ready too early.
  const [syncedPath, setSyncedPath] = useState<string | null>(null);
  const [bufferMenu, setBufferMenu] = useState<{ x: number; y: number } | null>(null);

  // Comes before the sync effect on purpose: React runs effects in the order they are declared, so
  // the instance has been ensured when the buffers are synchronised. The cleanup uses `get`, which
  // does not ask for a new instance just to detach it.
  useEffect(() => {
    const instance = editorHost.ensure(pane.id);
    if (instance && slot.current) instance.attach(slot.current);
    return () => editorHost.get(pane.id)?.detach();
  }, [pane.id]);

  // The paths as one string, since a new array with the same files would count as a change. Files
  // `a.ts` and `b.ts` give "a.ts\nb.ts", and the sync runs again when a path is added, removed or
  // moved.
  const filesKey = editorPane.files.map((f) => f.path).join('\n');
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a sync overtaken by a tab
    // switch neither marks its path as ready nor reports its error.
    let current = true;
    editorFlows.syncPaneBuffers(pane.id, activePath).then(
      () => {
        if (!current) return;
        setSyncedPath(activePath);
      },
      (error: unknown) => {
        if (current) showError(t('editor.openFailed'), error);
      },
    );
    return () => {
      current = false;
    };
  }, [pane.id, filesKey, activePath]);

  // Remembers the mode of the previous run, starting with the current one. Focus therefore returns
  // to the editor on the way out of the preview, but a pane that opens in source mode does not
  // take it.
  const wasPreview = useRef(preview);
  useEffect(() => {
    const view = editorHost.get(pane.id)?.getView();
    // A hidden editor must not keep the keyboard, or typing would go into text that the user
    // cannot see.
    if (preview) view?.contentDOM.blur();
    else if (wasPreview.current) view?.focus();
    wasPreview.current = preview;
  }, [preview, pane.id]);

  // The layout learns of the new active file first, then the keyboard focus is applied to the
  // pane.
  const activate = (path: string) => {
    dispatch({ type: 'activateEditorFile', id: pane.id, path });
    applyPaneKeyboardFocus(undefined, pane.id, { force: true });
  };

  // The header is keyed by the active path, so a tab switch mounts a new one and an open folder
  // menu does not carry over to the next file.
  return (
    <div className="editor-pane-body">
      <EditorTabBar pane={editorPane} host={host} showClose={showClose} topRow={topRow} padding={titlePadding} onActivate={activate} />
      <EditorFileHeader key={activePath} pane={editorPane} preview={preview} />
      <EditorBanner paneId={pane.id} path={activePath} synced={syncedPath === activePath} />
      <div className="editor-surface">
        <div
          className={`editor-slot${preview ? ' is-hidden' : ''}`}
          ref={slot}
          onContextMenu={(event) => {
            event.preventDefault();
            event.stopPropagation();
            // Window coordinates of the pointer; `EditorBufferMenu` shifts them where its box
            // would leave the window.
            setBufferMenu({ x: event.clientX, y: event.clientY });
          }}
        />
        {preview && syncedPath === activePath && <MarkdownPreview paneId={pane.id} path={activePath} />}
      </div>
      {bufferMenu && (
        <EditorBufferMenu paneId={pane.id} path={activePath} x={bufferMenu.x} y={bufferMenu.y} onDismiss={() => setBufferMenu(null)} />
      )}
    </div>
  );
}
