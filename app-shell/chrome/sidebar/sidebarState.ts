import { setPaneUserTitle as setModelUserTitle } from '../../../packages/agents';
import { keybindings, menuAcceleratorLabel } from '../../../platform/keys';
import { Store } from '../../../platform/store';

export const SIDEBAR_DEFAULT_WIDTH = 240;
export const SIDEBAR_MIN_WIDTH = 180;
export const SIDEBAR_MAX_WIDTH = 420;

/** The left sidebar's width in CSS pixels; only the sash writes it, with a clamped width. Not saved. */
export const sidebarWidth = new Store<number>(SIDEBAR_DEFAULT_WIDTH);

/** A width kept within the sidebar's limits, 180 to 420 px. */
export function clampSidebarWidth(px: number): number {
  return Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, px));
}

/** The label followed by the command's chord in parentheses ("Toggle sidebar (Ctrl+Shift+B)"); the plain label without one. */
export function withCommandHint(label: string, commandId: string): string {
  const key = keybindings.keyFor(commandId);
  return key === null ? label : `${label} (${menuAcceleratorLabel(key)})`;
}

/** Names the user gave terminal panes, by pane id; a pane without one shows its derived title. */
export const paneUserTitles = new Store<ReadonlyMap<string, string>>(new Map());

/** Sets a pane's user title, in its activity model too (which the session saves); null or blank clears it. */
export function setPaneUserTitle(paneId: string, title: string | null): void {
  const current = paneUserTitles.get();
  const trimmed = title?.trim() ?? '';
  setModelUserTitle(paneId, trimmed === '' ? null : trimmed);
  if (trimmed === '' ? !current.has(paneId) : current.get(paneId) === trimmed) return;
  const next = new Map(current);
  if (trimmed === '') next.delete(paneId);
  else next.set(paneId, trimmed);
  paneUserTitles.set(next);
}

/** Drops the user titles of panes no longer in the window. */
export function prunePaneUserTitles(alive: ReadonlySet<string>): void {
  const current = paneUserTitles.get();
  if ([...current.keys()].every((id) => alive.has(id))) return;
  paneUserTitles.set(new Map([...current].filter(([id]) => alive.has(id))));
}
