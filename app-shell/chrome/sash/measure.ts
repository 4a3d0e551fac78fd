export interface SashMeasure {
  prev: HTMLElement;
  next: HTMLElement;
  availPx: number;
  prevFrac: number;
  nextFrac: number;
}

const lengthOf = (el: Element, axis: 'x' | 'y') => {
  const rect = el.getBoundingClientRect();
  return axis === 'x' ? rect.width : rect.height;
};

/** The sash's two neighbours and their shares of the branch's length (sashes not counted). */
export function measure(sash: HTMLElement, axis: 'x' | 'y'): SashMeasure | undefined {
  const prev = sash.previousElementSibling as HTMLElement | null;
  const next = sash.nextElementSibling as HTMLElement | null;
  if (!prev || !next || !sash.parentElement) return undefined;
  let availPx = 0;
  for (const child of Array.from(sash.parentElement.children)) {
    if (!child.classList.contains('sash')) availPx += lengthOf(child, axis);
  }
  if (!(availPx > 0)) return undefined;
  return { prev, next, availPx, prevFrac: lengthOf(prev, axis) / availPx, nextFrac: lengthOf(next, axis) / availPx };
}

/**
 * The range a split may take within its pair: each neighbour keeps its minimum, and a pair too
 * short for both collapses the range to its midpoint.
 */
export function splitClamp(pair: number, minPx: number, availPx: number): (f: number) => number {
  const minFrac = Math.min(minPx / availPx, pair / 2);
  return (f) => Math.min(pair - minFrac, Math.max(minFrac, f));
}
