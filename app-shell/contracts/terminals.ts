import type { TerminalHost } from '../terminal';
import { NOOP_DISPOSER } from './notBuilt';

/* The page-side terminal services start-up wires; they arrive with the terminal package. */

export interface OsFileDropOptions {
  host: TerminalHost;
  paneAt(x: number, y: number): { id: string; cwd: string } | null;
  overlayOpen(): boolean;
  paneDragActive(): boolean;
  onFocus(paneId: string): void;
}

export function installOsFileDrop(_options: OsFileDropOptions): () => void {
  return NOOP_DISPOSER;
}

export function initContexts(_isVisible: (paneId: string) => boolean): () => void {
  return NOOP_DISPOSER;
}

export function markSeen(_ids: readonly string[]): void {}
export function pruneContexts(_alive: ReadonlySet<string>): void {}

export function initCloseOnSessionExit(_host: TerminalHost): () => void {
  return NOOP_DISPOSER;
}
