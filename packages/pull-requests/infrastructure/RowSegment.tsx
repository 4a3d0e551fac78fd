import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { APRON_PX, includeIndex, OVERSCAN_PX, SCROLL_QUANTUM_PX, visibleSlice, type RowSlice } from '../domain';

export interface RowSegmentProps {
  count: number;
  /** Height of every row in px; 0 while unknown. */
  rowH: number;
  scroller: HTMLElement | null;
  render(i: number): ReactNode;
  /** A row always drawn (the keyboard cursor's), or null. */
  pin: number | null;
}

const EMPTY: RowSlice = { from: 0, to: 0 };

/**
 * Rows of one height of which only those near the visible part of the scroller exist, paddings of
 * the exact height standing for the rest; far from view the segment is one empty spacer.
 */
export function RowSegment({ count, rowH, scroller, render, pin }: RowSegmentProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const [near, setNear] = useState(false);
  const [slice, setSlice] = useState<RowSlice>(EMPTY);
  const pinned = pin !== null && pin >= 0 && pin < count;
  const active = near || pinned;

  useEffect(() => {
    const box = boxRef.current;
    if (!box || !scroller) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) setNear(last.isIntersecting);
      },
      { root: scroller, rootMargin: `${APRON_PX}px 0px ${APRON_PX}px 0px` },
    );
    observer.observe(box);
    return () => observer.disconnect();
  }, [scroller]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!active || !box || !scroller) return;
    const compute = () => {
      const relTop = scroller.getBoundingClientRect().top - box.getBoundingClientRect().top;
      const q = Math.floor(relTop / SCROLL_QUANTUM_PX) * SCROLL_QUANTUM_PX;
      const next = includeIndex(visibleSlice(count, rowH, q, scroller.clientHeight, OVERSCAN_PX), pinned ? pin : null, count);
      setSlice((previous) => (previous.from === next.from && previous.to === next.to ? previous : next));
    };
    compute();
    scroller.addEventListener('scroll', compute, { passive: true });
    return () => scroller.removeEventListener('scroll', compute);
  }, [active, count, rowH, scroller, pin, pinned]);

  if (!active) return <div className="pr-seg" ref={boxRef} style={{ height: count * rowH }} />;
  const drawn = includeIndex(slice, pinned ? pin : null, count);
  const rows: ReactNode[] = [];
  for (let i = drawn.from; i < drawn.to; i++) rows.push(render(i));
  return (
    <div className="pr-seg" ref={boxRef}>
      {drawn.from > 0 && <div style={{ height: drawn.from * rowH }} />}
      {rows}
      {count - drawn.to > 0 && <div style={{ height: (count - drawn.to) * rowH }} />}
    </div>
  );
}
