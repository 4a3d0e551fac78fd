// The web terminal baseline, built as its users build one: bash in node-pty behind a WebSocket
// server, xterm.js with its fit and WebGL add-ons in a Chromium window under the same display,
// output written to the widget as each message arrives and keys sent back as typed. Driven with
// real input events over the DevTools protocol, measured in the page.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pty from 'node-pty';
import { WebSocket, WebSocketServer } from 'ws';
import { waitUntil } from '../e2e/support/harness';
import { LINE_CHECKER, RUN_DEADLINE_MS, countProblems, tailProblems, type LineCount } from './lineCheck';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '@xterm');
const FILES: Record<string, [string, string]> = {
  '/xterm.js': [path.join(root, 'xterm', 'lib', 'xterm.js'), 'text/javascript'],
  '/xterm.css': [path.join(root, 'xterm', 'css', 'xterm.css'), 'text/css'],
  '/addon-fit.js': [path.join(root, 'addon-fit', 'lib', 'addon-fit.js'), 'text/javascript'],
  '/addon-webgl.js': [path.join(root, 'addon-webgl', 'lib', 'addon-webgl.js'), 'text/javascript'],
};

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/xterm.css">
<style>html, body, #t { margin: 0; width: 100%; height: 100%; background: #1e1e1e; overflow: hidden; }</style></head>
<body><div id="t"></div>
<script src="/xterm.js"></script><script src="/addon-fit.js"></script><script src="/addon-webgl.js"></script>
<script>
  ${LINE_CHECKER}
  let checker = null;
  const term = new Terminal({ fontSize: 14, scrollback: 1000 });
  const fit = new FitAddon.FitAddon();
  term.loadAddon(fit);
  term.open(document.getElementById('t'));
  fit.fit();
  try { term.loadAddon(new WebglAddon.WebglAddon()); } catch (error) { console.warn('no WebGL', error); }
  let feeds = 0;
  term.onLineFeed(() => feeds++);
  const socket = new WebSocket('ws://' + location.host + '/pty?cols=' + term.cols + '&rows=' + term.rows);
  socket.onmessage = (event) => {
    if (globalThis.__received === 0) globalThis.__received = performance.now();
    if (checker) checker.feed(event.data);
    term.write(event.data);
  };
  term.onData((data) => {
    if (globalThis.__sent === 0) globalThis.__sent = performance.now();
    socket.send(data);
  });
  term.focus();
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  globalThis.__web = {
    get open() { return socket.readyState === 1; },
    feeds: () => feeds,
    async waitFeeds(target, deadlineMs) {
      const deadline = performance.now() + deadlineMs;
      for (;;) { if (feeds >= target) return frame(); if (performance.now() > deadline) return false; await frame(); }
    },
    /** Checks every numbered line written to the widget until \`checked\`. */
    check(total) { checker = makeLineChecker(total); return true; },
    checked() { const result = checker.result(); checker = null; return result; },
    screenRows() {
      const b = term.buffer.active;
      const rows = [];
      for (let y = 0; y < term.rows; y++) rows.push(b.getLine(b.viewportY + y)?.translateToString(true) ?? '');
      return rows;
    },
    armEcho() {
      const start = term.buffer.active.cursorX;
      globalThis.__received = 0;
      globalThis.__sent = 0;
      globalThis.__echo = new Promise((resolve) => {
        let t0 = 0;
        const sub = term.onRender(() => {
          if (t0 === 0 || term.buffer.active.cursorX === start) return;
          sub.dispose();
          resolve({ ms: performance.now() - t0, sent: globalThis.__sent - t0, received: globalThis.__received - t0 });
        });
        const onKey = (event) => { window.removeEventListener('keydown', onKey, true); t0 = event.timeStamp; };
        window.addEventListener('keydown', onKey, true);
      });
      return true;
    },
  };
</script></body></html>`;

/** One DevTools connection to the page: evaluate and send input. */
class PageSession {
  private next = 1;
  private readonly waiting = new Map<number, { resolve(value: any): void; reject(error: Error): void }>();

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: any; error?: { message: string } };
      const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    });
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<any> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async evaluate<T>(expression: string): Promise<T> {
    const result = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails)
      throw new Error(`evaluate: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
    return result.result.value as T;
  }
}

