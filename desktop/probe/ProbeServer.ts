import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { WindowBounds } from '../../common/windows';
import { sameSecret } from '../security/index';
import type { AppShell, AppWindow, Logger } from '../windows/types';
import { contentBounds } from '../windows/contentBounds';

export { contentBounds };

export const DEFAULT_PROBE_PORT = 4499;
export const PROBE_HOST = '127.0.0.1';
export const PROBE_TOKEN_FILE = 'probe-token';

/** What one client may hold of the probe: connections, time to send its headers, request body. */
export interface ProbeLimits {
  maxConnections: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  maxBodyBytes: number;
}

export const PROBE_LIMITS: ProbeLimits = {
  maxConnections: 32,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  maxBodyBytes: 8 * 1024 * 1024,
};

export interface ProbeServerOptions {
  shell: Pick<AppShell, 'getAllWindows' | 'fromId'>;
  port: number;
  /** Where the run's token is written, readable by the user only. */
  tokenPath: string;
  log: Logger;
  /** A fixed token for tests; a random one per run otherwise. */
  token?: string;
  limits?: Partial<ProbeLimits>;
}

class ProbeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(res: http.ServerResponse, status: number, body: string | Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end(body);
}

function sendJson(res: http.ServerResponse, value: unknown): void {
  send(res, 200, JSON.stringify(value ?? null), { 'content-type': 'application/json' });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function readNumber(query: URLSearchParams, name: string, fallback: number): number {
  const raw = query.get(name);
  if (raw === null || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new ProbeError(400, `bad parameter ${name}`);
  return value;
}

/**
 * Loopback HTTP endpoint for driving the running application from outside tools: window list,
 * bounds, placement, page captures and page scripts. Since it runs any posted script in a page,
 * every request must carry the run's token as "authorization: Bearer <token>", name exactly
 * 127.0.0.1:<port> as its Host (no rebound DNS name) and carry no Origin header (no web page),
 * and scripts are posted as JSON, which a plain HTML form cannot send.
 */
export class ProbeServer {
  private readonly server: http.Server;
  private readonly token: string;
  private boundPort = 0;
  private isDisposed = false;
  private readonly limits: ProbeLimits;

  constructor(private readonly options: ProbeServerOptions) {
    this.token = options.token ?? randomBytes(32).toString('hex');
    this.limits = { ...PROBE_LIMITS, ...options.limits };
    const { headersTimeoutMs, requestTimeoutMs } = this.limits;
    // The server checks its header and request time-outs this often: a connection that has not
    // sent its headers in time is answered 408 and closed.
    const serverOptions = { connectionsCheckingInterval: Math.min(1000, headersTimeoutMs) } as http.ServerOptions;
    this.server = http.createServer(serverOptions, (req, res) => {
      this.handle(req, res).catch((err) => {
        if (!res.headersSent) send(res, 500, errorText(err));
        else res.destroy();
      });
    });
    // Beyond the cap a connection is closed at once: half-open requests cannot use up descriptors.
    this.server.maxConnections = this.limits.maxConnections;
    this.server.headersTimeout = headersTimeoutMs;
    this.server.requestTimeout = Math.max(requestTimeoutMs, headersTimeoutMs + 1);
    this.server.keepAliveTimeout = Math.min(5000, headersTimeoutMs);
  }

  get port(): number {
    return this.boundPort;
  }

  /** Starts listening; false (and a log line) when the port cannot be bound. */
  async start(): Promise<boolean> {
    const { port, log, tokenPath } = this.options;
    try {
      await new Promise<void>((resolve, reject) => {
        this.server.once('error', reject);
        this.server.listen(port, PROBE_HOST, () => {
          this.server.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      log(`[kelno] probe: cannot listen on ${PROBE_HOST}:${port}:`, errorText(err));
      return false;
    }
    if (this.isDisposed) {
      this.server.close();
      return false;
    }
    this.boundPort = (this.server.address() as AddressInfo).port;
    try {
      fs.mkdirSync(path.dirname(tokenPath), { recursive: true });
      fs.writeFileSync(tokenPath, `${this.token}\n`, { mode: 0o600 });
      fs.chmodSync(tokenPath, 0o600); // an older file keeps its mode on write
    } catch (err) {
      log(`[kelno] probe: cannot write its token to ${tokenPath}:`, errorText(err));
      this.dispose();
      return false;
    }
    // The token lets its holder run scripts in the pages: it stays out of the log.
    log(`[kelno] probe listening on http://${PROBE_HOST}:${this.boundPort} (token in ${tokenPath})`);
    return true;
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.server.close();
    this.server.closeAllConnections?.();
    if (this.boundPort !== 0) fs.rmSync(this.options.tokenPath, { force: true });
  }

  private refusal(req: http.IncomingMessage): ProbeError | null {
    if (req.headers.origin !== undefined) return new ProbeError(403, 'forbidden: requests from web pages are refused');
    if (req.headers.host !== `${PROBE_HOST}:${this.boundPort}`) return new ProbeError(403, 'forbidden: wrong host');
    const auth = req.headers.authorization ?? '';
    if (!sameSecret(auth.startsWith('Bearer ') ? auth.slice(7).trim() : '', this.token)) return new ProbeError(401, 'unauthorized');
    return null;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const refused = this.refusal(req);
    if (refused !== null) {
      req.resume();
      send(res, refused.status, refused.message);
      return;
    }
    const url = new URL(req.url ?? '/', `http://${PROBE_HOST}`);
    const route = `${req.method ?? ''} ${url.pathname}`;
    try {
      switch (route) {
        case 'GET /windows':
          sendJson(
            res,
            this.options.shell.getAllWindows().map((w) => w.id),
          );
          return;
        case 'GET /shot':
          await this.shot(res, this.window(url.searchParams), false);
          return;
        case 'GET /screenshot':
          await this.shot(res, this.window(url.searchParams), true);
          return;
        case 'GET /bounds':
          sendJson(res, await contentBounds(this.window(url.searchParams)));
          return;
        case 'GET /place':
          sendJson(res, await this.place(this.window(url.searchParams), url.searchParams));
          return;
        case 'POST /probe':
          await this.probe(req, res, url.searchParams);
          return;
        default:
          req.resume();
          send(res, 404, 'not found');
      }
    } catch (err) {
      // The rest of a refused body is not read: the connection closes after the answer.
      if (err instanceof ProbeError) send(res, err.status, err.message, err.status === 413 ? { connection: 'close' } : {});
      else throw err;
    }
  }

  private window(query: URLSearchParams): AppWindow {
    const raw = query.get('window') ?? '';
    const window = /^\d+$/.test(raw) ? this.options.shell.fromId(Number(raw)) : undefined;
    if (window === undefined || window.isDestroyed()) throw new ProbeError(404, 'no such window');
    return window;
  }

  private async shot(res: http.ServerResponse, window: AppWindow, withLength: boolean): Promise<void> {
    let png: Buffer;
    try {
      png = await window.capturePage();
    } catch (err) {
      send(res, 500, withLength ? `screenshot error: ${errorText(err)}` : errorText(err));
      return;
    }
    send(
      res,
      200,
      png,
      withLength ? { 'content-type': 'image/png', 'content-length': String(png.length) } : { 'content-type': 'image/png' },
    );
  }

  private async place(window: AppWindow, query: URLSearchParams): Promise<WindowBounds> {
    const bounds = {
      x: readNumber(query, 'x', 80),
      y: readNumber(query, 'y', 80),
      width: readNumber(query, 'w', 1000),
      height: readNumber(query, 'h', 680),
    };
    await window.unmaximize();
    await window.setBounds(bounds);
    await window.show(); // show and focus also raise the window to the top
    await window.focus();
    return window.getBounds();
  }

  private async probe(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams): Promise<void> {
    const body = await readBody(req, this.limits.maxBodyBytes);
    let js = '1';
    if (body.trim() !== '') {
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/json') throw new ProbeError(415, 'probe: the body must be JSON {"js": "…"}');
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch (err) {
        throw new ProbeError(400, `probe: ${errorText(err)}`);
      }
      const field = typeof parsed === 'object' && parsed !== null ? (parsed as { js?: unknown }).js : undefined;
      if (field !== undefined && typeof field !== 'string') throw new ProbeError(400, 'probe: js must be a string');
      if (field !== undefined) js = field;
    }
    const window = this.window(query); // looked up once the body is complete
    let result: unknown;
    try {
      result = await window.evaluate(js, { awaitPromise: true, userGesture: true });
    } catch (err) {
      send(res, 500, `probe error: ${errorText(err)}`);
      return;
    }
    send(res, 200, JSON.stringify(result ?? null));
  }
}

/** The request body as text; past `maxBytes` (announced or sent) the request fails with 413 and nothing more is read. */
function readBody(req: http.IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new ProbeError(413, `probe: the body exceeds ${maxBytes} bytes`);
    if (Number(req.headers['content-length'] ?? 0) > maxBytes) {
      reject(tooLarge());
      return;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const onData = (chunk: Uint8Array) => {
      size += chunk.length;
      if (size > maxBytes) {
        req.off('data', onData);
        req.pause();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The probe's port from `KELNO_PROBE_PORT` (decimal), else `DEFAULT_PROBE_PORT`, also for a value that is no port. */
export function probePort(env: Readonly<Record<string, string | undefined>>): number {
  const raw = env.KELNO_PROBE_PORT?.trim() ?? '';
  const port = Number(raw);
  return /^\d+$/.test(raw) && port <= 65535 ? port : DEFAULT_PROBE_PORT;
}

/**
 * The start-up's probe factory: listens on the port at once and writes the run's token into the
 * user-data directory; a port that cannot be bound is logged and leaves no probe running.
 */
export function createProbe(
  deps: { port: number; shell: Pick<AppShell, 'getAllWindows' | 'fromId'> },
  tokenPath: string,
  log: Logger = (...parts) => console.log(...parts),
): ProbeServer {
  const probe = new ProbeServer({ shell: deps.shell, port: deps.port, tokenPath, log });
  void probe.start();
  return probe;
}
