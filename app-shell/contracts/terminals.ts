import type { TerminalContext } from '../../common/terminalTypes';
import type { Store } from '../../platform/store';
import type { TerminalHost } from '../../packages/terminal';

/*
 * The page-side terminal services start-up wires: the page entry hands the terminal package's
 * implementations to start-up in its `PageServices`.
 */

export interface OsFileDropOptions {
  host: TerminalHost;
  paneAt(x: number, y: number): { id: string; cwd: string } | null;
  overlayOpen(): boolean;
  paneDragActive(): boolean;
  onFocus(paneId: string): void;
}

export interface TerminalServices {
  installOsFileDrop(options: OsFileDropOptions): () => void;
  initContexts(isVisible: (paneId: string) => boolean): () => void;
  markSeen(ids: readonly string[]): void;
  pruneContexts(alive: ReadonlySet<string>): void;
  initCloseOnSessionExit(host: TerminalHost): () => void;
  /** The terminal contexts ("pty/context" per pane) the pane models read; none without the terminal package. */
  contexts?: Store<ReadonlyMap<string, TerminalContext>>;
}
