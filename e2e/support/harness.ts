/**
 * Starts the built host (`dist/desktop/main.js`, built by `npm test`) for an end-to-end test,
 * headless, with a temporary HOME, and drives it over a private control pipe (fd 3 of the host;
 * see desktop/startup/testControl.ts). Nothing is reachable from other processes.
 *
 *   const host = await TestHost.start({ env: { KELNO_X: '1' } });
 *   const [main] = await host.waitForWindows(1);
 *   await host.waitFor(main.id, 'document.readyState === "complete"');
 *   const title = await host.evaluate<string>(main.id, 'document.title');
 *   const png = await host.shot(main.id);
 *   const exit = await host.stop();           // { code: 0, signal: null } on a clean shutdown
 *
 * `evaluate` runs an expression in the page's main world and awaits a promise it yields; the
 * value must be JSON. `waitFor` polls an expression until it is truthy, failing at its deadline
 * with the last value or error. `output()` is the host's stdout and stderr so far. `stop` runs
 * the host's ordinary shutdown (every window closed, no page asked); a host that does not exit by
 * the deadline is killed and `stop` rejects. Always `dispose()` (or `stop()`) in an `after` hook.
 *
 * Real windows: `TestDisplay.start()` runs a private Xvfb with openbox (null when either, or
 * wmctrl, is missing); a host started with `{ DISPLAY: display.name, KELNO_HEADLESS: '0' }` opens
 * its windows there, and `display.wmctrl(...)` acts as the window manager would.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Page script: a function that adds a listener of every event the page is given, over the bridge
 * or the host's socket, and answers its removal. Added before the page's runtime is up, the
 * listener hears the bridge until the runtime takes it over as it starts.
 */
export const ON_EVENTS = `((listener) => {
  if (globalThis.__kelnoEvents) return __kelnoEvents(listener);
  const tap = { listener, off: kelnoBridge.on(listener) };
  (globalThis.__kelnoEarlyTaps ??= []).push(tap);
  return () => tap.off();
})`;

/**
 * A page expression true once the terminal pane's shell runs: a new pane is placed first and its
 * shell created once its view has fitted, and input sent before that has no terminal to go to.
 */
export const paneShellRuns = (paneId: string): string =>
  `(() => { const view = document.querySelector(${JSON.stringify(`.pane-view[data-pane-id=${JSON.stringify(paneId)}]`)}); return !!view && !!view.querySelector('.pane-slot') && !view.querySelector('.pane-body-dormant'); })()`;

export const HOST_ENTRY = path.join(root, 'dist', 'desktop', 'main.js');

export interface TestWindowInfo {
  id: string;
  isMain: boolean;
}

export interface TestHostOptions {
  /** Extra environment of the host; wins over the harness's defaults. */
  env?: Record<string, string>;
  /** An existing HOME to reuse (it is not removed by `dispose`); default a new temporary one. */
  home?: string;
  /** Another built host to run (a changed copy of dist/); default dist/desktop/main.js. */
  entry?: string;
}

/** A DevTools Profiler profile: call tree nodes, and the node of each sample with the time since the one before. */
export interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>;
  samples: number[];
  timeDeltas: number[];
}

export interface HostExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * What the test is waiting for right now, read by the test runner's time limit
 * (scripts/test-limits/) to say what a test that ran out of time was stuck on.
 */
const pendingWaits: Set<() => string> = ((globalThis as Record<symbol, unknown>)[Symbol.for('kelno.test.waits')] ??= new Set()) as Set<
  () => string
>;

/** Runs `body` with `describe()` listed among the pending waits. */
async function waiting<T>(describe: () => string, body: () => Promise<T>): Promise<T> {
  pendingWaits.add(describe);
  try {
    return await body();
  } finally {
    pendingWaits.delete(describe);
  }
}

/**
 * Polls `check` until it answers a truthy value; throws `what` with the last outcome at the
 * deadline. A check that itself does not answer (a page that never settles a promise) fails the
 * wait too, a little after the deadline.
 */
