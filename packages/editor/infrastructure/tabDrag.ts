import type { PointerEvent as ReactPointerEvent } from 'react';
import { applySidebarDrop, sidebarTargetAt, type SidebarDropTarget } from '../../../platform/drag';
import { dragStore } from '../../../platform/drag';
import { t } from '../../../platform/i18n';
import type { PaneViewHost } from '../../../platform/focus';
import { showError } from '../../../platform/services';
import { activeLayout, dispatch, workspaces } from '../../../platform/workspace';
import { zoneAt, zoneRect, type DropZone, type Rect } from '../domain/dropZones';
import { editorFlows } from './windowEditor';

/** What an editor tab drags: a one-file pane drags as the pane, a tab of a larger pane as the tab. */
export type TabDragSource =
  | { kind: 'pane'; paneId: string; paneKind: 'editor'; workspaceId: string; label: string }
  | { kind: 'editorTab'; paneId: string; path: string; workspaceId: string; label: string };

type DropTarget =
  | { kind: 'zone'; paneId: string; zone: DropZone; mark: Rect }
  | { kind: 'sidebar'; target: SidebarDropTarget; mark: Rect };

const THRESHOLD_PX = 4;

const boxOf = (el: Element): Rect => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

function sidebarMark(target: SidebarDropTarget, x: number, y: number): Rect | null {
  const at = document.elementFromPoint(x, y);
  if (target.kind === 'new') {
    const footer = document.querySelector('[data-sidebar-footer]');
    return footer ? boxOf(footer) : null;
  }
  if (target.kind === 'row') {
    const row = at?.closest('.sidebar-row-slot');
    return row ? boxOf(row) : null;
  }
  const list = document.querySelector('.sidebar-groups');
  if (!list) return null;
  const groups = [...list.querySelectorAll('.sidebar-group-slot')];
  const box = boxOf(list);
  const edge = groups[target.index]?.getBoundingClientRect().top ?? groups.at(-1)?.getBoundingClientRect().bottom ?? box.top;
  return { left: box.left, top: edge - 1, width: box.width, height: 3 };
}

