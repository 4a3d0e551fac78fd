import type { CdpPipe } from './CdpPipe';
import { parseCssColor } from './cssColor';
import { cancellableEvent, Listeners } from './Listeners';
import type { PageSession } from './PageSession';
import type { Bounds, CancellableEvent } from './types';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

const BOUND_KEYS = ['x', 'y', 'width', 'height'] as const;

/** One app window: a page target of the browser, with its own numeric id. Made by `Shell`. */
export class ShellWindow {
  /** Our own id, 1, 2, 3 … in creation order. */
  readonly id: number;
  /** The DevTools target id of the window's page. */
  readonly targetId: string;
  private readonly closeListeners = new Listeners<[CancellableEvent]>('window close');
  private readonly focusListeners = new Listeners<[]>('window focus');
  private readonly blurListeners = new Listeners<[]>('window blur');
  private readonly closedListeners = new Listeners<[]>('window closed');
  private readonly crashedListeners = new Listeners<[]>('window crashed');
  private readonly navigateListeners = new Set<(url: string, currentUrl: string) => boolean>();
  private readonly windowOpenListeners = new Listeners<[string]>('window open');
  private windowIdPromise: Promise<number> | null = null;
  private destroyed = false;
  private closedEmitted = false;
  /** Set by the shell where the page cannot tell (headless): then focus follows `focus()`. */
  private hostFocus: boolean | null = null;
  /** Tests: this page's workers (their DevTools sessions, URLs and names), by target id. */
  private readonly workers = new Map<string, { sessionId: string; url: string; title: string }>();
  private watchingWorkers = false;

  /** @internal */
  constructor(
    id: number,
    private readonly session: PageSession,
    private readonly cdp: CdpPipe,
    private readonly onActivated: (window: ShellWindow) => void = () => {},
    /** The browser's id of the window, when it was asked for already. */
    windowId?: Promise<number>,
  ) {
    this.id = id;
    this.targetId = session.targetId;
    if (windowId !== undefined) this.windowIdPromise = windowId;
  }

