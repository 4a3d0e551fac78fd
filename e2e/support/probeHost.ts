// Starts the built host with the debug probe switched on and talks to it over loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ProbeReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: string;
  /** Leave the token out. */
  anonymous?: boolean;
}

/**
 * Waits until check gives a value other than undefined or null, failing after the deadline. A page
 * expression's undefined comes back from `evaluate` as null (the probe answers JSON), so both wait.
 */
export async function waitFor<T>(
  what: string,
  check: () => Promise<T | null | undefined> | T | null | undefined,
  deadlineMs = 20_000,
): Promise<T> {
  const end = Date.now() + deadlineMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== null) return value;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export class ProbeHost {
  readonly output: string[] = [];
  private token = '';
  private probePort = 0;

  private constructor(
    readonly child: ChildProcess,
    readonly home: string,
  ) {}

  /** The probe's port, which the host had the system choose. */
  get port(): number {
    return this.probePort;
  }

  /**
   * Starts dist/desktop/main.js headless with a temporary HOME and waits for its probe: the port
   * it says it listens on and the token. Port 0 lets the system choose: a free port picked here
   * could be taken by another process before the host binds it.
   */
  static async start(extraEnv: Record<string, string> = {}): Promise<ProbeHost> {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-home-'));
    const env: Record<string, string | undefined> = {
      ...process.env,
      HOME: home,
      KELNO_HEADLESS: '1',
      KELNO_PROBE: '1',
      KELNO_PROBE_PORT: '0',
      KELNO_USER_DATA: path.join(home, 'shell-profile'),
      ...extraEnv,
    };
    // Headless, and no tiling-desktop markers leaking in from the developer's session.
    for (const key of [
      'DISPLAY',
      'WAYLAND_DISPLAY',
      'HYPRLAND_INSTANCE_SIGNATURE',
      'SWAYSOCK',
      'I3SOCK',
      'NIRI_SOCKET',
      'XDG_CURRENT_DESKTOP',
      'XDG_SESSION_DESKTOP',
      'DESKTOP_SESSION',
    ])
      delete env[key];
    const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'desktop', 'main.js')], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const host = new ProbeHost(child, home);
    for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => host.output.push(chunk.toString()));
    const tokenFile = path.join(home, '.kelno-debug', 'probe-token');
    try {
      host.probePort = await waitFor('the probe to listen', () => {
        if (child.exitCode !== null) throw new Error(`host exited ${child.exitCode}`);
        const listening = /\[kelno\] probe listening on http:\/\/127\.0\.0\.1:(\d+) /.exec(host.output.join(''));
        return listening ? Number(listening[1]) : undefined;
      });
      host.token = await waitFor('the probe token', () =>
        fs.existsSync(tokenFile) ? fs.readFileSync(tokenFile, 'utf8').trim() || undefined : undefined,
      );
    } catch (err) {
      // A host that never got its probe up is stopped here: left running, it would keep the test file alive.
      await host.stop();
      throw new Error(`${err instanceof Error ? err.message : String(err)}; the host's output:\n${host.output.join('')}`);
    }
    return host;
  }

  request(method: string, route: string, options: RequestOptions = {}): Promise<ProbeReply> {
    const headers: Record<string, string> = { ...(options.anonymous ? {} : { authorization: `Bearer ${this.token}` }), ...options.headers };
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: this.port, method, path: route, headers }, (res) => {
        const chunks: Uint8Array[] = [];
        res.on('data', (chunk: Uint8Array) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
      });
      req.on('error', reject);
      // A page that never answers must fail the test, not hang it.
      req.setTimeout(15_000, () => req.destroy(new Error(`${method} ${route}: no answer within 15 s`)));
      req.end(options.body);
    });
  }

  async windows(): Promise<number[]> {
    const reply = await this.request('GET', '/windows');
    if (reply.status !== 200) throw new Error(`/windows: ${reply.status} ${reply.text}`);
    return JSON.parse(reply.text) as number[];
  }

  /** Evaluates js in the window's page; fails with the probe's answer on an error. */
  async evaluate<T = unknown>(windowId: number, js: string): Promise<T> {
    const reply = await this.request('POST', `/probe?window=${windowId}`, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ js }),
    });
    if (reply.status !== 200) throw new Error(`/probe: ${reply.status} ${reply.text}`);
    return JSON.parse(reply.text) as T;
  }

  /** Ends the host as a signal would, and removes its HOME. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    // Chromium may still be flushing its profile for a moment after the host has gone.
    await waitFor(
      'the temporary HOME to be removed',
      () => {
        fs.rmSync(this.home, { recursive: true, force: true });
        return true;
      },
      15_000,
    );
  }
}