const KEY_CODES: Record<string, number> = { Enter: 13, Backspace: 8 };

/**
 * Milliseconds to wait before the `i`th key of an echo run, the same for every contender: 0 to 16,
 * spread over a frame. Pressed at once after the last echo, each key lands at the same point of
 * the page's frame clock (set by how fast each harness answers), which then decides alone whether
 * its echo makes the next frame.
 */
export const keyPhaseMs = (i: number): number => (i * 7) % 17;

/**
 * The baseline's browser: the machine's Chromium in an app window of `url` on `display` (1000 x
 * 700, or maximized from the start), with software GL, no throttling and a DevTools port;
 * answers the process and that port.
 */
export async function startBaselineChromium(
  url: string,
  profile: string,
  display: string,
  maximized = false,
): Promise<{ browser: ChildProcess; debugPort: string }> {
  const browser = spawn(
    '/usr/bin/chromium',
    [
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--no-first-run',
      '--no-default-browser-check',
      '--use-gl=angle',
      '--use-angle=swiftshader',
      maximized ? '--start-maximized' : '--window-size=1000,700',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      // No bar about the flags below over the page.
      '--test-type',
      // Chromium refuses to start as root with its sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--app=${url}`,
    ],
    { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' },
  );
  const portFile = path.join(profile, 'DevToolsActivePort');
  try {
    const debugPort = await waitUntil(
      () => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] || null : null),
      'the browser',
      30_000,
    );
    return { browser, debugPort };
  } catch (error) {
    browser.kill();
    throw error;
  }
}

/** The web baseline's page, server and shell. */
export class WebBaseline {
  private constructor(
    private readonly server: http.Server,
    private readonly browser: ChildProcess,
    private readonly page: PageSession,
    private readonly socket: WebSocket,
    private readonly profile: string,
    private readonly shells: pty.IPty[],
  ) {}

  /** The browser's process id (its X window carries it). */
  get pid(): number | undefined {
    return this.browser.pid;
  }

  /** Evaluates page script in the baseline's page. */
  evaluate<T>(expression: string): Promise<T> {
    return this.page.evaluate<T>(expression);
  }

