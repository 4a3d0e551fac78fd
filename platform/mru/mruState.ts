import type { WorkspacesState } from '../workspace';

export interface MruSession {
  /** Index into `frozen` of the workspace now shown. */
  readonly previewIndex: number;
  /** The order as it stood when the session began. */
  readonly frozen: readonly string[];
}

/** A window's workspace most-recently-used order and its switch session. */
export interface MruState {
  readonly order: readonly string[];
  readonly session: MruSession | null;
}

export const EMPTY_MRU: MruState = { order: [], session: null };

/** The window's workspace ids in sidebar order. */
export function liveIds(state: WorkspacesState): string[] {
  return state.workspaces.map((w) => w.id);
}

/** Old order's live ids, then listOrder's new live ids, then any live ids still missing. */
export function reconcileMru(state: MruState, live: readonly string[], listOrder: readonly string[]): MruState {
  const liveSet = new Set(live);
  const order: string[] = [];
  const seen = new Set<string>();
  const add = (id: string): void => {
    if (liveSet.has(id) && !seen.has(id)) {
      seen.add(id);
      order.push(id);
    }
  };
  state.order.forEach(add);
  listOrder.forEach(add);
  live.forEach(add);
  return { order, session: state.session };
}

/** Opens a switch session over the reconciled order, previewing the active workspace; none with fewer than 2 live ids. */
export function beginMruSession(
  state: MruState,
  activeId: string | undefined,
  live: readonly string[],
  listOrder: readonly string[],
): MruState {
  const { order } = reconcileMru(state, live, listOrder);
  if (live.length < 2) return { order, session: null };
  const at = activeId === undefined ? -1 : order.indexOf(activeId);
  return { order, session: { previewIndex: Math.max(0, at), frozen: order } };
}

/** Moves the preview by delta, wrapping both ways; the same state without a session. */
export function stepMruSession(state: MruState, delta: number): MruState {
  const session = state.session;
  if (!session || session.frozen.length === 0) return state;
  const n = session.frozen.length;
  const previewIndex = (((session.previewIndex + delta) % n) + n) % n;
  return { order: state.order, session: { previewIndex, frozen: session.frozen } };
}

/** The reconciled order with id in front when it is live; the session is kept. */
export function touchMru(state: MruState, id: string, live: readonly string[], listOrder: readonly string[]): MruState {
  const reconciled = reconcileMru(state, live, listOrder);
  if (!live.includes(id)) return reconciled;
  return { order: [id, ...reconciled.order.filter((x) => x !== id)], session: reconciled.session };
}

/** The workspace the open session shows, or null. */
export function mruPreviewId(state: MruState): string | null {
  const session = state.session;
  return session ? (session.frozen[session.previewIndex] ?? null) : null;
}

/** Closes the session and moves the previewed workspace to the front; the same state without a session. */
export function commitMruSession(state: MruState, live: readonly string[], listOrder: readonly string[]): MruState {
  if (!state.session) return state;
  const preview = mruPreviewId(state);
  const closed: MruState = { order: state.order, session: null };
  return preview === null ? closed : touchMru(closed, preview, live, listOrder);
}

/** Closes the session and keeps the order; the same state without a session. */
export function cancelMruSession(state: MruState): MruState {
  return state.session ? { order: state.order, session: null } : state;
}

/** The most recently used workspace, or null. */
export function peekMru(state: MruState): string | null {
  return state.order[0] ?? null;
}

/** The order without closedId; a session that froze it is closed. */
export function dropFromMru(state: MruState, closedId: string): MruState {
  const order = state.order.filter((id) => id !== closedId);
  const session = state.session && state.session.frozen.includes(closedId) ? null : state.session;
  return { order, session };
}

/** The reconciled order; a session whose frozen ids are not all live any more is closed. */
export function afterMembershipChange(state: MruState, live: readonly string[], listOrder: readonly string[]): MruState {
  const reconciled = reconcileMru(state, live, listOrder);
  const session = reconciled.session;
  if (session && session.frozen.some((id) => !live.includes(id))) return { order: reconciled.order, session: null };
  return reconciled;
}

/** Same order and same session record. */
export function sameMru(a: MruState, b: MruState): boolean {
  return a.session === b.session && a.order.length === b.order.length && a.order.every((id, i) => id === b.order[i]);
}