  /** Outer bounds of the window in screen pixels. */
  async getBounds(): Promise<Bounds> {
    const bounds = await this.windowBounds('getBounds');
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  /** Moves or resizes; a maximized, minimized or full-screen window returns to normal first. */
  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const wanted: Record<string, number> = {};
    for (const key of BOUND_KEYS) {
      const value = bounds[key];
      if (value === undefined) continue;
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`setBounds: ${key} must be a finite number`);
      wanted[key === 'x' ? 'left' : key === 'y' ? 'top' : key] = Math.round(value);
    }
    if (Object.keys(wanted).length === 0) return;
    // Chromium refuses a size together with a state other than normal.
    if ((await this.windowBounds('setBounds')).windowState !== 'normal') await this.setState('setBounds', 'normal');
    await this.setWindowBounds('setBounds', wanted);
  }

  /** Brings the window forward and focuses it, restoring it when minimized. */
  async show(): Promise<void> {
    if ((await this.windowBounds('show')).windowState === 'minimized') await this.setState('show', 'normal');
    await this.focus();
  }

  async focus(): Promise<void> {
    this.assertLive('focus');
    await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
    if (!this.destroyed) this.onActivated(this);
  }

  minimize(): Promise<void> {
    return this.setState('minimize', 'minimized');
  }

  maximize(): Promise<void> {
    return this.setState('maximize', 'maximized');
  }

  async unmaximize(): Promise<void> {
    if ((await this.windowBounds('unmaximize')).windowState === 'maximized') await this.setState('unmaximize', 'normal');
  }

  /** Leaves the minimized state (back to what it was before, possibly maximized). */
  async restore(): Promise<void> {
    if ((await this.windowBounds('restore')).windowState === 'minimized') await this.setState('restore', 'normal');
  }

  async setFullScreen(on: boolean): Promise<void> {
    const state = (await this.windowBounds('setFullScreen')).windowState;
    if (on && state !== 'fullscreen') await this.setState('setFullScreen', 'fullscreen');
    else if (!on && state === 'fullscreen') await this.setState('setFullScreen', 'normal');
  }

  async isMaximized(): Promise<boolean> {
    return (await this.windowBounds('isMaximized')).windowState === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowBounds('isMinimized')).windowState === 'minimized';
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.windowBounds('isFullScreen')).windowState === 'fullscreen';
  }

  /**
   * From the page's own focus and blur events. Headless Chromium reports every page focused, so
   * there the window last brought forward by `focus()` or `show()` (or opened) counts as focused.
   */
  isFocused(): boolean {
    return !this.destroyed && (this.hostFocus ?? this.session.focused);
  }

  /** From the page's visibility state: false while minimized or hidden, and until the page's script reported. */
  isVisible(): boolean {
    return !this.destroyed && this.session.visible;
  }

  /** Colour shown where the page paints none: CSS hex, rgb(), rgba() or 'transparent'. */
  async setBackgroundColor(css: string): Promise<void> {
    const color = parseCssColor(css);
    if (!color) throw new TypeError(`setBackgroundColor: unsupported colour "${css}"`);
    this.assertLive('setBackgroundColor');
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }, this.session.sessionId);
  }

  /** Makes the page see `prefers-color-scheme` as given; null returns to the system's scheme. */
  async emulateColorScheme(scheme: 'light' | 'dark' | null): Promise<void> {
    this.assertLive('emulateColorScheme');
    await this.cdp.send(
      'Emulation.setEmulatedMedia',
      { features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }] },
      this.session.sessionId,
    );
  }

  /** Runs a full garbage collection of the page's script heap (benchmarks that read its memory). */
  async collectGarbage(): Promise<void> {
    this.assertLive('collectGarbage');
    await this.cdp.send('HeapProfiler.collectGarbage', {}, this.session.sessionId);
  }

  /** Sets the document title, which the window manager shows; applied once the page's script is up. */
  async setTitle(title: string): Promise<void> {
    this.assertLive('setTitle');
    this.session.post({ k: 't', title: String(title).slice(0, 4096) });
  }

  /** Host → page: every ipc.on listener of the page gets (channel, payload); queued until the preload is up. */
  send(channel: string, payload: unknown): void {
    if (typeof channel !== 'string') throw new TypeError('send: channel must be a string');
    if (this.destroyed) return;
    this.session.post({ k: 'e', channel, payload });
  }

  /** Evaluates in the page's main world and returns the value; rejects with the page's exception text. */
  async evaluate<T = unknown>(expression: string, options: { awaitPromise?: boolean; userGesture?: boolean } = {}): Promise<T> {
    this.assertLive('evaluate');
    const result = await this.cdp.send(
      'Runtime.evaluate',
      {
        expression,
        returnByValue: true,
        awaitPromise: options.awaitPromise === true,
        userGesture: options.userGesture === true,
      },
      this.session.sessionId,
    );
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(`evaluate: ${details.exception?.description ?? details.text ?? 'the expression threw'}`);
    }
    return result.result.value as T;
  }

  /**
   * Sends one DevTools Input command (a key, mouse, touch or text event) to the page, as the
   * browser's own input would arrive. Only Input methods are accepted.
   */
  async dispatchInput(method: string, params: Record<string, unknown>): Promise<void> {
    this.assertLive('dispatchInput');
    if (!/^Input\.[A-Za-z]+$/.test(method)) throw new TypeError(`dispatchInput: ${method} is not an Input method`);
    await this.cdp.send(method, params, this.session.sessionId);
  }

  /** The page's renderer sampled by the DevTools Profiler for `ms`: the Profiler's profile (benchmarks). */
  async cpuProfile(ms: number): Promise<unknown> {
    this.assertLive('cpuProfile');
    const send = (method: string, params: object = {}) => this.cdp.send(method, params, this.session.sessionId);
    await send('Profiler.enable');
    await send('Profiler.setSamplingInterval', { interval: 200 });
    await send('Profiler.start');
    await new Promise((resolve) => setTimeout(resolve, ms));
    const { profile } = await send('Profiler.stop');
    await send('Profiler.disable');
    return profile;
  }

  /**
   * Benchmarks: the browser's trace of `categories` (every process) over `ms`, its events handed
   * to `onEvents` as they come; timestamps in microseconds of the system's monotonic clock.
   */
  async trace(ms: number, categories: string[], onEvents: (events: unknown[]) => void): Promise<void> {
    this.assertLive('trace');
    const offData = this.cdp.on('Tracing.dataCollected', (event: { value?: unknown[] }) => onEvents(event.value ?? []));
    try {
      const complete = new Promise<void>((resolve) => {
        const off = this.cdp.on('Tracing.tracingComplete', () => {
          off();
          resolve();
        });
      });
      await this.cdp.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReportEvents' });
      await new Promise((resolve) => setTimeout(resolve, ms));
      await this.cdp.send('Tracing.end', {});
      await complete;
    } finally {
      offData();
    }
  }

  /**
   * Tests: the page's workers as the DevTools target list has them (`Target.getTargets`), with
   * the URL and name their attachment to the page's session reports.
   */
  async workerTargets(): Promise<Array<{ targetId: string; type: string; title: string; url: string }>> {
    this.assertLive('workerTargets');
    await this.attachWorkers();
    const { targetInfos } = await this.cdp.send('Target.getTargets', {});
    return (targetInfos as Array<{ targetId: string; type: string; title: string; url: string }>)
      .filter((t) => (t.type === 'worker' || t.type === 'shared_worker') && this.workers.has(t.targetId))
      .map((t) => {
        const attached = this.workers.get(t.targetId)!;
        return { targetId: t.targetId, type: t.type, title: attached.title || t.title, url: attached.url || t.url };
      });
  }

  /**
   * Tests: one DevTools command inside a worker of this page (Runtime, Profiler, HeapProfiler),
   * through the page session's attachment to its workers.
   */
  async workerCommand(targetId: string, method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.assertLive('workerCommand');
    if (!/^(Runtime|HeapProfiler|Profiler)\.[A-Za-z]+$/.test(method)) throw new TypeError(`workerCommand: ${method} is not allowed`);
    await this.attachWorkers();
    const worker = this.workers.get(targetId);
    if (!worker) throw new Error(`workerCommand: no worker ${targetId} in this page`);
    return this.cdp.send(method, params, worker.sessionId);
  }

  /** The page's session attaches to the page's workers (once), and keeps their sessions and infos. */
  private async attachWorkers(): Promise<void> {
    if (!this.watchingWorkers) {
      this.watchingWorkers = true;
      const page = this.session.sessionId;
      this.cdp.on('Target.attachedToTarget', (event: any, sid?: string) => {
        const info = event.targetInfo;
        if (sid === page && info?.type === 'worker')
          this.workers.set(info.targetId, { sessionId: event.sessionId, url: info.url ?? '', title: info.title ?? '' });
      });
      this.cdp.on('Target.detachedFromTarget', (event: any, sid?: string) => {
        if (sid !== page) return;
        for (const [id, w] of this.workers) if (w.sessionId === event.sessionId || id === event.targetId) this.workers.delete(id);
      });
      await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, page);
    }
    // Attachments of workers started meanwhile arrive as events; give them a moment.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  /** A PNG of the page. */
  async capturePage(): Promise<Buffer> {
    this.assertLive('capturePage');
    const { data } = await this.cdp.send('Page.captureScreenshot', { format: 'png' }, this.session.sessionId);
    return Buffer.from(data, 'base64');
  }

  async openDevTools(): Promise<void> {
    this.assertLive('openDevTools');
    await this.cdp.send('Target.openDevTools', { targetId: this.targetId });
  }

  async reload(): Promise<void> {
    this.assertLive('reload');
    this.session.markHostNavigation();
    await this.cdp.send('Page.reload', {}, this.session.sessionId);
  }

  /**
   * A close asked by the user, the window manager, the page or `close()`; preventDefault keeps the
   * window. Listeners run synchronously and must decide at once.
   *
   * Chromium closes app windows without asking the host. While a listener is registered, the shell's
   * page script cancels `beforeunload`, so Chromium raises a beforeunload dialog instead of closing;
   * the shell answers it from these listeners (accept closes, dismiss keeps the window). Dialogs that
   * come before a navigation of the window are not closes and are accepted. Measured headless and
   * under a window manager. Until the page's script is up (while a document loads) a close is not
   * guarded.
   */
  onClose(listener: (event: CancellableEvent) => void): () => void {
    const dispose = this.closeListeners.add(listener);
    this.session.setGuard(true);
    return () => {
      dispose();
      if (this.closeListeners.size === 0) this.session.setGuard(false);
    };
  }

  /** Asks to close: emits close, and destroys the window unless a listener prevents it. */
  close(): void {
    if (this.destroyed) return;
    if (this.emitClose()) this.destroy();
  }

  /** Closes at once, without a close event. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {
      // Already gone with the browser.
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onFocus(listener: () => void): () => void {
    return this.focusListeners.add(listener);
  }

  onBlur(listener: () => void): () => void {
    return this.blurListeners.add(listener);
  }

  onClosed(listener: () => void): () => void {
    return this.closedListeners.add(listener);
  }

  /**
   * A navigation of the page to another document, asked by the page or the user (links, forms,
   * location, reload); the navigation proceeds only when every listener answers true. Navigations
   * the host starts (`reload()`, the first load) and changes within the document are not reported.
   */
  onWillNavigate(listener: (url: string, currentUrl: string) => boolean): () => void {
    const entry = (url: string, currentUrl: string) => listener(url, currentUrl);
    this.navigateListeners.add(entry);
    return () => {
      this.navigateListeners.delete(entry);
    };
  }

  /**
   * A request of the page to open a new window (window.open, a link with a target). While a listener
   * is registered every such request is refused: no window opens and the listeners get its URL.
   */
  onWindowOpen(listener: (url: string) => void): () => void {
    return this.windowOpenListeners.add(listener);
  }

  /** The page's URL as last committed ('' before the first document). */
  url(): string {
    return this.session.currentUrl;
  }

  /** The page's renderer crashed; `reload()` brings it back. */
  onCrashed(listener: () => void): () => void {
    return this.crashedListeners.add(listener);
  }

  /** @internal Runs the close listeners; true when none prevented the close. */
  emitClose(): boolean {
    const event = cancellableEvent();
    this.closeListeners.emit(event);
    return !event.defaultPrevented;
  }

  /** @internal */
  emitFocusChange(focused: boolean): void {
    (focused ? this.focusListeners : this.blurListeners).emit();
  }

  /** @internal Focus as the host decides it; emits focus or blur on a change. */
  setHostFocus(focused: boolean): void {
    const was = this.isFocused();
    this.hostFocus = focused;
    if (this.isFocused() !== was) this.emitFocusChange(focused);
  }

  /** @internal Whether the listeners let the page navigate to `url`; a failing listener refuses. */
  allowsNavigation(url: string): boolean {
    const currentUrl = this.session.currentUrl;
    let allowed = true;
    for (const listener of [...this.navigateListeners]) {
      try {
        if (listener(url, currentUrl) !== true) allowed = false;
      } catch (error) {
        console.error('[shell] will-navigate listener failed:', error);
        allowed = false;
      }
    }
    return allowed;
  }

  /** @internal */
  refusesWindowOpen(): boolean {
    return this.windowOpenListeners.size > 0;
  }

  /** @internal */
  emitWindowOpen(url: string): void {
    this.windowOpenListeners.emit(url);
  }

  /** @internal */
  emitCrashed(): void {
    this.crashedListeners.emit();
  }

  /** @internal The target is gone: emits closed once. */
  markClosed(): void {
    this.destroyed = true;
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.session.dispose();
    this.closedListeners.emit();
    for (const listeners of [
      this.closeListeners,
      this.focusListeners,
      this.blurListeners,
      this.closedListeners,
      this.crashedListeners,
      this.windowOpenListeners,
    ])
      listeners.clear();
    this.navigateListeners.clear();
  }

  private assertLive(method: string): void {
    if (this.destroyed) throw new Error(`${method}: window ${this.id} is destroyed`);
  }

  private windowId(method: string): Promise<number> {
    this.assertLive(method);
    this.windowIdPromise ??= this.cdp
      .send('Browser.getWindowForTarget', { targetId: this.targetId })
      .then((result: { windowId: number }) => result.windowId);
    return this.windowIdPromise;
  }

  private async windowBounds(method: string): Promise<WindowBounds> {
    const windowId = await this.windowId(method);
    return (await this.cdp.send('Browser.getWindowBounds', { windowId })).bounds as WindowBounds;
  }

  private async setState(method: string, windowState: WindowState): Promise<void> {
    await this.setWindowBounds(method, { windowState });
  }

  private async setWindowBounds(method: string, bounds: object): Promise<void> {
    const windowId = await this.windowId(method);
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }
}
