import type { KillPlan } from '../../host-core/terminal';
import type { TerminalInfo } from '../../common/terminalTypes';
import type { EditorPaneDetachPayload, PrPaneDetachPayload } from '../../common/windowHello';
import type { EventSink } from '../../host-core/ports/index';
import type { GitStatusSource } from '../../host-core/profile/index';

/**
 * The least the start-up and shutdown need of the services that other parts of the host build.
 * Each has a null implementation below that does nothing and claims nothing; a service's owner
 * replaces it by passing its factory to the start-up (`HostServiceFactories`).
 */
export interface Disposable {
  dispose(): void;
}

export interface GitHostService extends GitStatusSource, Disposable {}

export interface FsTreeServiceLike extends Disposable {
  /** Watches exactly these roots (the union of every window's). */
  watchRoots(roots: string[]): void;
}

export type LspRegistryLike = Disposable;

export interface PtyBackendLike {
  /** Kills every pseudo-terminal still alive and resolves once each has reported its exit. */
  drain(): Promise<void>;
}

export interface ProjectsPublisherLike extends EventSink, Disposable {
  /** Drops what is known of a terminal that closed. */
  forget(terminalId: string): void;
}

export interface TerminalRegistryLike extends Disposable {
  /** The terminals routed to the window. */
  info(windowId: string): TerminalInfo[];
  /** Closes every terminal routed to the window; answers their ids. */
  closeWindow(windowId: string): string[];
  /** How to stop a bound process, or the foreground command of a terminal (absent: the host cannot). */
  resolveProcessKill?(request: { pid: number; observerPtyId?: string; signal?: unknown }): Promise<KillPlan>;
  /** Hands a side-channel signal body to the terminal's tracker. */
  onAgentSignal?(id: string, body: string): void;
  resolveForegroundKill?(request: { observerPtyId: string; matchPlayLine?: string; signal?: unknown }): Promise<KillPlan>;
  /** Gets ready for the first terminal ahead of its request (the start-up calls it while the window loads). */
  warmUp?(): void;
}

export interface DetachServiceLike {
  editorPaneFor(windowId: string): EditorPaneDetachPayload | null;
  prPaneFor(windowId: string): PrPaneDetachPayload | null;
  dropWindow(windowId: string): void;
  /** Resolves once every window being opened for a handed-over pane has it recorded. */
  handOversSettled?(): Promise<void>;
}

export interface WindowScopedRegistry {
  dropWindow(windowId: string): void;
}

export interface WatchRootsRegistryLike extends WindowScopedRegistry {
  union(): string[];
}

export interface DragRouterLike extends Disposable {
  touchFocus(windowId: string): void;
  dropWindow(windowId: string): void;
}

export interface AgentPipeLike {
  close(): void;
}

export type ProbeLike = Disposable;

/** The remote pairing pieces, built together when pairing is on. */
export interface RemotePieces {
  remoteHost: Disposable;
  /** The sink the projects publisher wraps: the bus teed into the remote host. */
  sink: EventSink;
  /** Told by the terminal registry of terminals created, replayed and closed. */
  feed: unknown;
  /** Starts the server once the registry exists: a paired client's typing goes to its `write`. */
  startServer(registry: TerminalRegistryLike): Disposable;
  /** The pairing code and where a phone dials, once the server listens; else null. */
  pairing(): { url: string; directAddress: string; hostName: string } | null;
}

const noop = (): void => {};

export const nullGitHost = (): GitHostService => ({ setStatusListener: noop, dispose: noop });
export const nullFsTree = (): FsTreeServiceLike => ({ watchRoots: noop, dispose: noop });
export const nullLspRegistry = (): LspRegistryLike => ({ dispose: noop });
export const nullPtyBackend = (): PtyBackendLike => ({ drain: async () => {} });
export const nullTerminalRegistry = (): TerminalRegistryLike => ({ info: () => [], closeWindow: () => [], dispose: noop });
export const nullDetachService = (): DetachServiceLike => ({ editorPaneFor: () => null, prPaneFor: () => null, dropWindow: noop });
export const nullWindowRegistry = (): WindowScopedRegistry => ({ dropWindow: noop });
export const nullWatchRoots = (): WatchRootsRegistryLike => ({ dropWindow: noop, union: () => [] });
export const nullDragRouter = (): DragRouterLike => ({ touchFocus: noop, dropWindow: noop, dispose: noop });

/** A projects publisher that only passes events through to its sink. */
export function passThroughPublisher(sink: EventSink): ProjectsPublisherLike {
  return {
    sendTo: (windowId, topic, payload) => sink.sendTo(windowId, topic, payload),
    broadcast: (topic, payload) => sink.broadcast(topic, payload),
    forget: noop,
    dispose: noop,
  };
}
