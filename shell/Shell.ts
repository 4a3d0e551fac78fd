import type { ChildProcess } from 'node:child_process';
import { AppOriginServer } from './AppOriginServer';
import type { CdpPipe } from './CdpPipe';
import { parseCssColor } from './cssColor';
import { DEFAULT_CSP } from './defaultCsp';
import { openExternal, openPath } from './desktopOpen';
import { forkWorker } from './forkWorker';
import { cancellableEvent, Listeners } from './Listeners';
import { PageSession, type PageSessionOwner } from './PageSession';
import { ShellWindow } from './ShellWindow';
import { requestSingleInstanceLock, releaseSingleInstanceLock } from './singleInstanceLock';
import type { OutputRing } from './OutputRing';
import { DEFAULT_BOOT_BACKGROUND, spawnChromium, type SpawnedChromium } from './spawnChromium';
import { checkOrigin, checkPreload, startChromium, type StartedChromium } from './startChromium';
import { systemLocale, systemPath } from './systemPaths';
import type { CancellableEvent, DisplayInfo, ForkWorkerOptions, PathName, ShellOptions, ShellWorker, WindowOptions } from './types';

/** The window an ipc call came from. */
export interface InvokeEvent {
  window: ShellWindow;
}

export type InvokeHandler = (event: InvokeEvent, channel: string, payload: unknown) => unknown | Promise<unknown>;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface PendingWindow {
  openerTargetId: string | null;
  url: string;
  options: WindowOptions;
  resolve: (window: ShellWindow) => void;
  reject: (error: Error) => void;
}

const OPEN_TIMEOUT_MS = 15_000;
const BOOT_WAIT_MS = 10_000;
/** How often the boot window is asked again whether its first navigation has committed. */
const BOOT_RETRY_MS = 10;
const QUIT_TIMEOUT_MS = 5_000;
const CLIPBOARD_PERMISSIONS = ['clipboardReadWrite', 'clipboardSanitizedWrite'];
/** Lets pages of the origin open connections to this machine's loopback address. */
const LOOPBACK_PERMISSION = 'loopbackNetwork';

function checkLoopbackSockets(sockets: readonly string[]): void {
  for (const url of sockets) {
    if (!/^ws:\/\/127\.0\.0\.1:\d{1,5}$/.test(url)) throw new TypeError(`Shell: a loopback socket must be ws://127.0.0.1:PORT, not ${url}`);
  }
}

/** `policy` with the sockets pages may open as its connections, besides the origin's own. */
function withLoopbackSockets(policy: string, sockets: readonly string[]): string {
  return sockets.length === 0 ? policy : `${policy}; connect-src 'self' ${sockets.join(' ')}`;
}

/** The URL of a page path on the origin; a TypeError for a path that is not one. */
function pageUrlOf(pagePath: string, origin: string): string {
  if (typeof pagePath !== 'string' || !pagePath.startsWith('/') || pagePath.startsWith('//')) {
    throw new TypeError(`createWindow: path "${pagePath}" must start with a single /`);
  }
  const url = new URL(pagePath, origin);
  if (url.origin !== origin) throw new TypeError(`createWindow: path "${pagePath}" leaves the origin`);
  return url.href;
}

function windowFeatures(options: WindowOptions): string {
  const features = ['popup', 'noopener'];
  const add = (name: string, value: number | undefined) => {
    if (value !== undefined) features.push(`${name}=${Math.round(value)}`);
  };
  add('width', options.width);
  add('height', options.height);
  add('left', options.x);
  add('top', options.y);
  return features.join(',');
}

