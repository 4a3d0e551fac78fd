import { PTY_CONTEXT, PTY_EXIT } from '../../../common/topics';
import type { TerminalContext } from '../../../common/terminalTypes';
import { Store } from '../../../platform/store';

export interface SeenTerminalContext extends TerminalContext {
  /** False while a command that finished in a background workspace has not been looked at. */
  seen: boolean;
}

/** Pane id to the host's latest context of its terminal. */
export const contexts = new Store<ReadonlyMap<string, SeenTerminalContext>>(new Map());

export interface ContextPorts {
  subscribe(topic: string, handler: (payload: unknown) => void): () => void;
  /** Tells the workspace model a terminal pane's new directory. */
  updateCwd(id: string, cwd: string): void;
}

function isContextPayload(payload: unknown): payload is { id: string; context: TerminalContext } {
  const p = payload as { id?: unknown; context?: { cwd?: unknown } } | null;
  return typeof p?.id === 'string' && typeof p.context === 'object' && p.context !== null && typeof p.context.cwd === 'string';
}

/** Mirrors "pty/context" into `contexts`; returns the unsubscribe function. */
export function initContexts(isVisible: (id: string) => boolean, ports: ContextPorts): () => void {
  return ports.subscribe(PTY_CONTEXT, (payload) => {
    if (!isContextPayload(payload)) return;
    const { id, context } = payload;
    const previous = contexts.get().get(id);
    const finished = previous !== undefined && previous.command !== null && context.command === null;
    const seen = finished ? isVisible(id) : (previous?.seen ?? true);
    const next = new Map(contexts.get());
    next.set(id, { ...context, seen });
    contexts.set(next);
    // The pane keeps (and the session saves) the directory the shell confirmed, not one a program printed.
    const cwd = context.restoreCwd ?? context.cwd;
    if (cwd !== '' && cwd !== (previous?.restoreCwd ?? previous?.cwd)) ports.updateCwd(id, cwd);
  });
}

export function markSeen(ids: Iterable<string>): void {
  const current = contexts.get();
  let next: Map<string, SeenTerminalContext> | null = null;
  for (const id of ids) {
    const entry = current.get(id);
    if (!entry || entry.seen) continue;
    next ??= new Map(current);
    next.set(id, { ...entry, seen: true });
  }
  if (next) contexts.set(next);
}

export function pruneContexts(alive: ReadonlySet<string>): void {
  const current = contexts.get();
  if ([...current.keys()].every((id) => alive.has(id))) return;
  contexts.set(new Map([...current].filter(([id]) => alive.has(id))));
}

export interface SessionExitPorts {
  subscribe(topic: string, handler: (payload: unknown) => void): () => void;
  /** Whether a workspace of this window holds the pane. */
  holdsPane(id: string): boolean;
  /** Removes the pane from its layout keeping the MRU order; the removed panes come back. */
  removePane(id: string): ReadonlyArray<{ id: string; kind: string }>;
  closeWindowIfEmpty(): void;
}

/** On "pty/exit" the pane leaves its layout and its terminal closes; an emptied auxiliary window closes. */
export function initCloseOnSessionExit(host: { close(id: string): void }, ports: SessionExitPorts): () => void {
  return ports.subscribe(PTY_EXIT, (payload) => {
    const id = (payload as { id?: unknown } | null)?.id;
    if (typeof id !== 'string') return;
    if (ports.holdsPane(id)) {
      for (const pane of ports.removePane(id)) if (pane.kind === 'terminal') host.close(pane.id);
    } else {
      host.close(id);
    }
    ports.closeWindowIfEmpty();
  });
}
