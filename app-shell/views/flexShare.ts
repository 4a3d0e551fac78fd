import { useLayoutEffect } from 'react';
import type { RefObject } from 'react';
import { isSashDragging } from '../../platform/focus';

/** The flex text of a child holding `share` of its branch. */
export function flexOf(share: number): string {
  return `${share} 1 0%`;
}

/**
 * Writes the element's flex before the next paint, except while a sash drag runs: the drag writes
 * live values frame by frame and its commit brings the shares afterwards.
 */
export function useFlexShare(ref: RefObject<HTMLElement | null>, share: number): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && !isSashDragging()) el.style.flex = flexOf(share);
  });
}
