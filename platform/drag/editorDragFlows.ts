import type { EditorPaneDetachPayload } from '../../common/windowHello';
import type { Edge } from '../layout';

/** What drags ask of the editor: its merges and tab moves, the payloads it hands over and receives. */
export interface EditorDragFlows {
  mergePaneInto(sourceId: string, targetId: string): Promise<void>;
  mergeTabInto(sourceId: string, path: string, targetId: string): Promise<unknown>;
  moveTabToZone(sourceId: string, path: string, target: { paneId: string; edge: Edge }): Promise<unknown>;
  moveTabToWorkspaceAt(sourceId: string, path: string, workspaceId: string | null, orderIndex?: number): Promise<void>;
  /** The pane with its open files and unsaved text; null without the pane or its editor. */
  buildPanePayload(paneId: string): EditorPaneDetachPayload | null;
  /** One tab as a pane of its own under `newPaneId`; null without the pane, its editor or the tab. */
  buildTabPayload(paneId: string, path: string, newPaneId: string): EditorPaneDetachPayload | null;
  /** Closes a tab whose text went to another window, asking nothing. */
  closeDetachedTab(paneId: string, path: string): void;
  adoptDetachedEditorPane(payload: EditorPaneDetachPayload): Promise<void>;
  adoptEditorPaneAt(payload: EditorPaneDetachPayload, target: { paneId: string; edge: Edge }): Promise<void>;
  mergeRemotePaneInto(payload: EditorPaneDetachPayload, targetId: string): Promise<void>;
}

let flows: EditorDragFlows | null = null;

/** Installed by the editor when it loads; answers the disposer. */
export function setEditorDragFlows(next: EditorDragFlows): () => void {
  flows = next;
  return () => {
    if (flows === next) flows = null;
  };
}

/** The editor's drag flows, or null before the editor is loaded (then no editor pane holds a file). */
export function editorDragFlows(): EditorDragFlows | null {
  return flows;
}