export async function waitUntil<T>(
  check: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const started = Date.now();
  const deadline = started + timeoutMs;
  let last: unknown;
  return waiting(
    () => `${what} (for ${Date.now() - started} ms; last: ${JSON.stringify(last)})`,
    async () => {
      for (;;) {
        try {
          const value = await answerWithin(check, deadline - Date.now() + CHECK_GRACE_MS, what);
          if (value) return value;
          last = value;
        } catch (err) {
          if (err instanceof CheckStuck)
            throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}: ${err.message}; last: ${JSON.stringify(last)}`);
          last = err instanceof Error ? err.message : err;
        }
        if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}; last: ${JSON.stringify(last)}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  );
}

/** How long past its wait's deadline one check may take before the wait gives up on it. */
const CHECK_GRACE_MS = 10_000;

class CheckStuck extends Error {}

async function answerWithin<T>(check: () => Promise<T> | T, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new CheckStuck(`a check of ${what} did not answer within ${Math.max(0, Math.round(ms))} ms`)),
      Math.max(0, ms),
    );
  });
  try {
    return await Promise.race([Promise.resolve().then(check), stuck]);
  } finally {
    clearTimeout(timer);
  }
}

export class TestHost {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffered = '';
  private log = '';
  private exit: HostExit | null = null;
  private readonly exited: Promise<HostExit>;

  private constructor(
    readonly home: string,
    private readonly ownsHome: boolean,
    private readonly child: ChildProcess,
    private readonly control: Duplex,
  ) {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (this.log += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (this.log += chunk));
    control.setEncoding('utf8');
    control.on('data', (chunk: string) => this.receive(chunk));
    control.on('error', () => {});
    this.exited = new Promise((resolve) => {
      child.on('exit', (code, signal) => {
        this.exit = { code, signal };
        for (const { reject } of this.pending.values()) reject(new Error(`host exited (${code ?? signal}) before answering\n${this.log}`));
        this.pending.clear();
        resolve(this.exit);
      });
    });
  }

  /** Starts the host. */
  static async start(options: TestHostOptions = {}): Promise<TestHost> {
    const entry = options.entry ?? HOST_ENTRY;
    if (!fs.existsSync(entry)) throw new Error(`harness: ${entry} is missing; run the build first (npm test builds it)`);
    const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-'));
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) {
      if (value !== undefined && !key.startsWith('KELNO_')) env[key] = value;
    }
    Object.assign(env, {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      KELNO_HEADLESS: '1',
      KELNO_DEBUG: '1',
      ...options.env,
      KELNO_TEST_CONTROL: '1',
    });
    const child = spawn(process.execPath, ['--enable-source-maps', entry], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    });
    return new TestHost(home, options.home === undefined, child, child.stdio[3] as Duplex);
  }

  /** The host's standard output and error so far. */
  output(): string {
    return this.log;
  }

  /** The host's pid. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  windows(): Promise<TestWindowInfo[]> {
    return this.request({ op: 'windows' }) as Promise<TestWindowInfo[]>;
  }

  /** Waits until at least `count` windows are open; answers them in creation order. */
  waitForWindows(count: number, timeoutMs = 20_000): Promise<TestWindowInfo[]> {
    return waitUntil(
      async () => {
        const list = await this.windows();
        return list.length >= count ? list : null;
      },
      `${count} window(s)`,
      timeoutMs,
    );
  }

  evaluate<T = unknown>(windowId: string, expression: string): Promise<T> {
    return this.request({ op: 'evaluate', windowId, expression }) as Promise<T>;
  }

  /** Polls `expression` in the window until it is truthy; answers its value. */
  waitFor<T = unknown>(windowId: string, expression: string, timeoutMs = 15_000): Promise<T> {
    return waitUntil(() => this.evaluate<T>(windowId, expression), expression, timeoutMs);
  }

  async shot(windowId: string): Promise<Buffer> {
    return Buffer.from((await this.request({ op: 'shot', windowId })) as string, 'base64');
  }

  /** Makes the window's page see `prefers-color-scheme` as `scheme`; null returns to the browser's own. */
  async emulateColorScheme(windowId: string, scheme: 'light' | 'dark' | null): Promise<void> {
    await this.request({ op: 'emulateColorScheme', windowId, scheme });
  }

  /** A full garbage collection of the window's page, for memory readings. */
  async collectGarbage(windowId: string): Promise<void> {
    await this.request({ op: 'collectGarbage', windowId });
  }

  /** Sends one DevTools Input command (Input.dispatchKeyEvent, dispatchMouseEvent, insertText) into the window. */
  input(windowId: string, method: string, params: Record<string, unknown>): Promise<void> {
    return this.request({ op: 'input', windowId, method, params }) as Promise<void>;
  }

  /** Benchmarks: the host sends `count` bus events {seq, chunk} of `bytes` characters to the window. */
  emit(windowId: string, topic: string, bytes: number, count: number): Promise<void> {
    return this.request({ op: 'emit', windowId, topic, bytes, count }) as Promise<void>;
  }

  /** Benchmarks: the same payloads evaluated straight into the page's `__kelnoRawSink`, bypassing the bus. */
  emitRaw(windowId: string, bytes: number, count: number): Promise<void> {
    return this.request({ op: 'emitRaw', windowId, bytes, count }) as Promise<void>;
  }

  /** Benchmarks: the window's renderer sampled by the DevTools Profiler for `ms`; the Profiler's profile. */
  cpuProfile(windowId: string, ms: number): Promise<CpuProfile> {
    return this.request({ op: 'cpuProfile', windowId, ms }) as Promise<CpuProfile>;
  }

  /** Benchmarks: the browser's trace of `categories` over `ms`, written by the host to `file` as a JSON array of events; their count. */
  trace(windowId: string, ms: number, categories: string[], file: string): Promise<number> {
    return this.request({ op: 'trace', windowId, ms, categories, file }) as Promise<number>;
  }

  /** The workers in the browser's DevTools target list. */
  workerTargets(windowId: string): Promise<Array<{ targetId: string; type: string; title: string; url: string }>> {
    return this.request({ op: 'workerTargets', windowId }) as Promise<
      Array<{ targetId: string; type: string; title: string; url: string }>
    >;
  }

  /** One DevTools command (Runtime, Profiler, HeapProfiler) inside a worker of the window's page; its result. */
  workerCommand<T = any>(windowId: string, targetId: string, method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.request({ op: 'workerCommand', windowId, targetId, method, params }) as Promise<T>;
  }

  /** Shuts the host down the ordinary way and waits for it to exit. */
  async stop(timeoutMs = 20_000): Promise<HostExit> {
    if (this.exit === null) {
      this.request({ op: 'stop' }).catch(() => {});
      const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), timeoutMs).unref());
      if ((await Promise.race([this.exited, timer])) === 'timeout') {
        this.child.kill('SIGKILL');
        await this.exited;
        await this.removeHomeWhenFree();
        throw new Error(`harness: the host did not exit within ${timeoutMs} ms\n${this.log}`);
      }
    }
    await this.removeHomeWhenFree();
    return this.exit!;
  }

  /** Resolves when the host has exited by itself. */
  waitForExit(): Promise<HostExit> {
    return this.exited;
  }

  /** Stops the host if it still runs (killing it when it does not exit in time) and removes the temporary HOME. */
  async dispose(): Promise<void> {
    if (this.exit === null) await this.stop(10_000).catch(() => {});
    await this.removeHomeWhenFree();
  }

  private removeHome(): void {
    if (this.ownsHome) fs.rmSync(this.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }

  /** A killed host leaves Chromium to exit on its own, writing its profile meanwhile: retry for a while. */
  private async removeHomeWhenFree(): Promise<void> {
    if (!this.ownsHome) return;
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        this.removeHome();
        return;
      } catch (err) {
        if (Date.now() > deadline) {
          console.warn(`harness: could not remove ${this.home}: ${err instanceof Error ? err.message : err}`);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  private request(body: Record<string, unknown>): Promise<unknown> {
    if (this.exit !== null) return Promise.reject(new Error(`host has exited (${this.exit.code ?? this.exit.signal})\n${this.log}`));
    const id = this.nextId++;
    const started = Date.now();
    const shown = JSON.stringify(body);
    return waiting(
      () => `the host to answer ${shown.length > 200 ? `${shown.slice(0, 200)}…` : shown} (for ${Date.now() - started} ms)`,
      () =>
        new Promise((resolve, reject) => {
          this.pending.set(id, { resolve, reject });
          this.control.write(`${JSON.stringify({ id, ...body })}\n`);
        }),
    );
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let newline: number;
    while ((newline = this.buffered.indexOf('\n')) !== -1) {
      const line = this.buffered.slice(0, newline);
      this.buffered = this.buffered.slice(newline + 1);
      const message = JSON.parse(line) as { id: number; ok: boolean; value?: unknown; error?: string };
      const waiter = this.pending.get(message.id);
      if (!waiter) continue;
      this.pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error));
    }
  }
}

const DISPLAY_TOOLS = ['Xvfb', 'openbox', 'wmctrl'];

const isOnPath = (name: string): boolean =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && fs.existsSync(path.join(dir, name)));

/** A private X server (Xvfb, on a display it picks itself) with the openbox window manager. */
export class TestDisplay {
  private constructor(
    readonly name: string,
    private readonly xvfb: ChildProcess,
    private readonly windowManager: ChildProcess,
  ) {}

  /** What is missing for a display on this machine ('' when nothing is): tests skip with it. */
  static missingTools(): string {
    if (process.platform !== 'linux') return 'a Linux X server';
    return DISPLAY_TOOLS.filter((tool) => !isOnPath(tool)).join(', ');
  }

  /** Starts Xvfb and openbox; resolves once the window manager answers. */
  static async start(): Promise<TestDisplay> {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const name = await new Promise<string>((resolve, reject) => {
      let text = '';
      (xvfb.stdio[3] as NodeJS.ReadableStream).setEncoding('utf8');
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb.once('error', reject);
      xvfb.once('exit', (code) => reject(new Error(`harness: Xvfb exited (${code}) before naming its display`)));
    });
    // A loaded machine can take long to bring the window manager up; one that exits is started
    // again. On failure both are stopped: a live X server would keep the test process from ending.
    let windowManager = spawn('openbox', [], { env: { ...process.env, DISPLAY: name }, stdio: 'ignore' });
    let display = new TestDisplay(name, xvfb, windowManager);
    try {
      let starts = 1;
      await waitUntil(
        () => {
          if (windowManager.exitCode !== null && starts < 3) {
            starts++;
            windowManager = spawn('openbox', [], { env: { ...process.env, DISPLAY: name }, stdio: 'ignore' });
            display = new TestDisplay(name, xvfb, windowManager);
          }
          return /Openbox/i.test(display.wmctrl('-m'));
        },
        'the window manager',
        60_000,
      );
    } catch (error) {
      await display.dispose();
      throw error;
    }
    return display;
  }

  /** Runs wmctrl on this display and answers its output. */
  wmctrl(...args: string[]): string {
    return execFileSync('wmctrl', args, {
      env: { ...process.env, DISPLAY: this.name },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  /** The titles of the windows the window manager manages. */
  titles(): string[] {
    return this.wmctrl('-l')
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(/\s+/).slice(3).join(' '));
  }

  /** Stops the window manager and the X server. */
  async dispose(): Promise<void> {
    for (const child of [this.windowManager, this.xvfb]) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    }
  }
}

/**
 * A display when the machine has the tools for one, and a host whose windows open on it (headless
 * without one, as `TestHost.start` gives). A host that fails to start takes the display down with it.
 */
export async function startHostOnDisplay(options: TestHostOptions = {}): Promise<{ display: TestDisplay | null; host: TestHost }> {
  const display = TestDisplay.missingTools() === '' ? await TestDisplay.start() : null;
  try {
    const host = await TestHost.start({
      ...options,
      env: { ...options.env, ...(display ? { DISPLAY: display.name, KELNO_HEADLESS: '0' } : {}) },
    });
    return { display, host };
  } catch (error) {
    await display?.dispose();
    throw error;
  }
}
