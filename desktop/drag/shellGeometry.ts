import { contentBounds, windowById, type AppShell, type AppWindow } from '../windows/index';
import type { DragGeometry } from './DragRouter';
import type { WindowRect } from './resolveDropWindow';

/** A shell window as the drag geometry reads it; `isVisible` is false while hidden or minimised. */
type GeometryWindow = AppWindow & { isVisible?(): boolean };

/** The drag router's geometry over the desktop shell's windows; a window that goes away meanwhile is left out. */
export function shellGeometry(shell: Pick<AppShell, 'getAllWindows' | 'fromId'>): DragGeometry {
  return {
    async windowRects(): Promise<WindowRect[]> {
      const windows = (shell.getAllWindows() as GeometryWindow[]).filter((w) => !w.isDestroyed() && w.isVisible?.() !== false);
      const rects = await Promise.all(
        windows.map(async (window): Promise<WindowRect | null> => {
          try {
            if (await window.isMinimized()) return null;
            const bounds = await window.getBounds();
            return { id: String(window.id), ...bounds };
          } catch {
            return null;
          }
        }),
      );
      return rects.filter((rect): rect is WindowRect => rect !== null);
    },
    async contentOrigin(windowId: string) {
      const window = windowById(shell, windowId);
      if (!window || window.isDestroyed()) return null;
      try {
        const { x, y } = await contentBounds(window);
        return { x, y };
      } catch {
        return null;
      }
    },
  };
}
