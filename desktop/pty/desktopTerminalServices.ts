/*
 * Supplies the start-up with factories for the terminal backend, the agent pipe and the terminal
 * registry. Dependencies arrive loosely typed and are checked at run time before the registry gets
 * them. A wrong backend throws, while an unsuitable git tracker or remote feed is passed on as
 * undefined.
 */
import type { EventSink, GitTracker, ProcessProbe, PtyBackend } from '../../host-core/terminal';
import type { TerminalFeed } from '../../host-core/remote/index';
import { DesktopPtyBackend } from './DesktopPtyBackend';
import { startAgentPipe } from './agentPipe';
import { createDesktopTerminalRegistry } from './terminalServices';

/**
 * The start-up's factories of the pseudo-terminal backend and the terminal registry (the
 * members of the same names of its service factories).
 */
export function desktopTerminalServices() {
  return {
    createPtyBackend: () => new DesktopPtyBackend(),
    // The handler is looked up at each signal, and a registry without one ignores it.
    startAgentPipe: (deps: { registry: { onAgentSignal?(id: string, body: string): void } }) =>
      startAgentPipe((id, body) => deps.registry.onAgentSignal?.(id, body)),
    createTerminalRegistry: (deps: {
      publisher: EventSink;
      backend: unknown;
      /** The host's git tracker client, when the start-up has one. */
      git?: unknown;
      createProcessProbe: () => Promise<ProcessProbe | null>;
      remoteFeed?: unknown;
    }) => {
      // Checks the class itself, so another object with the same methods is refused too.
      if (!(deps.backend instanceof DesktopPtyBackend))
        throw new Error('createTerminalRegistry: the backend is not the desktop pseudo-terminal backend');
      const backend: PtyBackend = deps.backend;
      return createDesktopTerminalRegistry({
        sink: deps.publisher,
        backend,
        createProcessProbe: deps.createProcessProbe,
        gitTracker: isGitTracker(deps.git) ? deps.git : undefined,
        remoteFeed: isTerminalFeed(deps.remoteFeed) ? deps.remoteFeed : undefined,
      });
    },
  };
}

/**
 * Undefined also fails here, since its type is not "object".
 */
function isGitTracker(value: unknown): value is GitTracker {
  const v = value as Partial<GitTracker> | null;
  return v !== null && typeof v === 'object' && typeof v.open === 'function' && typeof v.dispose === 'function';
}

/**
 * Checks just these three methods; `v?.` covers both null and undefined.
 */
function isTerminalFeed(value: unknown): value is TerminalFeed {
  const v = value as Partial<TerminalFeed> | null | undefined;
  return typeof v?.created === 'function' && typeof v.closed === 'function' && typeof v.replay === 'function';
}
