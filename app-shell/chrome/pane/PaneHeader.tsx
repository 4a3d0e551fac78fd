/*
 * Draws the bar above a pane: an agent state glyph, a pill with logo, label and menu, and a close
 * button that gives way when space is short. Label, agent and tooltip are worked out during render
 * from the pane and a few store selections, so a change in a selected value redraws the bar. Width
 * is the other input: a layout effect measures the element and keeps what fits, which hides the
 * close button or marks the header as cramped. Commands leave through the pane actions, wrapped so
 * that the menu closes before or after them.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { MouseEvent, PointerEvent } from 'react';
import { t } from '../../../platform/i18n';
import { Icon, icons, LOGOS } from '../../../platform/icons';
import type { Pane } from '../../../platform/layout';
import { useStoreSelector } from '../../../platform/store';
import type { TerminalHost } from '../../../packages/terminal';
import { AgentStateGlyph, preventChromeFocus } from '../../../platform/widgets';
import { headerFit, type HeaderFit } from '../window/gutters';
import type { TitlePadding } from '../window/titlePadding';
import { headerAgent, headerLabel } from '../../../platform/panes/labels';
import { contextsStore, paneModelOf } from '../../../platform/panes/paneModel';
import { terminalPanes } from '../../../packages/agents';
import { PaneMenu } from '../../../platform/panes/PaneMenu';
import { usePaneActions } from '../../../platform/panes/usePaneActions';
import { paneUserTitles } from '../sidebar/sidebarState';
import { useDragSource } from '../../../platform/drag';
import { workspaces } from '../../../platform/workspace';

export interface PaneHeaderProps {
  pane: Pane;
  host: TerminalHost;
  focused: boolean;
  /**
   * Also decides whether the menu offers closing, so a header that hides the button for lack of
   * width still leaves the command in the menu.
   */
  showClose: boolean;
  topRow: boolean;
  /** Room kept for the title band's buttons (`useTitlePadding`). */
  padding: TitlePadding;
}

/**
 * `run` and `git` are left out, so a change in those alone does not redraw the header. `agent` is
 * compared by reference: a new object with equal contents counts as a change. Two missing models
 * are equal, one missing model is not.
 */
const sameModel = (a: ReturnType<typeof paneModelOf>, b: ReturnType<typeof paneModelOf>) =>
  a === b || (!!a && !!b && a.title === b.title && a.cwd === b.cwd && a.agent === b.agent && a.command === b.command);

/**
 * Without this, a press on the menu button would bubble to the pill and start a pane drag.
 */
const stop = (event: PointerEvent | MouseEvent) => event.stopPropagation();

/** The logo of an agent kind, else the generic robot head. */
function agentLogoOf(kind: string): string {
  // The cast lets an arbitrary string index the table; a kind without a logo yields undefined and
  // takes the fallback.
  return (LOGOS as Readonly<Record<string, string>>)[kind] ?? icons.bot;
}

