import type { ShellWindow } from './ShellWindow';
import type { CancellableEvent, DisplayInfo, ForkWorkerOptions, PathName, ShellOptions, ShellWorker, WindowOptions } from './types';

/** The window an ipc call came from. */
export interface InvokeEvent {
  window: ShellWindow;
}

export type InvokeHandler = (event: InvokeEvent, channel: string, payload: unknown) => unknown | Promise<unknown>;

const notImplemented = (name: string): never => {
  throw new Error(`Shell.${name}: not implemented`);
};

/** A desktop shell: one Chromium driven over a DevTools pipe, serving the pages of one origin. */
export class Shell {
  /** The Chromium version unless `appVersion` was given. */
  readonly version: string = '';
  readonly isPackaged: boolean = false;

  /** Starts Chromium; resolves once it answers on the pipe. Rejects with `ChromiumNotFoundError`. */
  static launch(options: ShellOptions): Promise<Shell> { void options; return notImplemented('launch'); }

  /**
   * Takes the single-instance lock: a unix socket (a named pipe on Windows) in `lockDir`. The first
   * holder listens and gets true; a later start sends it its argv and cwd and gets false.
   */
  static requestSingleInstanceLock(lockDir: string, onSecondInstance: (argv: string[], cwd: string) => void): Promise<boolean> {
    void lockDir; void onSecondInstance; return notImplemented('requestSingleInstanceLock');
  }

  /** Instance form of `Shell.requestSingleInstanceLock`; the lock is released by `quit`. */
  requestSingleInstanceLock(lockDir: string, onSecondInstance: (argv: string[], cwd: string) => void): Promise<boolean> {
    return Shell.requestSingleInstanceLock(lockDir, onSecondInstance);
  }

  /** Opens a window; resolves when its preload is installed and its page navigation started. */
  createWindow(options?: WindowOptions): Promise<ShellWindow> { void options; return notImplemented('createWindow'); }
  getAllWindows(): ShellWindow[] { return notImplemented('getAllWindows'); }
  fromId(id: number): ShellWindow | undefined { void id; return notImplemented('fromId'); }
  focusedWindow(): ShellWindow | undefined { return notImplemented('focusedWindow'); }

  /** The one handler of every ipc.invoke; a throw or rejection rejects the page's promise with its message. */
  setInvokeHandler(handler: InvokeHandler): void { void handler; notImplemented('setInvokeHandler'); }
  /** ipc.send from a page. */
  onMessage(listener: (event: InvokeEvent, channel: string, payload: unknown) => void): () => void {
    void listener; return notImplemented('onMessage');
  }
  onWindowCreated(listener: (window: ShellWindow) => void): () => void { void listener; return notImplemented('onWindowCreated'); }
  onWindowClosed(listener: (window: ShellWindow) => void): () => void { void listener; return notImplemented('onWindowClosed'); }
  onAllWindowsClosed(listener: () => void): () => void { void listener; return notImplemented('onAllWindowsClosed'); }
  /** The browser is gone (exited, crashed or quit); pending calls have been rejected. */
  onDisconnected(listener: () => void): () => void { void listener; return notImplemented('onDisconnected'); }
  onBeforeQuit(listener: (event: CancellableEvent) => void): () => void { void listener; return notImplemented('onBeforeQuit'); }
  /** Emits before-quit (cancellable), then closes every window and ends Chromium. */
  quit(): Promise<void> { return notImplemented('quit'); }

  /** Opens an absolute URL with the desktop's handler (xdg-open, open); rejects when it cannot. */
  openExternal(url: string): Promise<void> { void url; return notImplemented('openExternal'); }
  /** Opens a file or folder with the desktop's handler; answers '' or an error text. */
  openPath(path: string): Promise<string> { void path; return notImplemented('openPath'); }
  /** child_process.fork with an IPC channel standing in for a message port. */
  forkWorker(modulePath: string, options?: ForkWorkerOptions): ShellWorker {
    void modulePath; void options; return notImplemented('forkWorker');
  }

  /** The user's locale as a BCP 47 tag, e.g. 'en-US'. */
  locale(): string { return notImplemented('locale'); }
  getPath(name: PathName): string { void name; return notImplemented('getPath'); }
  /** Screens as the pages see them. */
  displays(): Promise<DisplayInfo[]> { return notImplemented('displays'); }
  /** Grants (or revokes) clipboard read and write to the origin; granted at launch. */
  setClipboardPermissions(granted: boolean): Promise<void> { void granted; return notImplemented('setClipboardPermissions'); }
}
