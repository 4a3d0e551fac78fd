/*
 * Renders the workspaces as groups of pane rows and turns presses on them into focus, renaming,
 * menus and drags. The data comes from shared stores: the workspace layout gives groups and rows,
 * and a terminal row joins its model with its context into one slice. A single drag state, from a
 * row drag or a pane drag over the sidebar, is handed down from `SideBar`, and each slot works out
 * its own drop mark from it. The row menu is held as local state at the top, so at most one is
 * open.
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, MouseEvent, PointerEvent, ReactNode } from 'react';
import { t } from '../../../platform/i18n';
import { Icon, LOGOS, SetiGlyph, icons, iconFor } from '../../../platform/icons';
import { orderedPaneIds } from '../../../platform/layout';
import type { EditorPane, Pane, TerminalPane } from '../../../platform/layout';
import { paneKinds } from '../../../platform/paneKinds';
import { getRuntime } from '../../../platform/runtime';
import { claimPaneKeyboard, isPaneRemovable, showError } from '../../../platform/services';
import { noteSidebarKeyboard } from '../../../platform/focus';
import { useStore, useStoreSelector } from '../../../platform/store';
import type { TerminalHost } from '../../../packages/terminal';
import { allPaneIds, dispatch, moveToNewWorkspace, newWorkspaceWithTerminal, workspaces } from '../../../platform/workspace';
import type { Workspace } from '../../../platform/workspace';
import { contextsStore } from '../../../platform/panes/paneModel';
import { terminalPanes } from '../../../packages/agents';
import { headerLabel } from '../../../platform/panes/labels';
import { AgentStateGlyph, ChromeRowGitMeta, Spinner, preventChromeFocus } from '../../../platform/widgets';
import { menuAnchor, rowStatus, sameRowSlice, selectRowSlice } from './rowSlice';
import type { RowContext, RowSlice } from './rowSlice';
import { paneUserTitles, setPaneUserTitle, sidebarWidth } from './sidebarState';
import { sidebarMarksOf, useSidebarDrag } from '../../../platform/drag/useSidebarDrag';
import { dragStore, useDragSource } from '../../../platform/drag';
import type { SidebarDragState } from '../../../platform/drag/useSidebarDrag';

/**
 * `pane` is the object found when the menu opened, not a live view of it; `x` and `y` are viewport
 * coordinates, which suits the menu's fixed position.
 */
interface RowMenuState {
  pane: Pane;
  workspaceId: string;
  x: number;
  y: number;
}

const stopEvent = (event: { stopPropagation(): void }) => event.stopPropagation();

