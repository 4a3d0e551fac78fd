import { Store } from '../store';
import type { DragSource, DropTarget, DropZone } from './types';

/** The ghost at the pointer: a local drag shows a copy of the pressed element, a remote one its label. */
export interface DragGhostState {
  x: number;
  y: number;
  label: string;
  /** Local drags: a deep copy of the pressed element's nodes, taken once at the start. */
  node?: Node;
  /** Its rendered width in pixels. */
  width?: number;
}

/** The window's one drag state, read by the pane previews, the sidebar marks and the ghost. */
export type DragState =
  { active: false } | { active: true; source: DragSource; mode: 'local' | 'remote'; target: DropTarget; ghost: DragGhostState };

export const dragStore = new Store<DragState>({ active: false });

/** The zone over `paneId` while a drag targets one of its zones, else null. */
export function zoneFor(state: DragState, paneId: string): DropZone | null {
  return state.active && state.target.kind === 'paneZone' && state.target.paneId === paneId ? state.target.zone : null;
}