/** What of the header fits its width between the paddings, followed as the header is resized. */
function useHeaderFit(padding: { left: number; right: number }, parts: { close: boolean; agentLogo: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<HeaderFit>('all');
  // Unpacked into plain values for the effect's dependencies: `parts` is a new object on each
  // render, and depending on it would rebuild the observer each time.
  const { left, right } = padding;
  const { close, agentLogo } = parts;
  useLayoutEffect(() => {
    const header = ref.current;
    if (!header) return;
    // The measured width includes the paddings, so they are passed along to be taken off: 270 px
    // with paddings of 8 and 184 leaves 78 px for the pill and the buttons.
    const measure = () => setFit(headerFit(header.getBoundingClientRect().width, { left, right }, { close, agentLogo }));
    measure();
    // Without an observer the first measurement stands until a padding or part changes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(header);
    return () => observer.disconnect();
  }, [left, right, close, agentLogo]);
  return { ref, fit };
}

/** A terminal or pull-request pane's header: agent state, title pill with the pane menu, close button. */
export function PaneHeader({ pane, host, focused, showClose, topRow, padding }: PaneHeaderProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  // A change of the pane's activity model draws the header again; the model below reads it.
  const activity = useStoreSelector(terminalPanes, (models) => models.get(pane.id));
  const model = useStoreSelector(contextsStore(), (contexts) => paneModelOf(pane.id, contexts), sameModel);
  const agentLogo = activity?.isAgentHost && activity.agentKind ? agentLogoOf(activity.agentKind) : null;
  const actions = usePaneActions(pane, host);
  const userTitle = useStoreSelector(paneUserTitles, (titles) => titles.get(pane.id));
  // An empty user title still wins over the model's title because `??` passes over only null and
  // undefined. `||` then catches an empty label, as a pull-request pane without a title gives.
  const label = headerLabel(pane, userTitle ?? model?.title) || t('pr.loading');
  const agent = headerAgent(pane, model?.agent);
  const tooltip = model?.cwd || pane.cwd;
  const { ref, fit } = useHeaderFit(padding, { close: showClose, agentLogo: agentLogo !== null });
  const drag = topRow ? { 'data-window-drag': '' } : {};
  const closeMenu = () => setMenuOpen(false);
  const after = (run: () => void) => () => {
    run();
    closeMenu();
  };
  // Used for detaching and closing, which can take this pane away: the menu state is settled while
  // the header is still there.
  const before = (run: () => void) => () => {
    closeMenu();
    run();
  };
  // The title pill drags the pane: within the window onto zones and sidebar places, or out of it.
  const startDrag = useDragSource(() => ({
    kind: 'pane',
    paneId: pane.id,
    paneKind: pane.kind,
    workspaceId: workspaces.get().activeId ?? '',
    label,
  }));
  return (
    <div
      ref={ref}
      className={`pane-header${focused ? ' is-focused' : ''}${fit === 'none' ? ' is-cramped' : ''}`}
      style={{ paddingLeft: padding.left, paddingRight: padding.right }}
    >
      <div className={topRow ? 'pane-status-icon is-window-drag' : 'pane-status-icon'} {...drag}>
        {agent && <AgentStateGlyph agent={agent} />}
      </div>
      <div className="pane-pill" title={tooltip} onPointerDown={startDrag}>
        {agentLogo && (
          <span className="pane-agent-logo" title={activity?.agentKind ?? ''}>
            <Icon svg={agentLogo} />
          </span>
        )}
        <span className="pane-pill-label">{label}</span>
        <button
          type="button"
          className="pane-menu-btn"
          title={t('pane.menuHint')}
          aria-label={t('pane.menu')}
          aria-expanded={menuOpen}
          onPointerDown={stop}
          onMouseDown={preventChromeFocus}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <Icon svg={icons.ellipsisVertical} />
        </button>
        {menuOpen && (
          <PaneMenu
            moves={actions.moves}
            targets={actions.targets}
            canClose={showClose}
            canDetach={actions.canDetach}
            onSplitRight={after(() => actions.split('right'))}
            onSplitDown={after(() => actions.split('down'))}
            onMove={(dir) => {
              actions.move(dir);
              closeMenu();
            }}
            onMoveToWorkspace={(id) => {
              // The menu may hand over null, which the action takes as an omitted workspace.
              actions.moveToWorkspace(id ?? undefined);
              closeMenu();
            }}
            onDetach={before(actions.detach)}
            onClose={before(actions.close)}
            onDismiss={closeMenu}
          />
        )}
      </div>
      <div className="pane-actions">
        <div className={topRow ? 'pane-header-drag-fill is-window-drag' : 'pane-header-drag-fill'} {...drag} />
        {showClose && fit === 'all' && (
          <button
            type="button"
            className="pane-close-btn"
            title={t('pane.close')}
            aria-label={t('pane.close')}
            onPointerDown={stop}
            onMouseDown={preventChromeFocus}
            onClick={before(actions.close)}
          >
            <Icon svg={icons.x} />
          </button>
        )}
      </div>
    </div>
  );
}
