import type { Pane } from '../layout';
import { Store } from '../store';
import { dispatch, workspaceOf, workspaces } from '../workspace';
import type { MruState } from './mruState';
import {
  EMPTY_MRU,
  afterMembershipChange,
  beginMruSession,
  cancelMruSession,
  commitMruSession,
  dropFromMru,
  liveIds,
  mruPreviewId,
  peekMru,
  reconcileMru,
  sameMru,
  stepMruSession,
  touchMru,
} from './mruState';

/** The window's workspace most-recently-used order and switch session. */
export const mru = new Store<MruState>(EMPTY_MRU);

let previewing = false;
let skipTouch = false;
let unsubscribeWorkspaces: (() => void) | null = null;

/** Stores next unless it holds the same order and session, so subscribers hear only real changes. */
function setMru(next: MruState): void {
  if (!sameMru(mru.get(), next)) mru.set(next);
}

/** While on, workspace changes are made on the window's own account and do not move the active workspace to the front. */
export function setSkipTouch(value: boolean): void {
  skipTouch = value;
}

function live(): string[] {
  return liveIds(workspaces.get());
}

/** Shows a workspace of the switch session without touching the order. */
export function activatePreview(workspaceId: string): void {
  previewing = true;
  try {
    dispatch({ type: 'activateWorkspace', id: workspaceId });
  } finally {
    previewing = false;
  }
}

/** Activates a workspace on the window's own account, then moves it to the front. */
export function activateSkipTouch(workspaceId: string): void {
  skipTouch = true;
  try {
    dispatch({ type: 'activateWorkspace', id: workspaceId });
  } finally {
    skipTouch = false;
  }
  const ids = live();
  setMru(touchMru(mru.get(), workspaceId, ids, ids));
}

/** Ends the switch: the shown workspace becomes the most recent. Nothing without a session. */
export function commitMru(): void {
  const ids = live();
  setMru(commitMruSession(mru.get(), ids, ids));
}

/** Ends the switch with the order as it was. Nothing without a session. */
export function cancelMru(): void {
  setMru(cancelMruSession(mru.get()));
}

/** Starts or advances the switch: the first press already shows the next workspace. */
export function stepMru(delta: number): void {
  const state = workspaces.get();
  const ids = liveIds(state);
  if (ids.length < 2) return;
  let current = mru.get();
  if (!current.session) current = beginMruSession(current, state.activeId, ids, ids);
  setMru(stepMruSession(current, delta));
  const preview = mruPreviewId(mru.get());
  if (preview !== null) activatePreview(preview);
}

/** Bookkeeping after every change of the workspaces store. */
export function onWorkspacesChange(): void {
  const state = workspaces.get();
  const ids = liveIds(state);
  setMru(afterMembershipChange(mru.get(), ids, ids));
  if (skipTouch || previewing) return;
  const activeId = state.activeId;
  if (activeId === undefined || !ids.includes(activeId)) return;
  const current = mru.get();
  if (current.session) {
    if (mruPreviewId(current) === activeId) return;
    setMru(touchMru(cancelMruSession(current), activeId, ids, ids));
    return;
  }
  setMru(touchMru(current, activeId, ids, ids));
}

/** Seeds the order at start-up with the active workspace in front; subscribes once per page. */
export function seedMruFromWorkspaces(state = workspaces.get()): void {
  const ids = liveIds(state);
  let next = reconcileMru(mru.get(), ids, ids);
  if (state.activeId !== undefined) next = touchMru(next, state.activeId, ids, ids);
  setMru(next);
  if (!unsubscribeWorkspaces) unsubscribeWorkspaces = workspaces.subscribe(onWorkspacesChange);
}

/** Falls back to the most recently used remaining workspace once closedId is gone. */
export function activateAfterWorkspaceGone(closedId: string, removal: 'dispatchClose' | 'alreadyDissolved'): Pane[] {
  setMru(dropFromMru(mru.get(), closedId));
  const next = peekMru(mru.get());
  let removed: Pane[] = [];
  if (removal === 'dispatchClose') {
    skipTouch = true;
    try {
      removed = dispatch({ type: 'closeWorkspace', id: closedId });
    } finally {
      skipTouch = false;
    }
  }
  if (next !== null) {
    if (next !== workspaces.get().activeId) activateSkipTouch(next);
    else {
      const ids = live();
      setMru(touchMru(mru.get(), next, ids, ids));
    }
  }
  return removed;
}

/** How every part of the page removes a single pane; callers close removed terminal panes. */
export function removePaneFromLayoutWithMru(paneId: string): Pane[] {
  const holder = workspaceOf(workspaces.get(), paneId);
  let removed: Pane[];
  skipTouch = true;
  try {
    removed = dispatch({ type: 'closePane', id: paneId });
  } finally {
    skipTouch = false;
  }
  if (holder && !workspaces.get().workspaces.some((w) => w.id === holder.id)) {
    activateAfterWorkspaceGone(holder.id, 'alreadyDissolved');
  }
  return removed;
}