/** The drop target under a point: a zone of a pane of the shown workspace, or a place in the sidebar. */
export function dropTargetAt(source: TabDragSource, x: number, y: number): DropTarget | null {
  const element = document.elementFromPoint(x, y);
  if (!element) return null;
  if (element.closest('.sidebar')) {
    const target = sidebarTargetAt(x, y, false);
    if (!target) return null;
    if (target.kind === 'row' && source.kind === 'editorTab' && target.workspaceId === source.workspaceId) return null;
    const mark = sidebarMark(target, x, y);
    return mark ? { kind: 'sidebar', target, mark } : null;
  }
  const paneElement = element.closest<HTMLElement>('.pane-view[data-pane-id]');
  const paneId = paneElement?.dataset.paneId;
  if (!paneElement || !paneId) return null;
  const target = activeLayout(workspaces.get())?.panes[paneId];
  if (!target) return null;
  const own = paneId === source.paneId;
  if (own && source.kind === 'pane') return null;
  const box = boxOf(paneElement);
  const zone = zoneAt(box, x, y, target.kind === 'editor' && !own);
  return { kind: 'zone', paneId, zone, mark: zoneRect(box, zone) };
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Carries out a drop; every flow keeps the moved tabs' unsaved text. */
export async function applyTabDrop(source: TabDragSource, target: DropTarget, terminals?: PaneViewHost): Promise<void> {
  if (target.kind === 'sidebar') {
    if (source.kind === 'pane') {
      applySidebarDrop({ paneId: source.paneId, workspaceId: source.workspaceId }, target.target);
      return;
    }
    const place = target.target;
    if (place.kind === 'row') await editorFlows.moveTabToWorkspaceAt(source.paneId, source.path, place.workspaceId, place.index);
    else if (place.kind === 'new') await editorFlows.moveTabToWorkspaceAt(source.paneId, source.path, null);
    else {
      await editorFlows.moveTabToWorkspaceAt(source.paneId, source.path, null);
      const created = workspaces.get().activeId;
      if (created !== undefined) dispatch({ type: 'moveWorkspace', id: created, toIndex: place.index });
    }
    return;
  }
  if (target.zone === 'centre') {
    if (source.kind === 'pane') await editorFlows.mergePaneInto(source.paneId, target.paneId);
    else await editorFlows.mergeTabInto(source.paneId, source.path, target.paneId);
    return;
  }
  // A new split resizes the terminals around it: their programs hear one resize, once the layout settled.
  const edge = { paneId: target.paneId, edge: target.zone };
  terminals?.holdPtyResizes();
  try {
    if (source.kind === 'pane') dispatch({ type: 'movePaneTo', id: source.paneId, target: edge });
    else await editorFlows.moveTabToZone(source.paneId, source.path, edge);
    await nextFrame();
    terminals?.fitLiveAll();
  } finally {
    terminals?.releasePtyResizes();
  }
}

/** The drawn part of a drag: the mark over the target and a label at the pointer; neither takes the pointer. */
class DragMarks {
  private readonly mark = document.createElement('div');
  private readonly ghost = document.createElement('div');

  constructor(label: string) {
    this.mark.className = 'editor-drop-mark';
    this.ghost.className = 'editor-drag-ghost';
    this.ghost.textContent = label;
    this.mark.hidden = true;
    document.body.append(this.mark, this.ghost);
  }

  show(x: number, y: number, target: DropTarget | null): void {
    Object.assign(this.ghost.style, { left: `${x + 12}px`, top: `${y + 10}px` });
    this.mark.hidden = target === null;
    if (!target) return;
    const { left, top, width, height } = target.mark;
    Object.assign(this.mark.style, { left: `${left}px`, top: `${top}px`, width: `${width}px`, height: `${height}px` });
    this.mark.dataset.zone = target.kind === 'zone' ? target.zone : target.target.kind;
  }

  dispose(): void {
    this.mark.remove();
    this.ghost.remove();
  }
}

/** A pointer-down handler: with the primary button and past 4 px of travel, the press becomes a drag of the source. */
export function useDragSource(getSource: () => TabDragSource | null, terminals?: PaneViewHost): (event: ReactPointerEvent<HTMLElement>) => void {
  return (event) => {
    if (event.button !== 0) return;
    if ((event.target as Element).closest('.editor-tab-trailing')) return;
    const startX = event.clientX;
    const startY = event.clientY;
    let source: TabDragSource | null = null;
    let marks: DragMarks | null = null;
    let target: DropTarget | null = null;
    const onMove = (e: PointerEvent) => {
      if (!source) {
        if (Math.hypot(e.clientX - startX, e.clientY - startY) <= THRESHOLD_PX) return;
        source = getSource();
        if (!source) return stop();
        marks = new DragMarks(source.label);
        document.body.classList.add('is-pane-dragging');
        dragStore.set({ active: true });
      }
      target = dropTargetAt(source, e.clientX, e.clientY);
      marks?.show(e.clientX, e.clientY, target);
    };
    const stop = () => {
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('pointercancel', onCancel, true);
      window.removeEventListener('keydown', onKey, true);
      marks?.dispose();
      if (marks) dragStore.set({ active: false });
      document.body.classList.remove('is-pane-dragging');
    };
    const onUp = () => {
      stop();
      if (!source) return;
      // The click that ends a drag is not a click on the tab.
      const swallow = (e: Event) => e.stopPropagation();
      window.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
      if (target) void applyTabDrop(source, target, terminals).catch((error: unknown) => showError(t('toast.unexpected'), error));
    };
    const onCancel = () => stop();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !source) return;
      e.preventDefault();
      e.stopPropagation();
      source = null;
      stop();
    };
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onCancel, true);
    window.addEventListener('keydown', onKey, true);
  };
}
