import type { PaneDragMeta } from '../../common/paneDrag';
import { t } from '../i18n';
import type { PaneViewHost } from '../paneKinds';
import { getRuntime } from '../runtime';
import { showError } from '../services';
import { allPanes, workspaces } from '../workspace';
import { applyDropResult, buildDropPayload, crossWindowMeta } from './crossWindow';
import { dragStore } from './dragStore';
import { hitTest } from './hitTest';
import { startLocalDrop } from './localDrop';
import { sameTarget, type DragSource } from './types';

/** The distance in CSS pixels the pointer must exceed before a press becomes a drag. */
export const DRAG_THRESHOLD_PX = 4;
/** How long after a drop the click it produced may still arrive; past it, clicks act again. */
export const CLICK_SUPPRESS_MS = 400;

/** Whether a press that moved from (x0, y0) to (x1, y1) has become a drag: farther than the threshold, not equal to it. */
export function passesThreshold(x0: number, y0: number, x1: number, y1: number): boolean {
  return Math.hypot(x1 - x0, y1 - y0) > DRAG_THRESHOLD_PX;
}

/** Whether a client point lies inside the window's content. */
export function isInsideViewport(x: number, y: number): boolean {
  return x >= 0 && y >= 0 && x < window.innerWidth && y < window.innerHeight;
}

/** The host half of a gesture that left the window: one start call, then only the newest position at a time. */
interface CrossWindowDrag {
  started: Promise<unknown>;
  live: boolean;
  inFlight: boolean;
  pendingMove: { clientX: number; clientY: number } | null;
}

interface Gesture {
  source: DragSource;
  meta: PaneDragMeta | null;
  ghostNode: Node;
  ghostWidth: number;
  cross: CrossWindowDrag | null;
  removeListeners: () => void;
}

/**
 * The window's pane drag: a gesture follows the pointer with a ghost, hit-tests every move and
 * applies the drop on release; content that may leave the window is streamed to the host once
 * the pointer is outside, and the host hands it to the window under the pointer or to a new one.
 */
export class DragController {
  private gesture: Gesture | null = null;
  private disarmClicks: (() => void) | null = null;
  private isDisposed = false;

  constructor(private readonly host: PaneViewHost) {}

