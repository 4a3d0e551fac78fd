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
  /** Reads still under way: a read answers once every read begun before it has landed too. */
  private readonly pendingByWindow = new Map<string, Set<Promise<void>>>();
  /** The order reads began in, and per window the latest one whose bounds are kept. */
  private readCount = 0;
  private readonly keptReadByWindow = new Map<string, number>();

  /**
   * Reads a window's bounds when it is still open; answers them, else the last read, else null.
   * A read begun as the window closes can fail (the window is going) while one begun before it,
   * at the close request, is still on its way: the answer waits for that one too.
   */
  async read(windowId: string, window: AppWindow | undefined): Promise<WindowBounds | null> {
    if (window !== undefined && !window.isDestroyed()) {
      let pending = this.pendingByWindow.get(windowId);
      if (!pending) this.pendingByWindow.set(windowId, (pending = new Set()));
      const reading = this.readOpen(windowId, window, ++this.readCount);
      pending.add(reading);
      void reading.then(() => {
        pending.delete(reading);
        if (pending.size === 0 && this.pendingByWindow.get(windowId) === pending) this.pendingByWindow.delete(windowId);
      });
    }
    await Promise.all(this.pendingByWindow.get(windowId) ?? []);
    return this.lastByWindow.get(windowId) ?? null;
  }

  private async readOpen(windowId: string, window: AppWindow, order: number): Promise<void> {
    const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), READ_TIMEOUT_MS).unref?.());
    const bounds = await Promise.race([window.getBounds().catch(() => null), timeout]);
    // A later read's bounds already kept are newer than these.
    if (bounds !== null && bounds.width > 0 && bounds.height > 0 && order > (this.keptReadByWindow.get(windowId) ?? 0)) {
      this.keptReadByWindow.set(windowId, order);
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
