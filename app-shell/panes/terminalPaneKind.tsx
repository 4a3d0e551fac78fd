/*
 * Describes how a terminal pane is drawn, saved, started, focused and closed, as one table entry
 * that the shell looks up by kind. The pane object holds only id, title and cwd, while the live
 * view sits in the window's terminal host under the same id, so most hooks pass the id on to that
 * host. A restored terminal goes through parse first and runs only after materialize, and the
 * lifecycle store tells the body which of the two stages it is in.
 */
import { PANE_VALUE_READERS, type SerializedPane, type TerminalProgram } from '../../common/session';
import { capTitle } from '../../common/titles';
import type { Pane, TerminalPane } from '../../platform/layout';
import type { PaneBodyProps, PaneKind, PaneSaveExtras } from '../../platform/paneKinds';
import { detachTerminal } from '../../platform/panes';
import { useStoreSelector } from '../../platform/store';
import type { TerminalHost } from '../../packages/terminal';
import { TerminalStatusBar } from '../chrome/status/StatusBars';
import { TerminalRow } from '../chrome/sidebar/SideBar';
import { materializeTerminal } from '../session';
import { paneLifecycle } from '../session/paneLifecycle';
import { DormantPaneBody } from '../views/DormantPaneBody';
import { TerminalPaneBody } from '../views/TerminalPaneBody';

/**
 * A terminal's body; a restored or new terminal waits behind its placeholder until it runs, its
 * view already fitted underneath so that the shell starts at the view's grid.
 */
function TerminalBody({ pane, host }: PaneBodyProps) {
  // Reduces the lifecycle to one boolean, so a step from dormant to hydrating leaves the result
  // unchanged. A pane with no entry in the map counts as running.
  const waiting = useStoreSelector(paneLifecycle, (states) => {
    const state = states.get(pane.id);
    return state === 'dormant' || state === 'hydrating' || state === 'failed';
  });
  // The window's pane views are its terminal host.
  return (
    <TerminalPaneBody pane={pane as TerminalPane} host={host as TerminalHost} running={!waiting}>
      {waiting ? <DormantPaneBody /> : null}
    </TerminalPaneBody>
  );
}

/** The terminal pane kind: its view lives in the window's terminal host, which also closes and detaches it. */
export const terminalPaneKind: PaneKind = {
  kind: 'terminal',
  Body: TerminalBody,
  hasHeader: true,
  StatusBar: ({ pane }) => <TerminalStatusBar pane={pane as TerminalPane} />,
  SidebarRow: ({ pane, focused, background }) => <TerminalRow pane={pane as TerminalPane} focused={focused} background={background} />,
  serialize: (pane: Pane, extras?: PaneSaveExtras): SerializedPane => {
    const userTitleExtra = typeof extras?.userTitle === 'string' ? extras.userTitle : undefined;
    // A user title of blanks only is dropped, so it cannot replace the normal title with nothing.
    // Otherwise the untrimmed text is what gets capped.
    const userTitle = userTitleExtra?.trim() ? capTitle(userTitleExtra) : undefined;
    // Program and user title come from the extras because the pane does not hold them. Without a
    // program the terminal is saved as a plain shell.
    return {
      typeId: 'terminal',
      id: pane.id,
      value: {
        title: capTitle(pane.title),
        cwd: pane.cwd,
        program: (extras?.program as TerminalProgram | undefined) ?? { kind: 'shell' },
        ...(userTitle !== undefined ? { userTitle } : {}),
      },
    };
  },
  readValue: PANE_VALUE_READERS.terminal,
  parse: (saved: SerializedPane): Pane | undefined => {
    if (saved.typeId !== 'terminal') return undefined;
    // The saved program and user title are not carried into the pane.
    return { kind: 'terminal', id: saved.id, title: saved.value.title, cwd: saved.value.cwd };
  },
  // A pane whose view does not exist yet is skipped without an error.
  focus: (paneId, host) => host.get(paneId)?.focus(),
  keyContext: (paneId, host) => {
    const terminals = host as TerminalHost;
    // Both flags are read from the host at the moment of the call, so they describe the terminal
    // as it is then.
    return { focusedTerminal: true, terminalHasSelection: terminals.hasSelection(paneId), altScreen: terminals.hasAltScreen(paneId) };
  },
  materialize: (pane, recipe, options) => materializeTerminal(pane, recipe, options),
  openFind: (paneId, host) => (host as TerminalHost).get(paneId)?.openFind(),
  takesFileDrop: true,
  detach: (pane, host) => detachTerminal(pane.id, host),
  // Removing the pane from the layout does not end its view, so the host is told to close it under
  // the pane's id.
  afterClose: (pane, host) => host.close(pane.id),
};
