import { useEffect, useRef } from 'react';
import { applyPaneKeyboardFocus } from '../../platform/focus';
import { t } from '../../platform/i18n';
import type { TerminalPane } from '../../platform/layout';
import { showError } from '../../platform/services';
import type { TerminalHost } from '../../packages/terminal';
import { dispatch, isPaneFocused } from '../../platform/workspace';

/**
 * The slot where the pane's terminal view lives. The order attach, fit, bind is fixed: the host
 * terminal is routed here only once the view has its real grid size, so the shell never runs at
 * the seed size behind a shown view.
 */
export function TerminalPaneBody({ pane, host }: { pane: TerminalPane; host: TerminalHost }) {
  const slotRef = useRef<HTMLDivElement | null>(null);
  const id = pane.id;
  useEffect(() => {
    let alive = true;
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
        await host.bindSession(id);
      } catch (error) {
        host.detachView(id);
        if (alive) showError(t('toast.attachFailed'), error);
      }
    })();
    return () => {
      alive = false;
      host.get(id)?.detach();
      host.noteDetach(id);
    };
  }, [id, host]);
  return <div className="pane-slot" ref={slotRef} />;
}
