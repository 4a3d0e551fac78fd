import type { TerminalInfo } from '../../common/terminalTypes';
import { handedOverPanes } from '../../common/paneKinds';
import type { EditorPaneDetachPayload, PrPaneDetachPayload, WindowHelloReply } from '../../common/windowHello';
import type { CommandRouter } from './CommandRouter';

/** Where the `windowHello` reply comes from; each source belongs to the service named. */
export interface WindowHelloSources {
  /** The window manager's main window id, or null before the first window. */
  mainWindowId(): string | null;
  /** Resolves once the main window id is known: the first page may greet before its window's creation has returned. */
  mainWindowKnown?(): Promise<void>;
  /** The terminal registry's terminals routed to the window. */
  terminalsFor(windowId: string): TerminalInfo[];
  /** The detach service's pending panes of the window, read without consuming them. */
  editorPaneFor(windowId: string): EditorPaneDetachPayload | null;
  prPaneFor(windowId: string): PrPaneDetachPayload | null;
  /** Resolves once every window being opened for a handed-over pane has it recorded. */
  handOversSettled?(): Promise<void>;
  /** The session file as parsed JSON (checked, so a clean copy), or null. */
  readSessionJson(): Promise<unknown>;
  /** Where a session file that failed validation was set aside at start-up, or null. */
  sessionSetAside?(): string | null;
}

/** Registers `windowHello`, the first command of every page. */
export function registerHelloCommands(router: CommandRouter, sources: WindowHelloSources): void {
  router.register('windowHello', async (_payload, caller): Promise<WindowHelloReply> => {
    const { windowId } = caller;
    // A window opened for a pane may greet before its opening has returned: wait for the hand-over.
    await sources.handOversSettled?.();
    await sources.mainWindowKnown?.();
    const isMain = windowId === sources.mainWindowId();
    const setAside = isMain ? (sources.sessionSetAside?.() ?? null) : null;
    return {
      windowId,
      isMain,
      terminals: sources.terminalsFor(windowId),
      ...handedOverPanes({ editor: sources.editorPaneFor(windowId), pr: sources.prPaneFor(windowId) }),
      session: await sources.readSessionJson(),
      ...(setAside !== null ? { sessionSetAside: setAside } : {}),
    };
  });
}