function scrollIntoViewNearest(element: Element | null): void {
  // Both optional calls matter: the ref may be null, and the method may be absent outside a full
  // browser. 'nearest' scrolls nothing when the row is already in view.
  element?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/**
 * Looks through the workspaces in order and gives the first that holds the pane, or undefined once
 * the pane has gone from all of them.
 */
function findPane(paneId: string): { pane: Pane; workspaceId: string } | undefined {
  for (const ws of workspaces.get().workspaces) {
    const pane = ws.layout.panes[paneId];
    if (pane) return { pane, workspaceId: ws.id };
  }
  return undefined;
}

/** The left sidebar: a title band, one group per workspace, the new-workspace footer and the row menu. */
export function SideBar({ host }: { host: TerminalHost }) {
  const width = useStore(sidebarWidth);
  const state = useStore(workspaces);
  const [menu, setMenu] = useState<RowMenuState | null>(null);
  const rowDrag = useSidebarDrag();
  // A pill or tab dragged over the sidebar marks its places as a row drag does.
  const paneDrag = useStoreSelector(dragStore, (s) => (s.active && s.mode === 'local' && s.target.kind.startsWith('sidebar') ? s : null));
  // A row drag's state takes precedence; the pane drag is translated into the same shape only when
  // there is none. The memo keeps the object's identity while both inputs stay the same.
  const drag = useMemo(() => ({ ...rowDrag, state: rowDrag.state ?? (paneDrag ? sidebarMarksOf(paneDrag) : null) }), [rowDrag, paneDrag]);

  // One handler serves all the rows, finding the row through its data attributes. Outside a row,
  // or when the pane no longer exists, it returns before `preventDefault`, so the event takes its
  // usual course.
  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    const slot = (event.target as Element).closest?.('.sidebar-row-slot');
    const paneId = slot?.getAttribute('data-pane-id') ?? '';
    const workspaceId = slot?.getAttribute('data-ws-id') ?? '';
    if (paneId === '' || workspaceId === '') return;
    const found = findPane(paneId);
    if (!found) return;
    event.preventDefault();
    event.stopPropagation();
    setMenu({ pane: found.pane, workspaceId, x: event.clientX, y: event.clientY });
  };

  return (
    <aside className="sidebar" style={{ width }}>
      <div className="sidebar-title-band is-window-drag" data-window-drag="" />
      <div className="sidebar-groups" onContextMenu={onContextMenu}>
        {state.workspaces.map((ws, i) => (
          <TabGroupSlot
            key={ws.id}
            workspace={ws}
            active={ws.id === state.activeId}
            groupIndex={i}
            groupCount={state.workspaces.length}
            drag={drag}
          />
        ))}
      </div>
      <div className={drag.state?.target?.kind === 'new' ? 'sidebar-footer is-drop-target' : 'sidebar-footer'} data-sidebar-footer="">
        {drag.state?.target?.kind === 'new' ? (
          <span className="sidebar-footer-drop">{t('sidebar.dropNewWorkspace')}</span>
        ) : (
          <button
            type="button"
            className="sidebar-new-workspace"
            tabIndex={-1}
            onMouseDown={preventChromeFocus}
            onClick={() => void newWorkspaceWithTerminal()}
          >
            <Icon svg={icons.plus} />
            <span>{t('sidebar.newWorkspace')}</span>
          </button>
        )}
      </div>
      {menu && <PaneRowMenu menu={menu} host={host} onDismiss={() => setMenu(null)} />}
    </aside>
  );
}

interface SlotDrag {
  drag: ReturnType<typeof useSidebarDrag>;
}

/**
 * Gaps run from 0 to `groupCount`. With three groups, gap 1 marks the group at index 1 'before',
 * and gap 3, which has no group of its own, marks the last one 'after'. So a gap is drawn by one
 * group, not by both neighbours.
 */
function groupMark(state: SidebarDragState | null, groupIndex: number, groupCount: number): 'before' | 'after' | 'none' {
  const target = state?.target;
  if (target?.kind !== 'gap') return 'none';
  if (target.index === groupIndex) return 'before';
  if (target.index === groupCount && groupIndex === groupCount - 1) return 'after';
  return 'none';
}

/**
 * The same scheme within one workspace: in a group of two rows, index 0 or 1 marks that row
 * 'before' and index 2 marks the second row 'after'. Row targets in other workspaces give 'none'.
 */
function rowMark(state: SidebarDragState | null, workspaceId: string, rowIndex: number, rowCount: number): 'before' | 'after' | 'none' {
  const target = state?.target;
  if (target?.kind !== 'row' || target.workspaceId !== workspaceId) return 'none';
  if (target.index === rowIndex) return 'before';
  if (target.index === rowCount && rowIndex === rowCount - 1) return 'after';
  return 'none';
}

/**
 * Fills the group that would receive a pane from another workspace. A drag without a pane id never
 * fills, and neither does reordering within the source workspace. Without any drag, the missing
 * target makes the result false.
 */
function groupFill(state: SidebarDragState | null, workspaceId: string): boolean {
  if (state?.source.paneId === null) return false;
  const target = state?.target;
  return target?.kind === 'row' && target.workspaceId === workspaceId && state?.source.workspaceId !== workspaceId;
}