  /** `maximized`: the window fills the screen before the page fits its grid to it. */
  static async start(display: string, maximized = false): Promise<WebBaseline> {
    const shells: pty.IPty[] = [];
    const server = http.createServer((request, response) => {
      const file = FILES[request.url ?? ''];
      if (request.url === '/') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(PAGE);
      } else if (file) {
        response.writeHead(200, { 'content-type': file[1] });
        fs.createReadStream(file[0]).pipe(response);
      } else {
        response.writeHead(404);
        response.end();
      }
    });
    const sockets = new WebSocketServer({ server, path: '/pty' });
    sockets.on('connection', (client, request) => {
      const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
      const shell = pty.spawn('/bin/bash', ['--norc', '--noprofile'], {
        name: 'xterm-256color',
        cols: Number(query.get('cols')) || 80,
        rows: Number(query.get('rows')) || 24,
        env: { ...process.env, PS1: '$ ' } as Record<string, string>,
      });
      shells.push(shell);
      shell.onData((data) => client.send(data));
      client.on('message', (data) => shell.write(String(data)));
      client.on('close', () => shell.kill());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-web-baseline-'));
    const { browser, debugPort } = await startBaselineChromium(`http://127.0.0.1:${port}/`, profile, display, maximized);
    const target = await waitUntil(
      async () => {
        const list = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as Array<{
          type: string;
          url: string;
          webSocketDebuggerUrl: string;
        }>;
        return list.find((t) => t.type === 'page' && t.url.startsWith(`http://127.0.0.1:${port}`)) ?? null;
      },
      'the page',
      30_000,
    );
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const page = new PageSession(socket);
    const baseline = new WebBaseline(server, browser, page, socket, profile, shells);
    await waitUntil(() => page.evaluate<boolean>('globalThis.__web?.open === true').catch(() => false), 'the page connected', 30_000);
    await baseline.type('true\r');
    return baseline;
  }

  private async press(key: string, text?: string, modifiers = 0, hold?: () => Promise<unknown>): Promise<void> {
    const code = key.length === 1 ? `Key${key.toUpperCase()}` : key;
    const keyCode = KEY_CODES[key] ?? key.toUpperCase().charCodeAt(0);
    const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers };
    await this.page.send('Input.dispatchKeyEvent', {
      type: text ? 'keyDown' : 'rawKeyDown',
      ...common,
      ...(text ? { text, unmodifiedText: text } : {}),
    });
    if (hold) await hold();
    await this.page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  /** Types a line: letters and Enter as key presses, other characters as text. */
  async type(text: string): Promise<void> {
    for (const ch of text) {
      if (ch === '\r') await this.press('Enter', '\r');
      else if (/^[a-z]$/.test(ch)) await this.press(ch, ch);
      else await this.page.send('Input.insertText', { text: ch });
    }
  }

  /**
   * Milliseconds from pressing Enter on `cat FILE` until every line feed of it was parsed and a
   * frame followed, and what went wrong: too few line feeds by the deadline, too many, the rows
   * shown at the end not the file's last lines in order, and with `checked` every line written
   * to the widget counted (missing, duplicated, out of order).
   */
  async cat(file: string, lines: number, checked = false): Promise<{ ms: number; problems: string[] }> {
    await this.type('clear\r');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await this.type(`cat ${file}`);
    const before = await this.page.evaluate<number>('__web.feeds()');
    if (checked) await this.page.evaluate(`__web.check(${lines})`);
    const started = performance.now();
    await this.press('Enter', '\r');
    const expected = before + 1 + lines;
    const done = await this.page.evaluate<number | false>(`__web.waitFeeds(${expected}, ${RUN_DEADLINE_MS})`);
    const ms = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = await this.page.evaluate<number>('__web.feeds()');
    const name = `web baseline ${path.basename(file)}`;
    const problems: string[] = [];
    if (done === false) problems.push(`${name}: ${after - before} of ${expected - before} line feeds within ${RUN_DEADLINE_MS / 1000} s`);
    else if (after > expected) problems.push(`${name}: ${after - expected} line feeds too many`);
    if (checked) problems.push(...countProblems(await this.page.evaluate<LineCount>('__web.checked()')).map((p) => `${name}: ${p}`));
    problems.push(...tailProblems(await this.page.evaluate<string[]>('__web.screenRows()'), lines).map((p) => `${name}: ${p}`));
    return { ms, problems };
  }

  /** Per echo of `echo`, ms from the key event to the key's leaving for the pty. */
  readonly sentMs: number[] = [];
  /** Per echo of `echo`, ms from the key event to the page's receipt of the output. */
  readonly receivedMs: number[] = [];

  /** Keystroke to painted echo for `count` key presses, in milliseconds. */
  async echo(count: number): Promise<number[]> {
    await this.type('clear\r');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      await this.page.evaluate('__web.armEcho()');
      // Held until the echo is painted: a typist's key stays down longer than an echo takes. The
      // wait for the paint is asked for before the key, so no request of ours meets the echo.
      const painted = this.page.evaluate<{ ms: number; sent: number; received: number }>('globalThis.__echo');
      await new Promise((resolve) => setTimeout(resolve, keyPhaseMs(i)));
      await this.press('x', 'x', 0, () => painted);
      const echo = await painted;
      times.push(echo.ms);
      this.sentMs.push(echo.sent);
      this.receivedMs.push(echo.received);
      // Control+U clears the line now and then.
      if (i % 50 === 49) await this.press('u', undefined, 2);
    }
    return times;
  }

  async dispose(): Promise<void> {
    this.socket.close();
    for (const shell of this.shells) shell.kill();
    if (this.browser.exitCode === null) {
      const exited = new Promise((resolve) => this.browser.once('exit', resolve));
      this.browser.kill();
      await exited;
    }
    await new Promise((resolve) => this.server.close(resolve));
    // The browser's helper processes may still write the profile for a moment after it exits;
    // one that outlasts the retries leaves the folder behind, which fails no measurement.
    try {
      fs.rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (error) {
      console.warn(`web baseline: ${this.profile} left behind (${error instanceof Error ? error.message : String(error)})`);
    }
  }
}