/** A desktop shell: one Chromium driven over a DevTools pipe, serving the pages of one origin. */
export class Shell {
  readonly isPackaged: boolean;
  /** The Chromium executable in use. */
  readonly chromiumPath: string;
  private readonly origin: string;
  private readonly windows = new Map<string, ShellWindow>();
  private readonly sessions = new Map<string, PageSession>();
  /** Popups whose opener refuses new windows, until their URL is known: target id → opener. */
  private readonly refusedPopups = new Map<string, ShellWindow>();
  private readonly windowById = new Map<number, ShellWindow>();
  private nextWindowId = 1;
  private chromiumVersion = '';
  private bootSession: PageSession | null = null;
  /** The boot window's id in the browser, asked for as it attaches, before its page loads. */
  private bootWindowId: Promise<number> | undefined;
  private bootClaimed = false;
  /** The boot window's session while it loads `bootPath` ahead of its claim, with that page's URL. */
  private earlyBoot: { session: PageSession; url: string; claimed: Promise<ShellWindow | undefined> } | null = null;
  private settleEarlyBoot: (window: ShellWindow | undefined) => void = () => {};
  /** Boot windows whose claim navigated them itself: their early navigation is given up. */
  private readonly bootsNavigatedAtClaim = new WeakSet<PageSession>();
  private readonly bootWaiters = new Set<() => void>();
  private pendingWindow: PendingWindow | null = null;
  private creationQueue: Promise<unknown> = Promise.resolve();
  private invokeHandler: InvokeHandler | null = null;
  private isQuitting = false;
  private quitPromise: Promise<void> | null = null;
  private isGone = false;
  private readonly exited: Promise<void>;
  private readonly originServer: AppOriginServer;
  private readonly messageListeners = new Listeners<[InvokeEvent, string, unknown]>('message');
  private readonly createdListeners = new Listeners<[ShellWindow]>('window created');
  private readonly closedListeners = new Listeners<[ShellWindow]>('window closed');
  private readonly allClosedListeners = new Listeners<[]>('all windows closed');
  private readonly disconnectedListeners = new Listeners<[]>('disconnected');
  private readonly beforeQuitListeners = new Listeners<[CancellableEvent]>('before quit');
  private readonly sessionOwner: PageSessionOwner = {
    onPageMessage: (session, channel, payload) => this.onPageMessage(session, channel, payload),
    onPageInvoke: (session, channel, payload) => this.onPageInvoke(session, channel, payload),
    onFocusChange: (session) => this.onFocusChange(session),
    onCloseRequested: (session) => this.onCloseRequested(session),
  };

  private readonly child: ChildProcess;
  private readonly cdp: CdpPipe;
  private readonly output: OutputRing;
  private readonly bootPageUrl: string;