function TabGroupSlot({
  workspace,
  active,
  groupIndex,
  groupCount,
  drag,
}: {
  workspace: Workspace;
  active: boolean;
  groupIndex: number;
  groupCount: number;
} & SlotDrag) {
  const mark = groupMark(drag.state, groupIndex, groupCount);
  const fill = groupFill(drag.state, workspace.id);
  return (
    <div
      className={`sidebar-group-slot mark-${mark}${fill ? ' is-drop-fill' : ''}`}
      data-ws-id={workspace.id}
      data-group-index={groupIndex}
    >
      <TabGroup workspace={workspace} active={active} drag={drag} />
    </div>
  );
}

function TabGroup({ workspace, active, drag }: { workspace: Workspace; active: boolean } & SlotDrag) {
  // The order comes from the layout tree together with the workspace's saved pane order; the
  // position in this list is the row index that drop targets refer to.
  const ids = orderedPaneIds(workspace.layout.root, workspace.paneOrder);
  if (ids.length === 0) return null;
  const rows = ids.map((id, i) => {
    const pane = workspace.layout.panes[id];
    // An id without a pane draws nothing but still takes its index and counts in `rowCount`, so
    // the indexes of the other rows don't shift.
    if (!pane) return null;
    return (
      <PaneRowSlot
        key={id}
        pane={pane}
        workspaceId={workspace.id}
        rowIndex={i}
        rowCount={ids.length}
        focused={active && workspace.layout.focusedPaneId === id}
        background={!active}
        drag={drag}
      />
    );
  });
  // A lone pane is shown without a card, so such a group has no rim to drag; its row drags the
  // pane instead.
  if (ids.length === 1) return <>{rows}</>;
  return (
    <WorkspaceCard workspace={workspace} active={active}>
      {rows}
    </WorkspaceCard>
  );
}

/** A group's card: dragged by its rim, it moves the whole workspace between groups. */
function WorkspaceCard({ workspace, active, children }: { workspace: Workspace; active: boolean; children: ReactNode }) {
  // A workspace whose name is blank after trimming is labelled with the translated general word
  // while it is dragged.
  const startDrag = useDragSource(() => ({
    kind: 'workspace',
    workspaceId: workspace.id,
    label: workspace.name.trim() || t('sidebar.workspace'),
  }));
  return (
    <div
      className={active ? 'sidebar-card is-active' : 'sidebar-card'}
      onPointerDown={(event) => {
        // A press on a row bubbles up to the card. Without this test it would start the workspace
        // drag on top of the row's own pane drag.
        if (!(event.target as Element).closest('.sidebar-row-slot')) startDrag(event);
      }}
    >
      {children}
    </div>
  );
}

function PaneRowSlot({
  pane,
  workspaceId,
  rowIndex,
  rowCount,
  focused,
  background,
  drag,
}: {
  pane: Pane;
  workspaceId: string;
  rowIndex: number;
  rowCount: number;
  focused: boolean;
  background: boolean;
} & SlotDrag) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Runs before paint when the row gains focus or its pane changes, so a row focused from
  // elsewhere is brought into view. An unfocused row never scrolls the list.
  useLayoutEffect(() => {
    if (focused) scrollIntoViewNearest(ref.current);
  }, [focused, pane.id]);
  const mark = rowMark(drag.state, workspaceId, rowIndex, rowCount);
  // With a single row there is no card around it, so the row slot carries the fill class as well
  // as the group slot.
  const fill = rowCount === 1 && groupFill(drag.state, workspaceId);
  // The registry supplies the row component for the pane's kind, so a new kind needs its own
  // `SidebarRow` there rather than a branch here. The capital letter makes JSX treat it as a
  // component.
  const Row = paneKinds.get(pane.kind, 'SideBar').SidebarRow;
  // A row drags its pane: within the group, to another workspace or group, onto a pane's edge, or to another window.
  const startDrag = useDragSource(() => ({ kind: 'pane', paneId: pane.id, paneKind: pane.kind, workspaceId, label: pane.title }));
  return (
    <div
      ref={ref}
      className={`sidebar-row-slot mark-${mark}${fill ? ' is-drop-fill' : ''}`}
      data-ws-id={workspaceId}
      data-pane-id={pane.id}
      data-row-index={rowIndex}
      onPointerDown={(event) => {
        // Text fields and elements marked `data-no-row-drag`, such as the rename button, keep
        // their presses; otherwise using them could begin a drag.
        if (!(event.target as Element).closest('input, [data-no-row-drag]')) startDrag(event);
      }}
    >
      <Row pane={pane} focused={focused} background={background} />
    </div>
  );
}

