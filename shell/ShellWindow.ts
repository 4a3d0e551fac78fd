import type { Bounds, CancellableEvent } from './types';

const notImplemented = (name: string): never => {
  throw new Error(`ShellWindow.${name}: not implemented`);
};

/** One app window: a page target of the browser. */
export class ShellWindow {
  /** Our own id, 1, 2, 3 … in creation order. */
  readonly id: number;
  /** The DevTools target id of the window's page. */
  readonly targetId: string;

  constructor(id: number, targetId: string) {
    this.id = id;
    this.targetId = targetId;
  }

  /** Outer bounds of the window in screen pixels. */
  getBounds(): Promise<Bounds> { return notImplemented('getBounds'); }
  /** Moves or resizes; leaves maximized, minimized and full-screen states first. */
  setBounds(bounds: Partial<Bounds>): Promise<void> { void bounds; return notImplemented('setBounds'); }
  show(): Promise<void> { return notImplemented('show'); }
  focus(): Promise<void> { return notImplemented('focus'); }
  minimize(): Promise<void> { return notImplemented('minimize'); }
  maximize(): Promise<void> { return notImplemented('maximize'); }
  unmaximize(): Promise<void> { return notImplemented('unmaximize'); }
  restore(): Promise<void> { return notImplemented('restore'); }
  setFullScreen(on: boolean): Promise<void> { void on; return notImplemented('setFullScreen'); }
  isMaximized(): Promise<boolean> { return notImplemented('isMaximized'); }
  isMinimized(): Promise<boolean> { return notImplemented('isMinimized'); }
  isFullScreen(): Promise<boolean> { return notImplemented('isFullScreen'); }
  /** From the page's own focus and blur events. */
  isFocused(): boolean { return notImplemented('isFocused'); }
  /** From the page's visibility state (false while minimized or hidden). */
  isVisible(): boolean { return notImplemented('isVisible'); }
  /** Colour shown where the page paints nothing (CSS hex, rgb() or rgba()). */
  setBackgroundColor(css: string): Promise<void> { void css; return notImplemented('setBackgroundColor'); }
  /** Sets the document title, which the window manager shows. */
  setTitle(title: string): Promise<void> { void title; return notImplemented('setTitle'); }
  /** Host → page: every ipc.on listener of the page gets (channel, payload); queued until the preload is up. */
  send(channel: string, payload: unknown): void { void channel; void payload; notImplemented('send'); }
  /** Evaluates in the page's main world and returns the value; rejects with the page's exception text. */
  evaluate<T = unknown>(expression: string, options?: { awaitPromise?: boolean }): Promise<T> {
    void expression; void options; return notImplemented('evaluate');
  }
  /** A PNG of the page. */
  capturePage(): Promise<Buffer> { return notImplemented('capturePage'); }
  openDevTools(): Promise<void> { return notImplemented('openDevTools'); }
  reload(): Promise<void> { return notImplemented('reload'); }
  /** A close asked by the user, the window manager or `close()`; preventDefault keeps the window. */
  onClose(listener: (event: CancellableEvent) => void): () => void { void listener; return notImplemented('onClose'); }
  /** Asks to close: emits close, and destroys the window unless a listener prevents it. */
  close(): void { notImplemented('close'); }
  /** Closes at once, without a close event. */
  destroy(): void { notImplemented('destroy'); }
  isDestroyed(): boolean { return notImplemented('isDestroyed'); }
  onFocus(listener: () => void): () => void { void listener; return notImplemented('onFocus'); }
  onBlur(listener: () => void): () => void { void listener; return notImplemented('onBlur'); }
  onClosed(listener: () => void): () => void { void listener; return notImplemented('onClosed'); }
  onCrashed(listener: () => void): () => void { void listener; return notImplemented('onCrashed'); }
}
