import { APP_CLOSE_REQUEST } from '../../common/topics';
import type { CloseRequest } from '../../common/windows';
import type { AppShell, AppWindow, Cancellable, PageEventSender } from './types';

/**
 * Makes every quit and every window close wait for the page's confirmation: the request is
 * cancelled and "app/close-request" goes to a page, which answers with `quit` or `closeWindow`.
 * Nothing is remembered between a question and its answer.
 */
export class CloseGuard {
  private allowQuit = false;
  private readonly allowedWindows = new Set<AppWindow>();
  private readonly crashedWindows = new Set<AppWindow>();
  private readonly disposers: Array<() => void> = [];

  constructor(
    private readonly shell: Pick<AppShell, 'getAllWindows' | 'focusedWindow' | 'onBeforeQuit' | 'quit'>,
    private readonly sendToPage: PageEventSender,
  ) {}

  /** Starts intercepting application quit requests. */
  install(): void {
    this.disposers.push(this.shell.onBeforeQuit((event) => this.onQuitRequested(event)));
  }

  /** Starts intercepting the close requests of one window. */
  watch(window: AppWindow): void {
    const offClose = window.onClose((event) => this.onCloseRequested(window, event));
    const offCrashed = window.onCrashed(() => this.crashedWindows.add(window));
    const offClosed = window.onClosed(() => {
      this.allowedWindows.delete(window);
      this.crashedWindows.delete(window);
      offClose();
      offCrashed();
      offClosed();
    });
  }

  /** The page confirmed a quit: from now on every quit and close proceeds unasked. */
  quit(): void {
    this.allowQuit = true;
    void this.shell.quit();
  }

  /** The page confirmed closing its window: its next close proceeds once. */
  closeWindow(window: AppWindow): void {
    if (window.isDestroyed()) return;
    this.allowedWindows.add(window);
    const others = this.shell.getAllWindows().filter((w) => w !== window && !w.isDestroyed());
    if (others.length === 0) this.allowQuit = true;
    window.close();
  }

  get quitAllowed(): boolean {
    return this.allowQuit;
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
  }

  private hasLivePage(window: AppWindow): boolean {
    return !window.isDestroyed() && !this.crashedWindows.has(window);
  }

  private onQuitRequested(event: Cancellable): void {
    if (this.allowQuit) return;
    const target = this.shell.focusedWindow() ?? this.shell.getAllWindows()[0];
    if (target === undefined || !this.hasLivePage(target)) {
      this.allowQuit = true; // nobody to ask: quit at once
      return;
    }
    event.preventDefault();
    this.ask(target, { kind: 'quit' });
  }

  private onCloseRequested(window: AppWindow, event: Cancellable): void {
    if (this.allowQuit) return;
    if (this.allowedWindows.delete(window)) return;
    // A crashed page can never answer; its window closes rather than staying stuck.
    if (this.crashedWindows.has(window)) return;
    event.preventDefault();
    if (this.hasLivePage(window)) this.ask(window, { kind: 'window' });
  }

  private ask(window: AppWindow, request: CloseRequest): void {
    this.sendToPage(window, APP_CLOSE_REQUEST, request);
  }
}