  private constructor(
    private readonly options: ShellOptions,
    started: StartedChromium,
    chromiumPath: string,
    origin: string,
  ) {
    this.child = started.child;
    this.cdp = started.cdp;
    this.output = started.output;
    this.bootPageUrl = started.bootUrl;
    const { child, cdp } = started;
    this.chromiumPath = chromiumPath;
    this.isPackaged = options.isPackaged ?? false;
    this.origin = origin;
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    this.originServer = new AppOriginServer(cdp, {
      appRoot: options.appRoot,
      origin,
      headers: {
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': withLoopbackSockets(options.contentSecurityPolicy ?? DEFAULT_CSP, options.loopbackSockets ?? []),
        ...options.responseHeaders,
      },
      documentPolicy: (frameId, url) => this.documentPolicy(frameId, url),
    });
    // The boot window's page is read while the browser starts.
    if (options.bootPath !== undefined) this.originServer.readAheadPage(options.bootPath);
    cdp.on('Target.attachedToTarget', (event, sessionId) => {
      if (sessionId === undefined) this.onAttached(event.sessionId, event.targetInfo, event.waitingForDebugger === true);
    });
    cdp.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => this.onTargetGone(targetId));
    cdp.on('Target.detachedFromTarget', (event: { targetId?: string }, sessionId) => {
      if (sessionId === undefined && event.targetId !== undefined) this.onTargetGone(event.targetId);
    });
    cdp.on('Target.targetCrashed', ({ targetId }: { targetId: string }) => this.windows.get(targetId)?.emitCrashed());
    cdp.onClose(() => this.onDisconnect());
  }

  /**
   * Starts Chromium; resolves once it answers on the pipe. Rejects with `ChromiumNotFoundError`, with
   * a TypeError for bad options, or when Chromium exits or stays silent.
   */
  static async launch(options: ShellOptions): Promise<Shell> {
    let origin: string;
    try {
      origin = checkOrigin(options.origin);
      checkPreload(options.preloadSource);
      checkLoopbackSockets(options.loopbackSockets ?? []);
      if (options.bootPath !== undefined) pageUrlOf(options.bootPath, origin);
    } catch (error) {
      void options.spawned?.then((spawned) => spawned.child.kill('SIGKILL')).catch(() => {});
      throw error;
    }
    const spawned: SpawnedChromium = await (options.spawned ?? spawnChromium(options));
    const started = startChromium(spawned);
    // Constructed before the first await, so it hears the boot window attach.
    const shell = new Shell(options, started, spawned.executable, origin);
    options.onStarted?.();
    try {
      shell.chromiumVersion = await started.ready;
      await Promise.race([shell.setClipboardPermissions(true), started.failure]);
    } catch (error) {
      started.child.kill('SIGKILL');
      throw error;
    }
    return shell;
  }

  /**
   * Takes the single-instance lock: a unix socket (a named pipe on Windows) in `lockDir`. The first
   * holder listens and gets true; a later start sends it its argv and cwd and gets false.
   */
  static requestSingleInstanceLock(lockDir: string, onSecondInstance: (argv: string[], cwd: string) => void): Promise<boolean> {
    return requestSingleInstanceLock(lockDir, onSecondInstance);
  }

  /** Releases a lock taken with `requestSingleInstanceLock`. */
  static releaseSingleInstanceLock(): Promise<void> {
    return releaseSingleInstanceLock();
  }

  /** Instance form of `Shell.requestSingleInstanceLock`; `quit` releases the lock. */
  requestSingleInstanceLock(lockDir: string, onSecondInstance: (argv: string[], cwd: string) => void): Promise<boolean> {
    return requestSingleInstanceLock(lockDir, onSecondInstance);
  }

  /** The Chromium version unless `appVersion` was given. */
  get version(): string {
    return this.options.appVersion ?? this.chromiumVersion;
  }

  /** Chromium's process id. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The last lines Chromium wrote to stdout and stderr, for diagnostics. */
  outputTail(): string {
    return this.output.tail();
  }

  /**
   * Opens a window at `options.path` of the origin; resolves when its preload is installed and its
   * page navigation started. The first window is the one Chromium booted with.
   */
  createWindow(options: WindowOptions = {}): Promise<ShellWindow> {
    let url: string;
    try {
      url = this.pageUrl(options.path ?? '/index.html');
    } catch (error) {
      return Promise.reject(error);
    }
    if (options.backgroundColor !== undefined && !parseCssColor(options.backgroundColor)) {
      return Promise.reject(new TypeError(`createWindow: unsupported colour "${options.backgroundColor}"`));
    }
    // One at a time: a new popup is matched to its request by its opener.
    const created = this.creationQueue.then(() => this.openWindow(url, options));
    this.creationQueue = created.catch(() => {});
    return created;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windowById.values()].filter((window) => !window.isDestroyed());
  }

  fromId(id: number): ShellWindow | undefined {
    const window = this.windowById.get(id);
    return window && !window.isDestroyed() ? window : undefined;
  }

  focusedWindow(): ShellWindow | undefined {
    return this.getAllWindows().find((window) => window.isFocused());
  }

  /** The one handler of every ipc.invoke; a throw or rejection rejects the page's promise with its message. */
  setInvokeHandler(handler: InvokeHandler): void {
    this.invokeHandler = handler;
  }

  /** ipc.send from a page. */
  onMessage(listener: (event: InvokeEvent, channel: string, payload: unknown) => void): () => void {
    return this.messageListeners.add(listener);
  }

  onWindowCreated(listener: (window: ShellWindow) => void): () => void {
    return this.createdListeners.add(listener);
  }

  onWindowClosed(listener: (window: ShellWindow) => void): () => void {
    return this.closedListeners.add(listener);
  }

  /** The last window closed (not emitted while quitting). Under a display Chromium exits next; headless it stays. */
  onAllWindowsClosed(listener: () => void): () => void {
    return this.allClosedListeners.add(listener);
  }

  /** The browser is gone (exited, crashed or quit); pending calls have been rejected. */
  onDisconnected(listener: () => void): () => void {
    return this.disconnectedListeners.add(listener);
  }

  onBeforeQuit(listener: (event: CancellableEvent) => void): () => void {
    return this.beforeQuitListeners.add(listener);
  }

  /** Emits before-quit (cancellable), then closes every window and ends Chromium. */
  quit(): Promise<void> {
    if (this.quitPromise) return this.quitPromise;
    if (!this.isGone) {
      const event = cancellableEvent();
      this.beforeQuitListeners.emit(event);
      if (event.defaultPrevented) return Promise.resolve();
    }
    this.isQuitting = true;
    this.quitPromise = this.shutDown();
    return this.quitPromise;
  }

  /** Opens an absolute URL with the desktop's handler (xdg-open, open); rejects when it cannot. */
  openExternal(url: string): Promise<void> {
    return openExternal(url);
  }

  /** Opens a file or folder with the desktop's handler; answers '' or an error text. */
  openPath(file: string): Promise<string> {
    return openPath(file);
  }

  /** child_process.fork with an IPC channel standing in for a message port. */
  forkWorker(modulePath: string, options: ForkWorkerOptions = {}): ShellWorker {
    return forkWorker(modulePath, options);
  }

  /** The user's locale as a BCP 47 tag, e.g. 'en-US'. */
  locale(): string {
    return systemLocale();
  }

  getPath(name: PathName): string {
    return systemPath(name, this.options);
  }

  /** The screen as the pages see it (screen.*): CDP reports no displays. */
  async displays(): Promise<DisplayInfo[]> {
    const window = this.focusedWindow() ?? this.getAllWindows()[0];
    if (!window) throw new Error('displays: no window is open');
    const screen = await window.evaluate<Record<string, number>>(
      '({ left: screen.left ?? 0, top: screen.top ?? 0,' +
        ' availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, availWidth: screen.availWidth,' +
        ' availHeight: screen.availHeight, width: screen.width, height: screen.height, scale: devicePixelRatio })',
    );
    return [
      {
        bounds: { x: screen.left!, y: screen.top!, width: screen.width!, height: screen.height! },
        workArea: { x: screen.availLeft!, y: screen.availTop!, width: screen.availWidth!, height: screen.availHeight! },
        scaleFactor: screen.scale!,
      },
    ];
  }

  /**
   * Grants (or denies) clipboard read and write to the origin; granted at launch. Without the grant a
   * page's clipboard call fails headless and raises a permission bubble under a display. A grant
   * carries the loopback access of `loopbackSockets` too.
   */
  async setClipboardPermissions(granted: boolean): Promise<void> {
    if (granted) {
      // A grant replaces the origin's earlier ones: the loopback access of `loopbackSockets` goes
      // with it. Browsers that do not ask for that access do not know its name.
      if ((this.options.loopbackSockets ?? []).length > 0) {
        const withLoopback = [...CLIPBOARD_PERMISSIONS, LOOPBACK_PERMISSION];
        if (
          await this.cdp.send('Browser.grantPermissions', { origin: this.origin, permissions: withLoopback }).then(
            () => true,
            () => false,
          )
        )
          return;
      }
      await this.cdp.send('Browser.grantPermissions', { origin: this.origin, permissions: CLIPBOARD_PERMISSIONS });
      return;
    }
    for (const name of ['clipboard-read', 'clipboard-write']) {
      await this.cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: this.origin });
    }
  }

  private onPageMessage(session: PageSession, channel: string, payload: unknown): void {
    const window = this.windows.get(session.targetId);
    if (window) this.messageListeners.emit({ window }, channel, payload);
    else if (this.earlyBoot?.session === session) {
      // The page loaded ahead of its window's claim: its messages keep their order behind it.
      void this.earlyBoot.claimed.then((claimed) => {
        if (claimed && !claimed.isDestroyed()) this.messageListeners.emit({ window: claimed }, channel, payload);
      });
    }
  }

  private async onPageInvoke(session: PageSession, channel: string, payload: unknown): Promise<unknown> {
    const window = this.windows.get(session.targetId) ?? (this.earlyBoot?.session === session ? await this.earlyBoot.claimed : undefined);
    if (!window) throw new Error(`${channel}: the window is not open`);
    if (!this.invokeHandler) throw new Error(`${channel}: no invoke handler is set`);
    return this.invokeHandler({ window }, channel, payload);
  }

  private onFocusChange(session: PageSession): void {
    const window = this.windows.get(session.targetId);
    if (!window || this.options.headless) return;
    window.emitFocusChange(session.focused);
  }

  /** Headless: the window brought forward is the focused one, the others are not. */
  private onWindowActivated(activated: ShellWindow): void {
    if (!this.options.headless) return;
    for (const window of this.getAllWindows()) if (window !== activated) window.setHostFocus(false);
    activated.setHostFocus(true);
  }

  private onCloseRequested(session: PageSession): boolean {
    const window = this.windows.get(session.targetId);
    return window ? window.emitClose() : true;
  }

  private pageUrl(pagePath: string): string {
    return pageUrlOf(pagePath, this.origin);
  }

  private async openWindow(url: string, options: WindowOptions): Promise<ShellWindow> {
    if (this.isGone) throw new Error('createWindow: the browser is gone');
    if (this.isQuitting) throw new Error('createWindow: the shell is quitting');
    const boot = this.bootClaimed ? null : await this.waitForBoot();
    if (boot) return this.claimBoot(boot, url, options);
    const opener = this.focusedWindow() ?? this.getAllWindows()[0] ?? null;
    const window = await new Promise<ShellWindow>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pendingWindow === pending) this.pendingWindow = null;
        reject(new Error('createWindow: the window did not open'));
      }, OPEN_TIMEOUT_MS);
      const pending: PendingWindow = {
        openerTargetId: opener?.targetId ?? null,
        url,
        options,
        resolve: (created) => {
          clearTimeout(timer);
          resolve(created);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.pendingWindow = pending;
      const opened = opener
        ? opener.evaluate(`window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(windowFeatures(options))}), 0`, {
            userGesture: true,
          })
        : this.cdp.send('Target.createTarget', {
            url,
            newWindow: true,
            width: options.width,
            height: options.height,
            left: options.x,
            top: options.y,
          });
      opened.catch((error: Error) => {
        if (this.pendingWindow === pending) this.pendingWindow = null;
        pending.reject(new Error(`createWindow: ${error.message}`));
      });
    });
    await this.afterOpen(window, options, false);
    return window;
  }

  private waitForBoot(): Promise<PageSession | null> {
    if (this.bootSession || this.windows.size > 0) return Promise.resolve(this.bootSession);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.bootWaiters.delete(done);
        resolve(this.bootSession);
      };
      const timer = setTimeout(done, BOOT_WAIT_MS);
      this.bootWaiters.add(done);
    });
  }

  private async claimBoot(session: PageSession, url: string, options: WindowOptions): Promise<ShellWindow> {
    this.bootClaimed = true;
    this.bootSession = null;
    await session.installed;
    const color = options.backgroundColor === undefined ? null : parseCssColor(options.backgroundColor);
    const isScriptChanged = await session.reinstallScript({ defaultTitle: options.title ?? null, backgroundColor: color });
    const window = this.addWindow(session, this.bootWindowId);
    this.bootWindowId = undefined;
    // Neither waits for the other: each answer may wait behind the page's files on the pipe.
    await Promise.all([
      color
        ? window.setBackgroundColor(options.backgroundColor!)
        : this.cdp.send('Emulation.setDefaultBackgroundColorOverride', {}, session.sessionId),
      window.setBounds({ x: options.x, y: options.y, width: options.width, height: options.height }),
    ]);
    // A page loaded ahead is kept when it is the one asked for and has the script this window gets.
    if (isScriptChanged || this.earlyBoot?.session !== session || this.earlyBoot.url !== url) {
      this.bootsNavigatedAtClaim.add(session);
      await this.navigateBoot(session, url);
    }
    this.earlyBoot = null;
    await this.afterOpen(window, options, true);
    return window;
  }

  private async navigateBoot(session: PageSession, url: string): Promise<void> {
    session.markHostNavigation();
    // location.replace keeps the history at one entry, so the page may close its own window.
    await this.cdp.send('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(url)})` }, session.sessionId);
  }

  /**
   * The boot window starts loading `bootPath` at once, before it is claimed. A claim (it waits for
   * the session's install) finds the navigation under way.
   */
  private loadBootPageEarly(session: PageSession, pagePath: string): void {
    const url = this.pageUrl(pagePath);
    const claimed = new Promise<ShellWindow | undefined>((resolve) => {
      this.settleEarlyBoot = resolve;
    });
    this.earlyBoot = { session, url, claimed };
    void this.navigateBootEarly(session, url);
  }

  /**
   * Navigates the boot window from the browser's side, sent behind the install commands (a
   * session's commands run in order, and the document request waits for the install in any case).
   * It takes the place of the boot page's own navigation when that has not committed yet, and the
   * window keeps its first renderer; a page-side navigation sent then would be lost to the boot
   * page's. A boot page that committed first leaves a history entry, which is dropped, so that
   * the window's history holds the app's page alone.
   */
  private async navigateBootEarly(session: PageSession, url: string): Promise<void> {
    session.markHostNavigation();
    const send = <T>(method: string, params: object = {}) => this.cdp.send<T>(method, params, session.sessionId);
    const navigated = await send<{ errorText?: string }>('Page.navigate', { url }).catch(() => null);
    if (navigated === null || navigated.errorText) return;
    const deadline = Date.now() + OPEN_TIMEOUT_MS;
    while (this.sessions.get(session.targetId) === session && !this.bootsNavigatedAtClaim.has(session) && Date.now() < deadline) {
      const history = await send<{ currentIndex: number; entries: Array<{ url: string }> }>('Page.getNavigationHistory').catch(() => null);
      if (history === null) return;
      const current = history.entries[history.currentIndex]?.url ?? '';
      if (current === url) {
        if (history.entries.length > 1) await send('Page.resetNavigationHistory').catch(() => {});
        return;
      }
      // The page has moved on by itself: its history is its own.
      if (current !== '' && current !== 'about:blank' && current !== this.bootPageUrl) return;
      await new Promise((resolve) => setTimeout(resolve, BOOT_RETRY_MS));
    }
  }

  private async afterOpen(window: ShellWindow, options: WindowOptions, isBoot: boolean): Promise<void> {
    // A popup's size features are its content size; bounds are outer, as getBounds reports them.
    if (!isBoot && (options.width !== undefined || options.height !== undefined || options.x !== undefined || options.y !== undefined)) {
      await window.setBounds({ x: options.x, y: options.y, width: options.width, height: options.height }).catch(() => {});
    }
    if (options.show !== false) await window.focus().catch(() => {});
  }

  private onAttached(sessionId: string, info: TargetInfo, isPaused: boolean): void {
    if (info.type !== 'page' || info.url.startsWith('devtools://')) {
      // Not an app window (DevTools, browser UI, workers): let it run and let it go.
      if (isPaused) this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    const pending = this.pendingWindow;
    const isBoot = info.url === this.bootPageUrl && !this.bootClaimed && this.bootSession === null && this.windows.size === 0;
    const isRequested =
      !isBoot &&
      pending !== null &&
      (pending.openerTargetId === null ? info.url === pending.url : info.openerId === pending.openerTargetId);
    const opener = info.openerId === undefined ? undefined : this.windows.get(info.openerId);
    if (!isBoot && !isRequested && isBrowserOwnPage(info, opener)) {
      // A window or tab the browser opened by itself (a shortcut, view-source, help): never a window of ours.
      this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      return;
    }
    if (!isBoot && !isRequested && opener?.refusesWindowOpen()) {
      this.holdRefusedPopup(sessionId, info, opener, isPaused);
      return;
    }
    const options = isRequested ? pending.options : {};
    // The boot window has the boot page's colour from its first document on, whichever page it shows first.
    const background = isBoot ? (this.options.bootBackgroundColor ?? DEFAULT_BOOT_BACKGROUND) : options.backgroundColor;
    const session = new PageSession(this.cdp, sessionId, info.targetId, this.sessionOwner, {
      origin: this.origin,
      preloadSource: this.options.preloadSource,
      defaultTitle: options.title ?? null,
      backgroundColor: background === undefined ? null : parseCssColor(background),
    });
    this.sessions.set(info.targetId, session);
    const installed = session.install(isPaused);
    if (isBoot) {
      this.bootSession = session;
      // Asked now: once the page loads, the pipe is busy with its files and each answer waits behind them.
      this.bootWindowId = this.cdp
        .send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: info.targetId })
        .then((result) => result.windowId);
      this.bootWindowId.catch(() => {});
      if (this.options.bootPath !== undefined) this.loadBootPageEarly(session, this.options.bootPath);
      for (const wake of [...this.bootWaiters]) wake();
      return;
    }
    // The first document of a new window is its own, not a navigation away.
    session.markHostNavigation();
    const window = this.addWindow(session);
    if (!isRequested) return;
    this.pendingWindow = null;
    installed.then(
      () => pending.resolve(window),
      (error: Error) => pending.reject(new Error(`createWindow: ${error.message}`)),
    );
  }

  /**
   * A popup the opener refuses. Its URL is known only once its first document is asked for, so it
   * runs until then (without bridge) and is closed at that request, or after a while when blank.
   */
  private holdRefusedPopup(sessionId: string, info: TargetInfo, opener: ShellWindow, isPaused: boolean): void {
    this.refusedPopups.set(info.targetId, opener);
    if (info.url !== '' && info.url !== 'about:blank') {
      this.refusePopup(info.targetId, info.url);
      return;
    }
    if (isPaused) this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    setTimeout(() => this.refusePopup(info.targetId, null), OPEN_TIMEOUT_MS).unref();
  }

  private addWindow(session: PageSession, windowId?: Promise<number>): ShellWindow {
    const window = new ShellWindow(this.nextWindowId++, session, this.cdp, (activated) => this.onWindowActivated(activated), windowId);
    if (this.options.headless) window.setHostFocus(false);
    this.windows.set(session.targetId, window);
    this.windowById.set(window.id, window);
    this.createdListeners.emit(window);
    if (this.earlyBoot?.session === session) this.settleEarlyBoot(window);
    return window;
  }

  /**
   * Document requests of a window wait until its script is installed, then go to its navigation
   * listeners; the first document of a refused popup names the URL the page wanted to open.
   */
  private async documentPolicy(frameId: string, url: string): Promise<boolean> {
    const opener = this.refusedPopups.get(frameId);
    if (opener) {
      this.refusePopup(frameId, url);
      return false;
    }
    const session = this.sessions.get(frameId);
    if (!session) return true;
    await Promise.race([session.documentsAllowed, new Promise((resolve) => setTimeout(resolve, OPEN_TIMEOUT_MS).unref())]);
    let window = this.windows.get(frameId);
    if (!window && this.earlyBoot?.session === session) {
      if (session.takeHostNavigation()) return true;
      // A boot page loaded ahead that navigates by itself is judged by its window, once claimed.
      window = await this.earlyBoot.claimed;
    }
    if (!window || session.takeHostNavigation()) return true;
    return window.allowsNavigation(url);
  }

  /** Closes a popup the opener refused and hands its URL (none for a blank one) to the opener. */
  private refusePopup(targetId: string, url: string | null): void {
    const opener = this.refusedPopups.get(targetId);
    if (!opener) return;
    this.refusedPopups.delete(targetId);
    this.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    if (url !== null && !opener.isDestroyed()) opener.emitWindowOpen(url);
  }

  private onTargetGone(targetId: string): void {
    this.refusedPopups.delete(targetId);
    const session = this.sessions.get(targetId);
    if (!session) return;
    this.sessions.delete(targetId);
    session.dispose();
    if (this.bootSession === session) {
      this.bootSession = null;
      this.bootWindowId = undefined;
    }
    if (this.earlyBoot?.session === session) {
      this.earlyBoot = null;
      this.settleEarlyBoot(undefined);
    }
    const window = this.windows.get(targetId);
    if (!window) return;
    this.windows.delete(targetId);
    this.windowById.delete(window.id);
    window.markClosed();
    this.closedListeners.emit(window);
    if (this.windows.size === 0 && !this.isQuitting && !this.isGone) this.allClosedListeners.emit();
  }

  private onDisconnect(): void {
    if (this.isGone) return;
    this.isGone = true;
    this.originServer.dispose();
    this.pendingWindow?.reject(new Error('createWindow: the browser is gone'));
    this.pendingWindow = null;
    for (const targetId of [...this.sessions.keys()]) this.onTargetGone(targetId);
    for (const wake of [...this.bootWaiters]) wake();
    this.disconnectedListeners.emit();
  }

  private async shutDown(): Promise<void> {
    if (!this.isGone) await this.cdp.send('Browser.close').catch(() => {});
    const timedOut = await Promise.race([
      this.exited.then(() => false),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(true), QUIT_TIMEOUT_MS).unref()),
    ]);
    if (timedOut) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
    this.onDisconnect();
    await releaseSingleInstanceLock();
  }
}

const BROWSER_SCHEMES = ['view-source:', 'chrome:', 'chrome-untrusted:', 'chrome-search:', 'chrome-extension:'];

/** A page that no window of ours opened: it has no opener among our windows, or shows a browser page. */
function isBrowserOwnPage(info: TargetInfo, opener: ShellWindow | undefined): boolean {
  if (BROWSER_SCHEMES.some((scheme) => info.url.startsWith(scheme))) return true;
  return opener === undefined;
}
