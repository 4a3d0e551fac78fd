import type { WindowBounds } from '../../common/windows';
import type { AppShell, AppWindow } from './types';

/**
 * A read of the bounds that takes longer is given up: the browser hangs. A browser going away
 * fails the read at once (its pipe closes), so this is only a guard, long enough for a loaded
 * machine's answer: a read given up at a quit leaves the bounds of the read before it.
 */
export const READ_TIMEOUT_MS = 10_000;

/**
 * The last outer bounds read of each window. A window's last session save comes from its page
 * as it unloads, when the window is already gone and has no bounds to read; the bounds read as
 * the close or quit began stand in for them.
 */
export class WindowBoundsMemory {
  private readonly lastByWindow = new Map<string, WindowBounds>();
  /** Reads still under way: a window gone meanwhile answers once they have landed. */
  private readonly pendingByWindow = new Map<string, Promise<void>>();

  /** Reads a window's bounds when it is still open; answers them, else the last read, else null. */
  async read(windowId: string, window: AppWindow | undefined): Promise<WindowBounds | null> {
    if (window !== undefined && !window.isDestroyed()) {
      const reading = this.readOpen(windowId, window);
      this.pendingByWindow.set(windowId, reading);
      await reading;
      if (this.pendingByWindow.get(windowId) === reading) this.pendingByWindow.delete(windowId);
    } else {
      // The read begun as its close was asked for can land after the window is gone.
      await this.pendingByWindow.get(windowId);
    }
    return this.lastByWindow.get(windowId) ?? null;
  }

  private async readOpen(windowId: string, window: AppWindow): Promise<void> {
    const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), READ_TIMEOUT_MS).unref?.());
    const bounds = await Promise.race([window.getBounds().catch(() => null), timeout]);
    if (bounds !== null && bounds.width > 0 && bounds.height > 0) {
      this.lastByWindow.set(windowId, { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
    }
  }

  /** Reads every open window's bounds; resolves when all reads are done. */
  async readAll(shell: Pick<AppShell, 'getAllWindows'>): Promise<void> {
    await Promise.all(shell.getAllWindows().map((window) => this.read(String(window.id), window)));
  }

  /** Reads a window's bounds whenever a close of it is asked for, and every window's at a quit. */
  watch(
    shell: Pick<AppShell, 'getAllWindows' | 'onBeforeQuit'> & { onWindowCreated(listener: (window: AppWindow) => void): () => void },
  ): () => void {
    const offCreated = shell.onWindowCreated((window) => {
      const offClose = window.onClose(() => void this.read(String(window.id), window));
      const offClosed = window.onClosed(() => {
        offClose();
        offClosed();
      });
    });
    const offQuit = shell.onBeforeQuit(() => void this.readAll(shell));
    return () => {
      offCreated();
      offQuit();
    };
  }
}
