import type { TerminalContext } from '../../common/terminalTypes';
import { NOOP_DISPOSER } from '../../platform/features';
import { setPaneSources } from '../../platform/panes';
import { Store } from '../../platform/store';
import type { TerminalHost } from '../../packages/terminal';

/*
 * The page-side terminal services start-up wires. The page entry installs the terminal package's
 * implementations with `setTerminalServices`; until then (and in unit tests, which do not load
 * the terminal views) they do nothing.
 */

const EMPTY_CONTEXTS = new Store<ReadonlyMap<string, TerminalContext>>(new Map());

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
  /** The terminal contexts store, for the diagnostics object. */
  contexts?: unknown;
}

let services: TerminalServices = {
  installOsFileDrop: () => NOOP_DISPOSER,
  initContexts: () => NOOP_DISPOSER,
  markSeen: () => undefined,
  pruneContexts: () => undefined,
  initCloseOnSessionExit: () => NOOP_DISPOSER,
};

/** Installs the terminal package's page services; the page entry calls it before start-up. */
export function setTerminalServices(next: TerminalServices): void {
  services = next;
  setPaneSources({ contexts: next.contexts instanceof Store ? next.contexts as Store<ReadonlyMap<string, TerminalContext>> : EMPTY_CONTEXTS });
}


export function installOsFileDrop(options: OsFileDropOptions): () => void {
  return services.installOsFileDrop(options);
}

export function initContexts(isVisible: (paneId: string) => boolean): () => void {
  return services.initContexts(isVisible);
}

export function markSeen(ids: readonly string[]): void {
  services.markSeen(ids);
}

export function pruneContexts(alive: ReadonlySet<string>): void {
  services.pruneContexts(alive);
}

export function initCloseOnSessionExit(host: TerminalHost): () => void {
  return services.initCloseOnSessionExit(host);
}

/** The terminal contexts store when the terminal package installed one, else null. */
export function terminalContextsStore(): unknown {
  return services.contexts ?? null;
}