/**
 * Cancelling the default of a mouse press keeps the browser from moving focus to the row; the
 * click or press handler claims the keyboard for the pane instead.
 */
function rowPress(event: MouseEvent | PointerEvent): void {
  event.preventDefault();
}

/** An editor pane's sidebar row. */
export function EditorRow({ pane, focused }: { pane: EditorPane; focused: boolean }) {
  // Counts the files besides one: three files show ' +2', while one file, or none, shows nothing.
  const extra = pane.files.length - 1;
  return (
    <div
      role="button"
      className={focused ? 'sidebar-row is-focused' : 'sidebar-row'}
      title={pane.activePath}
      onMouseDown={rowPress}
      onClick={() => claimPaneKeyboard(pane.id)}
    >
      <span className="sidebar-row-lead">
        <SetiGlyph icon={iconFor(pane.title)} />
      </span>
      <span className="sidebar-row-text">
        <span className="sidebar-row-title">
          {pane.title}
          {extra > 0 && <span className="sidebar-row-extra">{` +${extra}`}</span>}
        </span>
      </span>
      <span className="sidebar-row-status" />
    </div>
  );
}

function AgentKindIcon({ kind }: { kind: string | null }) {
  if (kind === null) return <span className="sidebar-row-lead" />;
  // A kind without a logo of its own falls back to the bot icon; only a null kind leaves the lead
  // empty.
  const logo = (LOGOS as Record<string, string>)[kind] ?? icons.bot;
  return (
    <span className="sidebar-row-lead" title={kind}>
      <Icon svg={logo} />
    </span>
  );
}

function RowStatusSlot({ row, background }: { row: RowSlice; background: boolean }) {
  // `background` is true for rows of workspaces that aren't active, and it is passed on because
  // the status depends on it as well as on the slice.
  const status = rowStatus(row, background);
  switch (status.kind) {
    case 'agent':
      return (
        <span className="sidebar-row-status">
          <AgentStateGlyph agent={status.agent} />
        </span>
      );
    case 'running':
      return (
        <span className="sidebar-row-status">
          <Spinner label={t('sidebar.running')} />
        </span>
      );
    case 'finished':
      return (
        <span className="sidebar-row-status" data-exit-mark="finished">
          <span className="sidebar-exit-dot" title={t('sidebar.finished')} />
        </span>
      );
    case 'failed':
      return (
        <span className="sidebar-row-status" data-exit-mark="failed">
          <span className="sidebar-exit-alert" title={t('sidebar.failed')}>
            <Icon svg={icons.circleAlert} />
          </span>
        </span>
      );
    case 'idleAgent':
      return (
        <span className="sidebar-row-status">
          <span className="chrome-agent-glyph is-idle">
            <span className="chrome-idle-dot" />
          </span>
        </span>
      );
    default:
      return <span className="sidebar-row-status" />;
  }
}

/**
 * Two subscriptions feed one slice: the context is read first and then used inside the second
 * selector, so a change in either store can alter the result. `sameRowSlice` is passed as the
 * comparison of slices.
 */
function useRowSlice(paneId: string): RowSlice | undefined {
  const context = useStoreSelector(contextsStore(), (contexts) => contexts.get(paneId) as RowContext | undefined);
  return useStoreSelector(terminalPanes, (models) => selectRowSlice(models.get(paneId), context), sameRowSlice);
}

