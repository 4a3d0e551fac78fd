/*
 * Receives pane drags that come from another window through four bus topics. Hover events are
 * hit-tested and written to dragStore, from which the overlay and ghost components draw. A drop is
 * hit-tested afresh at its own point, clears that state, and then places the pane: terminals
 * through workspace actions at once, editor panes through the editor's drag flows after the editor
 * has loaded.
 */
import type { PaneDragMeta, PaneDropPayload } from '../../common/paneDrag';
import { PANE_DND_DROP, PANE_DND_ENTER, PANE_DND_LEAVE, PANE_DND_OVER } from '../../common/topics';
import { ensureEditor } from '../features/editor';
import { t } from '../i18n';
import type { PaneViewHost } from '../paneKinds';
import { getRuntime } from '../runtime';
import { showError } from '../services';
import { adopt, dispatch } from '../workspace';
import { editorDragFlows } from './editorDragFlows';
import { dragStore } from './dragStore';
import { hitTest } from './hitTest';
import { withPtyHold } from './localDrop';
import { NO_TARGET, sameTarget, type DragSource, type DropTarget } from './types';

interface HoverEvent {
  meta: PaneDragMeta;
  clientX: number;
  clientY: number;
}

/**
 * With a dropId, an editor drop is acknowledged after placement; without one, no acknowledgement
 * is sent.
 */
interface DropEvent {
  payload: PaneDropPayload;
  clientX: number;
  clientY: number;
  dropId?: string;
}

/** Another window's drag shows only pane-zone previews here, never sidebar marks. */
function paneZoneAt(x: number, y: number, source: DragSource): DropTarget {
  const target = hitTest(x, y, source);
  return target.kind === 'paneZone' ? target : NO_TARGET;
}

/**
 * This window's side of another window's drag: previews and a label ghost while it hovers, and
 * on "dnd/drop" the pane placed where it was let go. A terminal is already routed here by the
 * host; an editor pane is answered with `paneDropTaken` once it is held here.
 */
export class RemoteDragTarget {
  private readonly unsubscribe: Array<() => void> = [];

  /**
   * Events arrive from construction on, so the owner must call dispose to stop them.
   */
  constructor(private readonly host: PaneViewHost) {
    const bus = getRuntime().bus;
    this.unsubscribe.push(
      bus.subscribe(PANE_DND_ENTER, (e) => this.enter(e as HoverEvent)),
      bus.subscribe(PANE_DND_OVER, (e) => this.over(e as HoverEvent)),
      bus.subscribe(PANE_DND_LEAVE, () => this.leave()),
      bus.subscribe(PANE_DND_DROP, (e) => this.drop(e as DropEvent)),
    );
  }

  enter(e: HoverEvent): void {
    this.over(e);
  }

  over(e: HoverEvent): void {
    const source: DragSource = { kind: 'pane', paneKind: e.meta.kind, paneId: e.meta.paneId, workspaceId: '', label: e.meta.title };
    const target = paneZoneAt(e.clientX, e.clientY, source);
    const state = dragStore.get();
    // A repeated event with the same pane, target and position writes nothing, which spares the
    // store's subscribers an update.
    if (
      state.active &&
      state.mode === 'remote' &&
      state.source.kind === 'pane' &&
      state.source.paneId === source.paneId &&
      state.source.paneKind === source.paneKind &&
      sameTarget(state.target, target) &&
      state.ghost.x === e.clientX &&
      state.ghost.y === e.clientY
    )
      return;
    // The ghost carries no node, since the pressed element lives in the other window; DragGhost
    // then draws the label chip.
    dragStore.set({ active: true, mode: 'remote', source, target, ghost: { x: e.clientX, y: e.clientY, label: e.meta.title } });
  }

  leave(): void {
    dragStore.set({ active: false });
  }

  drop(e: DropEvent): void {
    const { payload } = e;
    const source: DragSource =
      payload.kind === 'terminal'
        ? { kind: 'pane', paneKind: 'terminal', paneId: payload.id, workspaceId: '', label: payload.title }
        : { kind: 'pane', paneKind: 'editor', paneId: payload.pane.id, workspaceId: '', label: payload.pane.activePath ?? '' };
    const target = paneZoneAt(e.clientX, e.clientY, source);
    // Cleared before placement, so the preview and ghost don't linger while an editor loads.
    dragStore.set({ active: false });
    if (payload.kind === 'terminal') {
      // Only an edge zone gives a terminal a place beside a pane. A centre drop, or one outside
      // every pane zone, goes to adopt instead, because terminals are not merged here.
      if (target.kind === 'paneZone' && target.zone !== 'center') {
        const edge = target.zone;
        void withPtyHold(this.host, () =>
          dispatch({
            type: 'insertPane',
            pane: { kind: 'terminal', id: payload.id, title: payload.title, cwd: payload.cwd },
            target: { paneId: target.paneId, edge },
          }),
        );
      } else {
        adopt(payload.id, payload.cwd);
      }
      return;
    }
    // The drop handler returns without waiting; a failure in loading, placing or acknowledging
    // ends up in this error toast.
    void this.receiveEditorPane(payload.pane, target, e.dropId).catch((error: unknown) => showError(t('toast.unexpected'), error));
  }

  dispose(): void {
    // Splicing empties the list, so a second dispose does nothing; handlers come off in reverse
    // order of subscribing.
    for (const off of this.unsubscribe.splice(0).reverse()) off();
  }

  /**
   * Three outcomes: centre merges into the target pane, an edge places the pane beside it, and no
   * zone adopts it as a detached pane. Each is awaited, so a throw skips the acknowledgement at
   * the end.
   */
  private async receiveEditorPane(
    pane: (PaneDropPayload & { kind: 'editor' })['pane'],
    target: DropTarget,
    dropId: string | undefined,
  ): Promise<void> {
    // Loading comes first because the flows are looked up right after it; if they are still
    // absent, the drop fails before anything is placed.
    await ensureEditor();
    const flows = editorDragFlows();
    if (!flows) throw new Error('dnd/drop: the editor is not loaded');
    const zone = target.kind === 'paneZone' ? target.zone : null;
    if (target.kind === 'paneZone' && zone === 'center') await flows.mergeRemotePaneInto(pane, target.paneId);
    else if (target.kind === 'paneZone' && zone !== null && zone !== 'center')
      await flows.adoptEditorPaneAt(pane, { paneId: target.paneId, edge: zone });
    else await flows.adoptDetachedEditorPane(pane);
    // Only now may the source let the unsaved text go.
    if (dropId !== undefined) await getRuntime().commands.paneDropTaken({ dropId });
  }
}
