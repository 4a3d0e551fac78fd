import { editorBody } from '../contracts/editor';
import type { Pane } from '../layout';
import { paneLifecycle } from '../session';
import { useStoreSelector } from '../store';
import type { TerminalHost } from '../terminal';
import { DormantPaneBody } from './DormantPaneBody';
import { TerminalPaneBody } from './TerminalPaneBody';

export interface PaneBodyProps {
  pane: Pane;
  host: TerminalHost;
  showClose: boolean;
  topRow: boolean;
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
    case 'editor': {
      const Body = editorBody();
      return Body ? <Body pane={pane} host={host} showClose={showClose} topRow={topRow} /> : <div className="pane-body-loading" aria-hidden="true" />;
    }
    case 'pr':
      // TODO: the pull-request body loads from its own module once that subsystem exists.
      return <div className="pane-body-loading" aria-hidden="true" />;
    default: {
      const never: never = pane;
      throw new Error(`PaneBody: unknown pane kind ${String((never as Pane).kind)}`);
    }
  }
}
