import type { Store } from '../../../platform/store';
import { useSashDrag } from './useSashDrag';

/** What the window does around a side panel's width drag: hold, fit and release terminal resizes. */
export interface SidebarSashProps {
  onDragStart(): void;
  onLive(deltaPx: number, pointer: { clientX: number; clientY: number }): void;
  onDragEnd(): void;
}

export interface SidePanelSashProps extends SidebarSashProps {
  /** "left": the panel is the sash's preceding sibling and grows with the pointer; "right": the following one, growing against it. */
  side: 'left' | 'right';
  className: string;
  width: Store<number>;
  clamp(px: number): number;
  defaultWidth: number;
}

/**
 * The sash beside a side panel: a drag writes the clamped width straight onto the panel and
 * stores it once at the end (the start width when the pointer never moved); a double click
 * stores the default width.
 */
export function SidePanelSash({ side, className, width: store, clamp, defaultWidth, onDragStart, onLive, onDragEnd }: SidePanelSashProps) {
  const onPointerDown = useSashDrag('x', (sash) => {
    const panel = (side === 'left' ? sash.previousElementSibling : sash.nextElementSibling) as HTMLElement | null;
    if (!panel) return undefined;
    const startWidth = panel.getBoundingClientRect().width;
    let width = startWidth;
    onDragStart();
    return {
      move(deltaPx, pointer) {
        width = clamp(side === 'left' ? startWidth + deltaPx : startWidth - deltaPx);
        panel.style.width = `${width}px`;
        onLive(deltaPx, pointer);
      },
      finish() {
        store.set(width);
        onDragEnd();
      },
    };
  });
  return (
    <div
      className={`${className} chrome-side-sash`}
      role="separator"
      aria-orientation="vertical"
      onPointerDown={onPointerDown}
      onDoubleClick={() => store.set(defaultWidth)}
    />
  );
}
