import { useEffect, useRef, type ReactNode } from 'react';
import { applyPaneKeyboardFocus } from '../../platform/focus';
import { t } from '../../platform/i18n';
import type { TerminalPane } from '../../platform/layout';
import { showError } from '../../platform/services';
import type { TerminalHost } from '../../packages/terminal';
import { dispatch, isPaneFocused } from '../../platform/workspace';
import { noteViewGrid } from '../session/viewGrids';

/** Two animation frames: the view's own size observers have run and its grid has settled. */
const afterTwoFrames = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/**
 * The slot where the pane's terminal view lives. The order attach, fit, bind is fixed: the host
 * terminal is routed here only once the view has its real grid size, so the shell never runs at
 * the seed size behind a shown view. A restored or new pane whose shell has not started yet
 * (`running` false) attaches, fits and binds all the same, then hands its grid to the start of its shell;
 * `children` stand over the slot until the shell runs.
 */
export function TerminalPaneBody({
  pane,
  host,
  running = true,
  children,
}: {
  pane: TerminalPane;
  host: TerminalHost;
  running?: boolean;
  children?: ReactNode;
}) {
  const slotRef = useRef<HTMLDivElement | null>(null);
  const runningRef = useRef(running);
  runningRef.current = running;
  const attachedRef = useRef(false);
  const id = pane.id;
  const bind = (): void => {
    host.bindSession(id).catch((error: unknown) => {
      host.detachView(id);
      showError(t('toast.attachFailed'), error);
    });
  };
  useEffect(() => {
    let alive = true;
    let isGridNoted = false;
    attachedRef.current = false;
    void (async () => {
      try {
        const view = await host.ensure(id, (created) => {
          created.onTitleChange((title) => dispatch({ type: 'updateTitle', id, title }));
        });
        const slot = slotRef.current;
        if (!alive || !slot || host.get(id) !== view) return;
        await view.attach(slot);
        if (!alive || host.get(id) !== view) return;
        host.noteAttach(id);
        view.fit();
        if (isPaneFocused(id)) applyPaneKeyboardFocus(host, id, { force: true });
        if (!runningRef.current) {
          await afterTwoFrames();
          if (!alive || host.get(id) !== view) return;
          view.fit();
          // Bound before the shell exists, the view takes its output from the first byte on, with
          // nothing replayed: a replay that raced the first live output would show it twice. The
          // binding is taken as the attach goes out, and the host answers the attach before it
          // starts the shell, so the shell's start need not wait for that answer.
          const bound = host.bindSession(id);
          isGridNoted = true;
          noteViewGrid(id, { cols: view.cols, rows: view.rows });
          await bound;
          if (!alive || host.get(id) !== view) return;
        }
        attachedRef.current = true;
        if (runningRef.current) await host.bindSession(id);
      } catch (error) {
        if (!runningRef.current && !isGridNoted) noteViewGrid(id, null);
        host.detachView(id);
        if (alive) showError(t('toast.attachFailed'), error);
      }
    })();
    return () => {
      alive = false;
      attachedRef.current = false;
      host.get(id)?.detach();
      host.noteDetach(id);
    };
  }, [id, host]);
  useEffect(() => {
    if (running && attachedRef.current) bind();
  }, [running, id, host]);
  return (
    <div className="pane-slot" ref={slotRef}>
      {children}
    </div>
  );
}
