import type { SpawnedChromium } from './spawnChromium';

/** Options of `Shell.launch`. */
export interface ShellOptions {
  /** Directory of the built page files, served at `origin`. */
  appRoot: string;
  /** The virtual origin the pages load from, e.g. 'https://app.example.localhost' (https, .localhost). */
  origin: string;
  /** Chromium's --user-data-dir; created when missing. */
  profileDir: string;
  /** The Chromium executable from a setting; else /usr/lib/chromium/chromium, else chromium / chromium-browser on PATH. */
  chromiumPath?: string;
  headless?: boolean;
  /** X11 WM_CLASS class of every window (--class). */
  windowClass?: string;
  /** More Chromium switches, appended after the shell's own. */
  extraSwitches?: string[];
  /** Chromium's environment (DISPLAY, WAYLAND_DISPLAY …); default this process's. */
  env?: NodeJS.ProcessEnv;
  /**
   * Plain JS text of a function expression `(function (ipc) { … })`, run in every top-level document
   * of the origin before any page script. `ipc` is frozen:
   * `{ send(channel, payload): void, invoke(channel, payload): Promise<unknown>, on(listener): () => void,
   *    pathForFile(file): string }`; `pathForFile` gives the local path of a file dropped on the page, or ''.
   * Payloads travel as JSON.
   */
  preloadSource: string;
  /** Content-Security-Policy header on every served file; default `DEFAULT_CSP`. */
  contentSecurityPolicy?: string;
  /**
   * WebSocket URLs on this machine that pages may open ("ws://127.0.0.1:PORT"): the policy gets
   * them as its connect-src (besides 'self'; it must have none of its own), and the origin the
   * browser's permission to reach the loopback address.
   */
  loopbackSockets?: readonly string[];
  /** More headers on every served file (e.g. the cross-origin isolation pair). */
  responseHeaders?: Record<string, string>;
  /** Title and background of the window while it boots, before its first page loads. */
  bootTitle?: string;
  bootBackgroundColor?: string;
  /** What `Shell.version` answers; default the Chromium version. */
  appVersion?: string;
  /** Called once the browser process is spawned, while it starts (work to overlap with its start). */
  onStarted?: () => void;
  /**
   * A browser spawned ahead with `spawnChromium` (from these options' profile, switches and boot
   * title): launch takes up its pipe instead of spawning one, and ends it when the launch fails.
   */
  spawned?: Promise<SpawnedChromium>;
  /**
   * A page of the origin (e.g. '/index.html') that the boot window starts loading as soon as it
   * is up, while the host still prepares. The first `createWindow` of that path takes the window
   * with its page already loading; until then the page's calls and messages wait for it.
   */
  bootPath?: string;
  /** What `Shell.isPackaged` answers; default false. */
  isPackaged?: boolean;
  /** `getPath('userData')`; default the parent of `profileDir`. */
  userDataDir?: string;
  /** `getPath('logs')`; default `<userData>/logs`. */
  logsDir?: string;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** Page path on the origin, default '/index.html'; may carry ?query. */
  path?: string;
  backgroundColor?: string;
  /** false: the shell does not bring the window forward when it opens (a window manager still may). */
  show?: boolean;
  title?: string;
}

export interface DisplayInfo {
  workArea: Bounds;
  bounds: Bounds;
  scaleFactor: number;
}

export type PathName = 'home' | 'temp' | 'exe' | 'appData' | 'userData' | 'logs';

/** A cancellable event: close of a window, quit of the shell. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ForkWorkerOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  execArgv?: string[];
  serviceName?: string;
}

/** A child Node process with an IPC channel standing in for a message port. */
export interface ShellWorker {
  readonly pid: number | undefined;
  readonly serviceName: string | undefined;
  /** Structured-clone message to the child; dropped once the child has exited. */
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  onExit(listener: (code: number | null, signal: string | null) => void): () => void;
  kill(): void;
}
