/*
 * Turns a pointer drag on the seam between two panes into an eased change of their flex values. A
 * press measures the neighbours once; moves then set a target, and steps run at once and on
 * animation frames carry the current split towards it until it settles. Move handler, frame loop
 * and finish share one smoothing state per press. The DOM holds the split during the drag, and
 * `onCommit` reports it afterwards. A double click skips the smoothing and commits an even split.
 */
import { useCallback, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { measure, splitClamp } from './measure';
import { createSmooth1D, PANE_SASH_SMOOTH, setSmoothTarget, snapSmooth1D, tickSmooth1D } from './smooth';
import { beginSashDragGesture, noteSashRafTick, noteSashSessionMove } from './stats';
import type { SashDragSession } from './useSashDrag';
import { useSashDrag } from './useSashDrag';

export const MIN_COL_PX = 200;
export const MIN_ROW_PX = 90;

type Pos = { clientX: number; clientY: number };

export interface SashProps {
  axis: 'x' | 'y';
  minPx: number;
  onDragStart: (axis: 'x' | 'y', pressPos: Pos) => void;
  /**
   * `deltaPx` is the pointer's raw travel, not the clamped or smoothed movement of the seam.
   */
  onLive: (deltaPx: number, pos: Pos) => void;
  onDragEnd: () => void;
  /**
   * Both values are shares of the whole branch, not of the pair: in a branch of three they add up
   * to less than 1.
   */
  onCommit: (prevFrac: number, nextFrac: number) => void;
}

/** The flex text of a child holding `fraction` of its branch. */
export function flexOf(fraction: number): string {
  // With a basis of zero the lengths follow the grow factors alone, whatever the content's size.
  return `${fraction} 1 0%`;
}

/**
 * The seam between two children of a branch. A drag moves the split with smoothing, writes both
 * neighbours' flex directly and refits terminals through `onLive` in the same turn; the layout
 * store gets one commit, a frame after the drag ends.
 */
export function Sash({ axis, minPx, onDragStart, onLive, onDragEnd, onCommit }: SashProps) {
  const press = useRef<Pos>({ clientX: 0, clientY: 0 });
  const props = useRef({ minPx, onDragStart, onLive, onDragEnd, onCommit });
  // Refreshed on each render, so `begin`, which is rebuilt only when the axis changes, still finds
  // the current callbacks.
  props.current = { minPx, onDragStart, onLive, onDragEnd, onCommit };

  const begin = useCallback(
    (sash: HTMLElement): SashDragSession | undefined => {
      const m = measure(sash, axis);
      if (!m) return undefined;
      const cb = props.current;
      // The sum is held constant for the drag. With shares 0.2, 0.3 and 0.5, moving the first seam
      // splits 0.5 between two panes and leaves the third alone.
      const pair = m.prevFrac + m.nextFrac;
      const clamp = splitClamp(pair, cb.minPx, m.availPx);
      const startPrevFrac = m.prevFrac;
      const availPx = m.availPx;
      let state = createSmooth1D(startPrevFrac, PANE_SASH_SMOOTH);
      let lastDelta = 0;
      let lastPos = press.current;
      let running = true;
      let moved = false;
      let frame: number | null = null;
      const gesture = beginSashDragGesture(axis);

      const applyFrac = (f: number): boolean => {
        const prev = sash.previousElementSibling as HTMLElement | null;
        const next = sash.nextElementSibling as HTMLElement | null;
        if (!prev || !next) return false;
        prev.style.flex = flexOf(f);
        next.style.flex = flexOf(pair - f);
        // False for a neighbour that has left the document, so `step` does not call `onLive` for
        // it.
        return prev.isConnected && next.isConnected;
      };
      const step = (t: number): boolean => {
        const tick = tickSmooth1D(state, t);
        state = tick.state;
        const error = Math.abs(state.target - state.current);
        let applied = false;
        let live = false;
        if (tick.changed) {
          applied = applyFrac(state.current);
          if (applied) {
            cb.onLive(lastDelta, lastPos);
            live = true;
          }
        }
        noteSashRafTick(gesture, { t, targetError: error, applied, onLive: live });
        return tick.settled;
      };
      const onFrame = (t: number) => {
        frame = null;
        if (!running) return;
        if (!step(t)) kick();
      };
      const kick = () => {
        // The null check keeps at most one frame pending, however many moves arrive before it.
        if (running && frame === null) frame = requestAnimationFrame(onFrame);
      };

      cb.onDragStart(axis, press.current);
      return {
        debug: gesture,
        move(deltaPx, pos) {
          noteSashSessionMove(gesture);
          moved = true;
          lastDelta = deltaPx;
          lastPos = pos;
          // Measured from the start split, so rounding does not build up over moves: from 0.5, 100
          // px in 1000 px aims at 0.6, and a 200 px minimum holds a pair of 1 within 0.2 to 0.8.
          state = setSmoothTarget(state, clamp(startPrevFrac + deltaPx / availPx));
          if (!step(performance.now())) kick();
        },
        finish() {
          // Cleared first, so no later step can queue another frame.
          running = false;
          if (frame !== null) cancelAnimationFrame(frame);
          frame = null;
          // The release may come in mid-ease; snapping makes the final layout and the commit match
          // the pointer's last clamped target.
          state = snapSmooth1D(state);
          applyFrac(state.current);
          cb.onLive(lastDelta, lastPos);
          cb.onDragEnd();
          // A press and release in place (each click of a double-click) commits nothing: its late
          // commit would undo the double-click's even split.
          if (!moved) return;
          const a = state.current;
          const b = pair - a;
          requestAnimationFrame(() => props.current.onCommit(a, b));
        },
      };
    },
    [axis],
  );

  const drag = useSashDrag(axis, begin);
  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    // Must come before `drag`, since `begin` reads the press position for `onDragStart` and as the
    // first `lastPos`.
    press.current = { clientX: event.clientX, clientY: event.clientY };
    drag(event);
  };
  const onDoubleClick = (event: React.MouseEvent<HTMLElement>) => {
    const m = measure(event.currentTarget, axis);
    if (!m) return;
    const half = (m.prevFrac + m.nextFrac) / 2;
    props.current.onCommit(half, half);
  };
  return (
    <div
      className={`sash sash-${axis}`}
      role="separator"
      aria-orientation={axis === 'x' ? 'vertical' : 'horizontal'}
      onPointerDown={onPointerDown}
      onDoubleClick={onDoubleClick}
    />
  );
}
