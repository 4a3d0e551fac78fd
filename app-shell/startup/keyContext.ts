/*
 * Builds a snapshot of the window's state for key handling. Pane-specific flags come from the
 * focused pane's own kind, the rest from shared stores, so a caller must build a new one whenever
 * it needs current values.
 */
import type { KeyContext } from '../../platform/keys';
import { mru } from '../../platform/mru';
import { paneKinds } from '../../platform/paneKinds';
import { fileFindOpen, paletteOpen, rightSidebarOpen, sidebarOpen } from '../../platform/services';
import type { TerminalHost } from '../../packages/terminal';
import { activeLayout, workspaces } from '../../platform/workspace';

/** A fresh key context from the window's stores and terminal host. */
export function keyContext(host: TerminalHost): KeyContext {
  const state = workspaces.get();
  const layout = activeLayout(state);
  const focusedId = layout.focusedPaneId;
  const focused = focusedId === undefined ? undefined : layout.panes[focusedId];
  // Without a focused pane, or with a kind that has no keyContext hook, this is an empty object,
  // and the === true tests below then give false.
  const ofPane = focused ? (paneKinds.of(focused)?.keyContext?.(focused.id, host) ?? {}) : {};
  return {
    sidebarOpen: sidebarOpen.get(),
    rightSidebarOpen: rightSidebarOpen.get(),
    paletteOpen: paletteOpen.get() || fileFindOpen.get(),
    focusedPane: focusedId !== undefined,
    focusedTerminal: ofPane.focusedTerminal === true,
    focusedEditor: ofPane.focusedEditor === true,
    terminalHasSelection: ofPane.terminalHasSelection === true,
    altScreen: ofPane.altScreen === true,
    mruSession: mru.get().session !== null,
    workspaceCount: state.workspaces.length,
  };
}
