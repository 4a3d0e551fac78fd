/*
 * Builds a pointer-down handler that asks `begin` for a session, feeds it the pointer's offset
 * from the press point along one axis, and tells it once when the drag is over. Window listeners
 * carry the moves, while the statistics helpers count them on a gesture record shared with the
 * session through `debug`. Listeners and drag classes come off in `finish`; the two exits before
 * the listeners exist only have the classes to remove.
 */
import { useCallback } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { SashDragGesture } from './stats';
import {
  beginSashDragGesture,
  endSashDragGesture,
  isSashDragDebugEnabled,
  logSashDragDown,
  noteSashPointermove,
  publishSashDragStats,
} from './stats';

export interface SashDragSession {
  debug?: SashDragGesture;
  move(deltaPx: number, pos: { clientX: number; clientY: number }): void;
  finish(): void;
}

/**
 * The pointer-capture drag of a sash. The drag classes are set before `begin` runs, so the
 * drag-in-progress test already holds when the sash starts its terminals' resize hold; only
 * pointer up, pointer cancel and window blur end a drag.
 */
export function useSashDrag(axis: 'x' | 'y', begin: (sash: HTMLElement) => SashDragSession | undefined) {
  return useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      const sash = event.currentTarget;
      const bodyClass = `sash-drag-${axis}`;
      sash.classList.add('is-dragging');
      document.body.classList.add(bodyClass);
      let session: SashDragSession | undefined;
      try {
        session = begin(sash);
      } catch (error) {
        sash.classList.remove('is-dragging');
        document.body.classList.remove(bodyClass);
        throw error;
      }
      // No session means the sash declines the drag, so the classes are taken back and no gesture
      // is logged or published.
      if (!session) {
        sash.classList.remove('is-dragging');
        document.body.classList.remove(bodyClass);
        return;
      }
      const live = session;
      // A session may bring its own gesture, so that what it counts lands in the same record as
      // the moves counted here.
      const gesture = live.debug ?? beginSashDragGesture(axis);
      live.debug = gesture;
      logSashDragDown(gesture);
      const pointerId = event.pointerId;
      // Offsets are measured from the press, not from the last event: pressed at 300, a move to
      // 340 gives 40 and one back to 330 gives 30.
      const start = axis === 'x' ? event.clientX : event.clientY;
      let finished = false;
      const onMove = (e: PointerEvent) => {
        noteSashPointermove(gesture);
        live.move((axis === 'x' ? e.clientX : e.clientY) - start, { clientX: e.clientX, clientY: e.clientY });
      };
      const finish = (reason: 'pointerup' | 'pointercancel' | 'blur') => {
        if (finished) return;
        finished = true;
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onCancel);
        window.removeEventListener('blur', onBlur);
        sash.removeEventListener('lostpointercapture', onLost);
        sash.classList.remove('is-dragging');
        document.body.classList.remove(bodyClass);
        // The statistics go out before the session's own `finish`, so they are kept even if that
        // call throws.
        publishSashDragStats(endSashDragGesture(gesture, reason));
        live.finish();
      };
      const onUp = () => finish('pointerup');
      const onCancel = () => finish('pointercancel');
      const onBlur = () => finish('blur');
      // Losing capture doesn't end the drag, since the window listeners go on; this only warns in
      // debug mode. Another pointer's loss, or one with the primary button already up, is ignored.
      const onLost = (e: PointerEvent) => {
        if (finished) return;
        if (typeof e.pointerId === 'number' && e.pointerId !== pointerId) return;
        if (typeof e.buttons === 'number' && (e.buttons & 1) === 0) return;
        if (isSashDragDebugEnabled()) console.warn(`[sash-drag] lostpointercapture mid-drag axis=${axis} moves=${gesture.nPointermove}`);
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onCancel);
      window.addEventListener('blur', onBlur);
      sash.addEventListener('lostpointercapture', onLost);
      try {
        sash.setPointerCapture(pointerId);
      } catch {
        // A drag without capture still follows the window's pointer events.
      }
      event.preventDefault();
    },
    [axis, begin],
  );
}
