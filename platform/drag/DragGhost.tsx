import { useEffect, useRef } from 'react';
import { useStoreSelector } from '../store';
import { dragStore, type DragGhostState } from './dragStore';

/** Offset of the ghost right of and below the pointer, in CSS pixels. */
export const GHOST_OFFSET_PX = 12;

const ghostOf = (state: ReturnType<typeof dragStore.get>): DragGhostState | null => (state.active ? state.ghost : null);

/** The ghost at the pointer: a copy of the pressed element for local drags, a label chip for remote ones; it never takes the pointer. */
export function DragGhost() {
  const ghost = useStoreSelector(dragStore, ghostOf);
  const holder = useRef<HTMLDivElement | null>(null);
  const node = ghost?.node ?? null;
  useEffect(() => {
    const element = holder.current;
    if (!element || !node) return;
    element.replaceChildren(node);
    return () => element.replaceChildren();
  }, [node]);
  if (!ghost) return null;
  const style = { transform: `translate(${ghost.x + GHOST_OFFSET_PX}px, ${ghost.y + GHOST_OFFSET_PX}px)` };
  if (node) return <div ref={holder} className="drag-ghost is-copy" style={{ ...style, width: ghost.width }} aria-hidden="true" />;
  return (
    <div className="drag-ghost is-chip" style={style} aria-hidden="true">
      {ghost.label}
    </div>
  );
}
