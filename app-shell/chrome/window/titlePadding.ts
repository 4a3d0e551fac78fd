import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { leftSidebarShown, rightSidebarShown } from '../../../platform/services';
import { useStore } from '../../../platform/store';
import { captionLayoutState } from './captionLayout';
import { headerPadding, pagePlatform, titleGutters } from './gutters';

export interface TitlePadding {
  readonly left: number;
  readonly right: number;
}

/**
 * The padding a pane's header, or the editor's tab bar in its place, keeps for the title band's
 * floating buttons. `frame` is the pane's frame: a top-row pane near a window edge is measured
 * after every draw and whenever it is resized.
 */
export function useTitlePadding(
  frame: RefObject<HTMLElement | null>,
  topRow: boolean,
  touchLeft: boolean,
  touchRight: boolean,
): TitlePadding {
  const left = useStore(leftSidebarShown);
  const right = useStore(rightSidebarShown);
  const caption = useStore(captionLayoutState);
  const noCaption = typeof document !== 'undefined' && document.body.classList.contains('chrome-no-caption');
  const platform = pagePlatform(typeof navigator !== 'undefined' ? navigator.platform : '');
  const { leading, trailing } = titleGutters(platform, !noCaption, { left: caption.left.length, right: caption.right.length });
  const place = (box?: DOMRect) =>
    headerPadding(
      { topRow, touchLeft, touchRight, fromLeft: box?.left, fromRight: box && window.innerWidth - box.right },
      { left, right },
      { leading, trailing },
    );
  const [padding, setPadding] = useState<TitlePadding>(() => place());
  const measure = () => {
    const next = place(topRow ? frame.current?.getBoundingClientRect() : undefined);
    setPadding((now) => (now.left === next.left && now.right === next.right ? now : next));
  };
  const latest = useRef(measure);
  latest.current = measure;
  // The layout draws the whole tree again on every change, so a pane moved beside a narrower
  // one is measured then; a sash drag or a window resize is followed by the observers below.
  useLayoutEffect(measure);
  useEffect(() => {
    const el = frame.current;
    if (!topRow || !el || typeof ResizeObserver === 'undefined') return;
    const follow = () => latest.current();
    const observer = new ResizeObserver(follow);
    observer.observe(el);
    window.addEventListener('resize', follow);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', follow);
    };
  }, [frame, topRow]);
  return padding;
}