/** The rename text field of a row or the row menu: Enter keeps the text, Escape drops it. */
function RenameInput({
  seed,
  onCommit,
  onCancel,
  commitOnBlur,
}: {
  seed: string;
  onCommit(text: string): void;
  onCancel(): void;
  /**
   * True in the row, where leaving the field keeps the text. False in the menu, where a click on
   * the backdrop closes the menu and drops it.
   */
  commitOnBlur: boolean;
}) {
  // `seed` only sets the first value; a title that changes while the field is open doesn't
  // overwrite what has been typed.
  const [text, setText] = useState(seed);
  const ref = useRef<HTMLInputElement | null>(null);
  // Set by Enter, Escape or the first committing blur. Ending the edit can itself blur the field,
  // and without this flag that blur would commit a second time, or commit text that Escape had
  // just dropped. A ref is used because it is up to date at once, before the next render.
  const done = useRef(false);
  useLayoutEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys typed here must not reach key handlers further up the React tree; Enter and Escape are
    // dealt with below.
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      done.current = true;
      onCommit(text);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      done.current = true;
      onCancel();
    }
  };
  return (
    <input
      ref={ref}
      className="terminal-row-rename-input"
      aria-label={t('sidebar.rename')}
      placeholder={t('sidebar.renamePlaceholder')}
      value={text}
      spellCheck={false}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={onKeyDown}
      onPointerDown={stopEvent}
      onMouseDown={stopEvent}
      onClick={stopEvent}
      onBlur={() => {
        if (commitOnBlur && !done.current) {
          done.current = true;
          onCommit(text);
        }
      }}
    />
  );
}

/** A terminal pane's sidebar row: its agent or command state, title and git line. */
export function TerminalRow({ pane, focused, background }: { pane: TerminalPane; focused: boolean; background: boolean }) {
  const row = useRowSlice(pane.id);
  const [renaming, setRenaming] = useState(false);
  const userTitle = useStoreSelector(paneUserTitles, (titles) => titles.get(pane.id));
  // The user's title comes first, then the terminal's own. An empty terminal title is turned into
  // undefined, which leaves the choice to `headerLabel`.
  const label = headerLabel(pane, userTitle ?? (row?.title || undefined));
  const commit = (text: string) => {
    // Blank text clears the user's title by storing null, so the row goes back to its automatic
    // label; other text is stored trimmed.
    setPaneUserTitle(pane.id, text.trim() === '' ? null : text.trim());
    setRenaming(false);
  };
  return (
    <div
      role="button"
      className={focused ? 'sidebar-row is-focused' : 'sidebar-row'}
      title={row?.cwd || pane.cwd || pane.title}
      onMouseDown={(event) => {
        // During a rename the press keeps its default behaviour and the pane doesn't claim the
        // keyboard, which would take it from the text field.
        if (!renaming) {
          rowPress(event);
          claimPaneKeyboard(pane.id);
        }
      }}
      onClick={() => {
        // Covers clicks that come without a mouse press, such as those made by assistive
        // technology; after a normal press it repeats the claim.
        if (!renaming) claimPaneKeyboard(pane.id);
      }}
    >
      <AgentKindIcon kind={row?.agentKind ?? null} />
      <span className="sidebar-row-text">
        {renaming ? (
          <RenameInput
            seed={userTitle?.trim() || label}
            commitOnBlur
            onCommit={(text) => {
              // The text is stored and the field closed before the pane claims the keyboard. This
              // path also runs when the field commits on blur.
              commit(text);
              claimPaneKeyboard(pane.id);
            }}
            onCancel={() => {
              setRenaming(false);
              claimPaneKeyboard(pane.id);
            }}
          />
        ) : (
          <span className="sidebar-row-title-line">
            <span className="sidebar-row-title">{label}</span>
            <button
              type="button"
              className="sidebar-row-rename"
              title={t('sidebar.rename')}
              aria-label={t('sidebar.rename')}
              data-no-row-drag=""
              onClick={(event) => {
                // Stopping the click keeps it from the row's handler, where `renaming` is still
                // false in this render, so the pane would claim the keyboard just as the field
                // opens.
                event.preventDefault();
                event.stopPropagation();
                setRenaming(true);
                noteSidebarKeyboard();
              }}
            >
              <Icon svg={icons.pencil} />
            </button>
          </span>
        )}
        {row && (
          <ChromeRowGitMeta branch={row.branch ?? ''} isWorktree={row.isWorktree} additions={row.additions} deletions={row.deletions} />
        )}
      </span>
      {row && <RowStatusSlot row={row} background={background} />}
    </div>
  );
}

