import type { DropOutcome } from '../../common/hostCommands';
import type { PaneDragMeta, PaneDropPayload } from '../../common/paneDrag';
import { removePaneFromLayoutWithMru } from '../mru';
import type { PaneViewHost } from '../paneKinds';
import { mintPaneId, workspaces } from '../workspace';
import { editorDragFlows } from './editorDragFlows';
import type { DragSource } from './types';

function paneOf(paneId: string) {
  for (const ws of workspaces.get().workspaces) {
    const pane = ws.layout.panes[paneId];
    if (pane) return pane;
  }
  return undefined;
}

/**
 * What another window learns of this drag, or null when the content never leaves the window:
 * pull-request panes, workspaces and a window's last pane stay.
 */
export function crossWindowMeta(source: DragSource, totalPaneCount: number): PaneDragMeta | null {
  if (source.kind === 'editorTab') return { kind: 'editor', paneId: source.paneId, title: source.label };
  if (source.kind === 'pane' && (source.paneKind === 'terminal' || source.paneKind === 'editor') && totalPaneCount > 1) {
    return { kind: source.paneKind, paneId: source.paneId, title: source.label };
  }
  return null;
}

/** What the receiving window gets on release, or null when the pane or its editor is gone. */
export function buildDropPayload(source: DragSource): PaneDropPayload | null {
  if (source.kind === 'workspace') return null;
  const pane = paneOf(source.paneId);
  if (source.kind === 'editorTab') {
    if (pane?.kind !== 'editor') return null;
    const tab = editorDragFlows()?.buildTabPayload(source.paneId, source.path, mintPaneId());
    return tab ? { kind: 'editor', pane: tab } : null;
  }
  if (source.paneKind === 'terminal') {
    return pane?.kind === 'terminal' ? { kind: 'terminal', id: pane.id, title: pane.title, cwd: pane.cwd } : null;
  }
  if (source.paneKind === 'editor' && pane?.kind === 'editor') {
    const payload = editorDragFlows()?.buildPanePayload(pane.id);
    return payload ? { kind: 'editor', pane: payload } : null;
  }
  return null;
}

/** The source's side of a drop outside its window: what left is taken out of this window. */
export function applyDropResult(source: DragSource, outcome: DropOutcome, host: PaneViewHost): void {
  if (outcome.outcome === 'source' || source.kind === 'workspace') return;
  if (source.kind === 'editorTab') {
    editorDragFlows()?.closeDetachedTab(source.paneId, source.path);
    return;
  }
  removePaneFromLayoutWithMru(source.paneId);
  // The host terminal now belongs to the other window: only the view goes.
  if (source.paneKind === 'terminal') host.detachView(source.paneId);
}
