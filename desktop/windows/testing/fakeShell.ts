/*
 * Simulates the desktop shell in memory so that host code can run against windows without a
 * display. The shell creates windows, numbers them and owns the list and the focus; a window calls
 * back into it to take focus and to be removed when destroyed. Host code registers listeners as it
 * would on a real window, and a test triggers them through methods such as crash, navigate or
 * quit. Results are read from plain public fields, some of which a test can also set beforehand to
 * steer the answers.
 */
import type { WindowBounds } from '../../../common/windows';
import type { AppShell, AppWindow, AppWindowOptions, Cancellable } from '../types';

type Call = [string, ...unknown[]];

/**
 * Answers true when the request may go ahead, which includes having no listeners. A listener that
 * cancels does not stop the later ones from being told. The loop runs over a copy so that
 * listeners can unsubscribe while being called.
 */
function emitCancellable(listeners: Iterable<(event: Cancellable) => void>): boolean {
  let prevented = false;
  const event = {
    preventDefault: () => {
      prevented = true;
    },
  };
  for (const listener of [...listeners]) listener(event);
  return !prevented;
}

/** A window that records what the host did to it. */
export class FakeWindow implements AppWindow {
  /**
   * Commands are recorded in call order, even on a destroyed window. Plain queries such as
   * getBounds leave no entry, and page messages go to the separate sent list.
   */
  readonly calls: Call[] = [];
  readonly sent: Array<[string, unknown]> = [];
  bounds: WindowBounds;
  maximized = false;
  minimized = false;
  focused = false;
  destroyed = false;
  /**
   * A test replaces this to choose what evaluate resolves with; if it throws, evaluate rejects,
   * being async.
   */
  evaluateResult: (expression: string) => unknown = () => undefined;
  private readonly closeListeners = new Set<(event: Cancellable) => void>();
  private readonly closedListeners = new Set<() => void>();
  private readonly focusListeners = new Set<() => void>();
  private readonly crashListeners = new Set<() => void>();
  private readonly navigateListeners = new Set<(url: string, currentUrl: string) => boolean>();
  private readonly windowOpenListeners = new Set<(url: string) => void>();
  currentUrl = 'https://app.kelno.localhost/index.html';

  constructor(
    readonly id: number,
    private readonly shell: FakeShell,
    readonly options: AppWindowOptions,
  ) {
    // Only missing values take a default, so an x of 0 is kept. Options with just a width of 1000
    // give 10, 10, 1000 by 600.
    this.bounds = { x: options.x ?? 10, y: options.y ?? 10, width: options.width ?? 800, height: options.height ?? 600 };
  }

  async getBounds(): Promise<WindowBounds> {
    // Returns a copy, so a caller that edits the result does not move the window.
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    this.calls.push(['setBounds', bounds]);
    // Setting bounds ends the maximized state but leaves the minimized one. Fields absent from the
    // argument keep their old values.
    this.maximized = false;
    this.bounds = { ...this.bounds, ...bounds };
  }
  async show(): Promise<void> {
    this.calls.push(['show']);
  }
  async focus(): Promise<void> {
    this.calls.push(['focus']);
    // Goes through the shell so that the previously focused window loses its flag. Focus listeners
    // are not called; a test does that with emitFocus.
    this.shell.setFocused(this);
  }
  async minimize(): Promise<void> {
    this.calls.push(['minimize']);
    this.minimized = true;
  }
  async maximize(): Promise<void> {
    this.calls.push(['maximize']);
    this.maximized = true;
  }
  async unmaximize(): Promise<void> {
    this.calls.push(['unmaximize']);
    this.maximized = false;
  }
  async restore(): Promise<void> {
    this.calls.push(['restore']);
    // Clears both states, so a window maximized and then minimized comes back at neither.
    this.minimized = false;
    this.maximized = false;
  }
  async isMaximized(): Promise<boolean> {
    return this.maximized;
  }
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  async setBackgroundColor(css: string): Promise<void> {
    this.calls.push(['setBackgroundColor', css]);
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  async evaluate<T>(expression: string): Promise<T> {
    this.calls.push(['evaluate', expression]);
    return this.evaluateResult(expression) as T;
  }
  async capturePage(): Promise<Buffer> {
    return Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  }
  async openDevTools(): Promise<void> {
    this.calls.push(['openDevTools']);
  }
  async reload(): Promise<void> {
    this.calls.push(['reload']);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    // Recorded before the destroyed check, so a repeated close still shows in the calls although
    // it does nothing more.
    this.calls.push(['close']);
    if (this.destroyed) return;
    if (emitCancellable(this.closeListeners)) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the listeners run, so a listener that closes or destroys the window again returns
    // early. The window leaves the shell's list only after them, so during the notice it can still
    // be found by id. Listeners are copied because one may unsubscribe itself, as the window
    // factory's does.
    this.destroyed = true;
    for (const listener of [...this.closedListeners]) listener();
    this.shell.forget(this);
  }
  crash(): void {
    // Only notifies: the window stays open, and a reload in response shows up in the calls.
    for (const listener of [...this.crashListeners]) listener();
  }
  /** The page navigates as a link click would; true when the navigation went ahead. */
  navigate(url: string): boolean {
    // Stops at the first refusal, so later listeners are not asked. With no listeners the
    // navigation goes ahead.
    const allowed = [...this.navigateListeners].every((listener) => listener(url, this.currentUrl));
    if (allowed) this.currentUrl = url;
    return allowed;
  }
  /** The page asks for a new window; true when it would open. */
  openPopup(url: string): boolean {
    for (const listener of [...this.windowOpenListeners]) listener(url);
    return this.windowOpenListeners.size === 0;
  }
  emitFocus(): void {
    for (const listener of [...this.focusListeners]) listener();
  }

  onClose(listener: (event: Cancellable) => void): () => void {
    return add(this.closeListeners, listener);
  }
  onClosed(listener: () => void): () => void {
    return add(this.closedListeners, listener);
  }
  onFocus(listener: () => void): () => void {
    return add(this.focusListeners, listener);
  }
  onCrashed(listener: () => void): () => void {
    return add(this.crashListeners, listener);
  }
  onWillNavigate(listener: (url: string, currentUrl: string) => boolean): () => void {
    return add(this.navigateListeners, listener);
  }
  onWindowOpen(listener: (url: string) => void): () => void {
    return add(this.windowOpenListeners, listener);
  }
}

/**
 * Registers a listener and returns the function that removes it. Adding the same function twice
 * keeps one entry, so either returned function removes it.
 */
function add<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => set.delete(item);
}

