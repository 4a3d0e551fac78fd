import type { KeyContext } from '../../platform/keys';
import { mru } from '../../platform/mru';
import { fileFindOpen, paletteOpen, rightSidebarOpen, sidebarOpen } from '../../platform/services';
import type { TerminalHost } from '../../packages/terminal';
import { activeLayout, workspaces } from '../../platform/workspace';

/** A fresh key context from the window's stores and terminal host. */
export function keyContext(host: TerminalHost): KeyContext {
  const state = workspaces.get();
  const layout = activeLayout(state);
  const focusedId = layout.focusedPaneId;
  const focused = focusedId === undefined ? undefined : layout.panes[focusedId];
  const isTerminal = focused?.kind === 'terminal';
  return {
    sidebarOpen: sidebarOpen.get(),
    rightSidebarOpen: rightSidebarOpen.get(),
    paletteOpen: paletteOpen.get() || fileFindOpen.get(),
    focusedPane: focusedId !== undefined,
    focusedTerminal: isTerminal,
    focusedEditor: focused?.kind === 'editor',
    terminalHasSelection: focusedId !== undefined && host.hasSelection(focusedId),
    altScreen: isTerminal && host.hasAltScreen(focusedId!),
    mruSession: mru.get().session !== null,
    workspaceCount: state.workspaces.length,
  };
}