function PaneRowMenu({ menu, host, onDismiss }: { menu: RowMenuState; host: TerminalHost; onDismiss(): void }) {
  const [renaming, setRenaming] = useState(false);
  const { pane, workspaceId } = menu;
  // The stores are read once per render without subscribing, so the open menu doesn't follow later
  // title changes by itself.
  const model = terminalPanes.get().get(pane.id);
  const userTitle = paneUserTitles.get().get(pane.id) ?? model?.userTitle ?? undefined;
  const detachPane = paneKinds.get(pane.kind, 'SideBar').detach;
  // Detaching needs both a kind that offers it and a pane that may be removed, judged by the
  // number of panes across all workspaces and by whether this is the main window.
  const canDetach = detachPane !== undefined && isPaneRemovable(allPaneIds(workspaces.get()).length, getRuntime().isMain);
  // The pointer position and the window size go in together, so the anchor can take the window's
  // edges into account.
  const at = menuAnchor(menu.x, menu.y, window.innerWidth, window.innerHeight);
  const detach = () => {
    // The menu closes before the outcome is known; a rejected detach is reported as an error
    // message afterwards.
    onDismiss();
    void detachPane?.(pane, host).catch((error: unknown) => showError(t('toast.detachFailed'), error));
  };
  return (
    <>
      <div
        className="chrome-menu-backdrop"
        onClick={onDismiss}
        onContextMenu={(event) => {
          // A right-click on the backdrop leaves this menu open and keeps the browser's own menu
          // away; only a normal click dismisses.
          event.preventDefault();
          event.stopPropagation();
        }}
      />
      <div className="chrome-menu sidebar-row-menu" role="menu" style={{ position: 'fixed', left: at.left, top: at.top, right: 'auto' }}>
        {pane.kind === 'terminal' &&
          (renaming ? (
            <RenameInput
              seed={userTitle?.trim() || headerLabel(pane, model?.title)}
              commitOnBlur={false}
              onCommit={(text) => {
                // Blank text clears the title as in the row, but the menu closes without claiming
                // the keyboard for the pane.
                setPaneUserTitle(pane.id, text.trim() === '' ? null : text.trim());
                onDismiss();
              }}
              onCancel={onDismiss}
            />
          ) : (
            <button type="button" className="chrome-menu-item" role="menuitem" onClick={() => setRenaming(true)}>
              <Icon svg={icons.pencil} />
              {t('sidebar.rename')}
            </button>
          ))}
        {canDetach && (
          <button type="button" className="chrome-menu-item" role="menuitem" onClick={detach}>
            <Icon svg={icons.externalLink} />
            {t('pane.detach')}
          </button>
        )}
        <button
          type="button"
          className="chrome-menu-item"
          role="menuitem"
          onClick={() => {
            // The row may belong to a background workspace, so that one is made active before the
            // move, which is given only the pane id.
            dispatch({ type: 'activateWorkspace', id: workspaceId });
            moveToNewWorkspace(pane.id);
            onDismiss();
          }}
        >
          <Icon svg={icons.plus} />
          {t('sidebar.newWorkspace')}
        </button>
      </div>
    </>
  );
}