  /** Starts dragging `source` from the move event that passed the threshold; `capture` is the pressed element. */
  start(source: DragSource, event: PointerEvent, capture: HTMLElement): void {
    if (this.isDisposed) throw new Error('DragController is disposed');
    if (this.gesture) this.cancel();
    this.disarmClicks?.();
    try {
      capture.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone: the window listeners still follow it.
    }
    // A copy of the element's own nodes, never its markup parsed again.
    const ghostNode = capture.cloneNode(true);
    const ghostWidth = capture.getBoundingClientRect().width;
    const onMove = (e: PointerEvent) => this.move(e.clientX, e.clientY);
    const onUp = (e: PointerEvent) => this.release(e.clientX, e.clientY);
    const onCancel = () => this.cancel();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') this.cancel();
    };
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onCancel, true);
    window.addEventListener('blur', onCancel);
    window.addEventListener('keydown', onKey, true);
    this.armClickSuppressor();
    document.body.classList.add('is-pane-drag');
    const total = allPanes(workspaces.get()).length;
    this.gesture = {
      source,
      meta: crossWindowMeta(source, total),
      ghostNode,
      ghostWidth,
      cross: null,
      removeListeners: () => {
        window.removeEventListener('pointermove', onMove, true);
        window.removeEventListener('pointerup', onUp, true);
        window.removeEventListener('pointercancel', onCancel, true);
        window.removeEventListener('blur', onCancel);
        window.removeEventListener('keydown', onKey, true);
      },
    };
    dragStore.set({
      active: true,
      source,
      mode: 'local',
      target: { kind: 'none' },
      ghost: { x: event.clientX, y: event.clientY, label: source.label, node: ghostNode, width: ghostWidth },
    });
    this.move(event.clientX, event.clientY);
  }

  /** Cancels any gesture and forgets the click suppressor; may be called twice. */
  dispose(): void {
    if (this.gesture) this.cancel();
    this.disarmClicks?.();
    this.isDisposed = true;
  }

  private move(x: number, y: number): void {
    const gesture = this.gesture;
    if (!gesture) return;
    const target = hitTest(x, y, gesture.source);
    const state = dragStore.get();
    if (!(state.active && sameTarget(state.target, target) && state.ghost.x === x && state.ghost.y === y)) {
      dragStore.set({
        active: true,
        source: gesture.source,
        mode: 'local',
        target,
        ghost: { x, y, label: gesture.source.label, node: gesture.ghostNode, width: gesture.ghostWidth },
      });
    }
    if (gesture.meta && !isInsideViewport(x, y)) this.streamOutside(gesture, gesture.meta, x, y);
  }

  private streamOutside(gesture: Gesture, meta: PaneDragMeta, clientX: number, clientY: number): void {
    const existing = gesture.cross;
    if (existing) {
      existing.pendingMove = { clientX, clientY };
      this.drain(existing);
      return;
    }
    const cross: CrossWindowDrag = { started: Promise.resolve(), live: false, inFlight: true, pendingMove: { clientX, clientY } };
    cross.started = getRuntime().commands.paneDragStart({ meta });
    gesture.cross = cross;
    cross.started.then(
      () => {
        cross.live = true;
        cross.inFlight = false;
        this.drain(cross);
      },
      () => {
        // The next outside move tries again.
        if (this.gesture === gesture && gesture.cross === cross) gesture.cross = null;
      },
    );
  }

  /** Sends the newest pending position when nothing is in flight; positions produced meanwhile collapse into one. */
  private drain(cross: CrossWindowDrag): void {
    if (!cross.live || cross.inFlight || cross.pendingMove === null) return;
    const position = cross.pendingMove;
    cross.pendingMove = null;
    cross.inFlight = true;
    const settle = () => {
      cross.inFlight = false;
      this.drain(cross);
    };
    Promise.resolve(getRuntime().commands.paneDragMove(position)).then(settle, settle);
  }

  private release(x: number, y: number): void {
    const gesture = this.gesture;
    if (!gesture) return;
    const target = hitTest(x, y, gesture.source);
    const cross = gesture.cross;
    this.endLifecycle();
    if (isInsideViewport(x, y)) {
      if (cross) this.cancelHostDrag();
      // The click this release produces belongs to the drag; one that never comes must not eat a later one.
      this.expireClickSuppressor();
      startLocalDrop(gesture.source, target, this.host);
      return;
    }
    this.disarmClicks?.();
    if (!cross) return;
    const payload = buildDropPayload(gesture.source);
    if (!payload) {
      this.cancelHostDrag();
      return;
    }
    void this.remoteDrop(gesture.source, cross, x, y, payload);
  }

  private async remoteDrop(
    source: DragSource,
    cross: CrossWindowDrag,
    clientX: number,
    clientY: number,
    payload: NonNullable<ReturnType<typeof buildDropPayload>>,
  ): Promise<void> {
    try {
      await cross.started;
    } catch {
      return;
    }
    let outcome;
    try {
      outcome = await getRuntime().commands.paneDragDrop({ clientX, clientY, payload });
    } catch (error) {
      showError(t('toast.detachFailed'), error);
      return;
    }
    applyDropResult(source, outcome, this.host);
  }

  private cancel(): void {
    const gesture = this.gesture;
    if (!gesture) return;
    this.disarmClicks?.();
    this.endLifecycle();
    if (gesture.cross) this.cancelHostDrag();
  }

  private cancelHostDrag(): void {
    Promise.resolve(getRuntime().commands.paneDragCancel(null)).catch(() => {});
  }

  private endLifecycle(): void {
    const gesture = this.gesture;
    if (!gesture) return;
    gesture.removeListeners();
    document.body.classList.remove('is-pane-drag');
    this.gesture = null;
    dragStore.set({ active: false });
  }

  /** Swallows the first click after a drag: it ends the gesture, not a press on the pill, row or tab. */
  private armClickSuppressor(): void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onClick = (e: MouseEvent) => {
      e.preventDefault();
      e.stopPropagation();
      disarm();
    };
    // A new press means the drop produced no click: the suppressor must not take the next one.
    const onPress = () => disarm();
    const disarm = () => {
      window.removeEventListener('click', onClick, true);
      window.removeEventListener('pointerdown', onPress, true);
      if (timer !== null) clearTimeout(timer);
      if (this.disarmClicks === disarm) {
        this.disarmClicks = null;
        this.expireClickSuppressor = () => {};
      }
    };
    window.addEventListener('click', onClick, true);
    window.addEventListener('pointerdown', onPress, true);
    this.disarmClicks = disarm;
    this.expireClickSuppressor = () => {
      if (timer === null) timer = setTimeout(disarm, CLICK_SUPPRESS_MS);
    };
  }

  private expireClickSuppressor: () => void = () => {};
}