/** A desktop shell in memory: windows, focus, quit requests and what was opened externally. */
export class FakeShell implements AppShell {
  readonly windows: FakeWindow[] = [];
  readonly opened: string[] = [];
  quitCount = 0;
  quitFinished = false;
  workAreas: WindowBounds[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  /**
   * Text that openPath resolves with; the empty default means success.
   */
  openPathError = '';
  private nextId = 1;
  private focused: FakeWindow | undefined;
  private readonly quitListeners = new Set<(event: Cancellable) => void>();

  async createWindow(options: AppWindowOptions = {}): Promise<FakeWindow> {
    const window = new FakeWindow(this.nextId++, this, options);
    this.windows.push(window);
    // The new window takes focus before the caller receives it.
    this.setFocused(window);
    return window;
  }
  getAllWindows(): FakeWindow[] {
    return [...this.windows];
  }
  fromId(id: number): FakeWindow | undefined {
    return this.windows.find((w) => w.id === id);
  }
  focusedWindow(): FakeWindow | undefined {
    return this.focused;
  }
  setFocused(window: FakeWindow | undefined): void {
    // The old flag is cleared before the new one is set, so focusing the already focused window
    // leaves it focused. Passing undefined leaves no window focused.
    if (this.focused !== undefined) this.focused.focused = false;
    this.focused = window;
    if (window !== undefined) window.focused = true;
  }
  forget(window: FakeWindow): void {
    // Expects a window still in the list; destroy lets only its first call through to here. Focus
    // does not pass to another window.
    this.windows.splice(this.windows.indexOf(window), 1);
    if (this.focused === window) this.focused = undefined;
  }
  onBeforeQuit(listener: (event: Cancellable) => void): () => void {
    return add(this.quitListeners, listener);
  }
  /** Like the shell: a cancellable before-quit, then every window closes without a close event. */
  async quit(): Promise<void> {
    // Counted before the listeners are asked, so a cancelled quit leaves quitCount at 1 and
    // quitFinished false.
    this.quitCount++;
    if (!emitCancellable(this.quitListeners)) return;
    // Iterates over a copy because each destroy removes its window from the live list. With
    // windows 1, 2 and 3, looping over the live list would skip 2.
    for (const window of [...this.windows]) window.destroy();
    this.quitFinished = true;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(`external ${url}`);
  }
  async openPath(path: string): Promise<string> {
    // Recorded even when openPathError makes the attempt a failure.
    this.opened.push(`path ${path}`);
    return this.openPathError;
  }
  async displays(): Promise<Array<{ workArea: WindowBounds }>> {
    return this.workAreas.map((workArea) => ({ workArea }));
  }
}
