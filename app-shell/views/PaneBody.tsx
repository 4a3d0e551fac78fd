import { useEffect } from 'react';
import { editorBodyStore, ensureEditor, type EditorBodyProps } from '../../platform/features/editor';
import { t } from '../../platform/i18n';
import type { Pane } from '../../platform/layout';
import { paneLifecycle } from '../session';
import { showError } from '../../platform/services';
import { useStore, useStoreSelector } from '../../platform/store';
import type { TerminalHost } from '../../packages/terminal';
import { DormantPaneBody } from './DormantPaneBody';
import { TerminalPaneBody } from './TerminalPaneBody';

export interface PaneBodyProps {
  pane: Pane;
  host: TerminalHost;
  showClose: boolean;
  topRow: boolean;
}

/** The editor pane body, loaded with the editor's module the first time one is shown; a placeholder meanwhile. */
function EditorBody(props: EditorBodyProps) {
  const Body = useStore(editorBodyStore);
  useEffect(() => {
    if (!Body) ensureEditor().catch((error: unknown) => showError(t('editor.openFailed'), error));
  }, [Body]);
  return Body ? <Body {...props} /> : <div className="pane-body-loading" aria-hidden="true" />;
}

/** The body for the pane's kind; a restored terminal waits behind its placeholder until it runs. */
export function PaneBody({ pane, host, showClose, topRow }: PaneBodyProps) {
  const waiting = useStoreSelector(paneLifecycle, (states) => {
    if (pane.kind !== 'terminal') return false;
    const state = states.get(pane.id);
    return state === 'dormant' || state === 'hydrating' || state === 'failed';
  });
  switch (pane.kind) {
    case 'terminal':
      return waiting ? <DormantPaneBody /> : <TerminalPaneBody pane={pane} host={host} />;
    case 'editor':
      return <EditorBody pane={pane} host={host} showClose={showClose} topRow={topRow} />;
    case 'pr':
      // TODO: the pull-request body loads from its own module once that subsystem exists.
      return <div className="pane-body-loading" aria-hidden="true" />;
    default: {
      const never: never = pane;
      throw new Error(`PaneBody: unknown pane kind ${String((never as Pane).kind)}`);
    }
  }
}
