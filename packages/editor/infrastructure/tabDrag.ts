import type { PointerEvent as ReactPointerEvent } from 'react';
import { setEditorDragFlows, useDragSource, type DragSource } from '../../../platform/drag';
import type { EditorPaneDetachPayload } from '../application/editorPaneState';
import { editorFlows } from './windowEditor';

/** What an editor tab drags: a one-file pane drags as the pane, a tab of a larger pane as the tab. */
export type TabDragSource = Extract<DragSource, { kind: 'pane' } | { kind: 'editorTab' }>;

/**
 * The press handler of an editor tab: the window's drag controller carries the gesture (zones,
 * sidebar places, other windows); a press on the tab's close button never drags.
 */
export function useTabDragSource(getSource: () => TabDragSource | null): (event: ReactPointerEvent<HTMLElement>) => void {
  const press = useDragSource(getSource);
  return (event) => {
    if ((event.target as Element).closest('.editor-tab-trailing')) return;
    press(event);
  };
}

/** Hands the window's drags the editor's merges, tab moves and cross-window payloads. */
export function installEditorDragFlows(): () => void {
  // The host checks what crosses windows; a payload's null active path never leaves an editor pane.
  const asEditorPayload = (pane: { activePath: string | null } & Omit<EditorPaneDetachPayload, 'activePath'>): EditorPaneDetachPayload => ({
    ...pane,
    activePath: pane.activePath ?? pane.files[0]?.path ?? '',
  });
  return setEditorDragFlows({
    mergePaneInto: (sourceId, targetId) => editorFlows.mergePaneInto(sourceId, targetId),
    mergeTabInto: (sourceId, path, targetId) => editorFlows.mergeTabInto(sourceId, path, targetId),
    moveTabToZone: (sourceId, path, target) => editorFlows.moveTabToZone(sourceId, path, target),
    moveTabToWorkspaceAt: (sourceId, path, workspaceId, orderIndex) =>
      editorFlows.moveTabToWorkspaceAt(sourceId, path, workspaceId, orderIndex),
    buildPanePayload: (paneId) => editorFlows.buildPanePayload(paneId),
    buildTabPayload: (paneId, path, newPaneId) => editorFlows.buildTabPayload(paneId, path, newPaneId),
    closeDetachedTab: (paneId, path) => editorFlows.closeDetachedTab(paneId, path),
    adoptDetachedEditorPane: (payload) => editorFlows.adoptDetachedEditorPane(asEditorPayload(payload)),
    adoptEditorPaneAt: (payload, target) => editorFlows.adoptEditorPaneAt(asEditorPayload(payload), target),
    mergeRemotePaneInto: (payload, targetId) => editorFlows.mergeRemotePaneInto(asEditorPayload(payload), targetId),
  });
}
