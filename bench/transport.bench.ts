// The floor under keystroke echo: one round trip between page and host with nothing else to do,
// spaced like typing (a few milliseconds idle before each, so the threads on the way are asleep),
// in real windows under Xvfb with software GL, in the same run:
//   - the page bridge: `kelnoBridge.invoke` of a command that answers at once, through the real
//     host and its DevTools pipe (page -> browser -> host -> browser -> page);
//   - a WebSocket from a page of the same Chromium to a Node server that echoes each message, the
//     transport of the web terminal baseline in the views bench.
// Trials alternate the two. Prints medians and 95th percentiles of each and their difference.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { TestDisplay, TestHost } from '../e2e/support/harness';
import { median } from './barePty';
import { startBaselineChromium } from './webBaseline';

const TRIALS = 3;
const ROUNDS = 500;
const WARMUP = 50;

/** Page script: `ROUNDS` round trips of `step`, each after 5-11 ms idle; answers every time in ms. */
const spacedLoop = (step: string): string => `(async () => {
  const step = ${step};
  const times = [];
  for (let i = 0; i < ${WARMUP + ROUNDS}; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5 + (i % 7)));
    const t = performance.now();
    await step();
    if (i >= ${WARMUP}) times.push(performance.now() - t);
  }
  return times;
})()`;

const WS_PAGE = `<!doctype html><title>round trips</title><script>
const socket = new WebSocket('ws://' + location.host + '/echo');
socket.onopen = () => {
  globalThis.__trial = async () => {
    const times = await ${spacedLoop("() => new Promise((resolve) => { socket.onmessage = resolve; socket.send('x'); })")};
    await fetch('/times', { method: 'POST', body: JSON.stringify(times) });
  };
  fetch('/open', { method: 'POST' });
};
</script>`;

/** A Chromium window whose page times WebSocket round trips to an echoing Node server. */
class WebSocketContender {
  private waiting: ((times: number[]) => void) | null = null;
  private opened!: Promise<void>;
  private constructor(
    private readonly server: http.Server,
    private readonly browser: ChildProcess,
    private readonly profile: string,
    private readonly debugPort: string,
  ) {}

  static async start(display: string): Promise<WebSocketContender> {
    let onOpen!: () => void;
    const opened = new Promise<void>((resolve) => {
      onOpen = resolve;
    });
    let contender: WebSocketContender | null = null;
    const server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => {
        body += chunk;
      });
      request.on('end', () => {
        if (request.url === '/open') onOpen();
        else if (request.url === '/times') contender?.waiting?.(JSON.parse(body) as number[]);
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(request.url === '/' ? WS_PAGE : '');
      });
    });
    new WebSocketServer({ server, path: '/echo' }).on('connection', (client) => client.on('message', (data) => client.send(String(data))));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-transport-'));
    // The views bench's web baseline browser, started the same way.
    const { browser, debugPort } = await startBaselineChromium(`http://127.0.0.1:${port}/`, profile, display);
    contender = new WebSocketContender(server, browser, profile, debugPort);
    contender.opened = opened;
    return contender;
  }

  /** One trial: asks the page through its DevTools port to run the loop, answers its times. */
  async trial(): Promise<number[]> {
    await this.opened;
    const list = (await (await fetch(`http://127.0.0.1:${this.debugPort}/json/list`)).json()) as Array<{
      type: string;
      webSocketDebuggerUrl: string;
    }>;
    const target = list.find((t) => t.type === 'page')!;
    const times = new Promise<number[]>((resolve) => {
      this.waiting = resolve;
    });
    const devtools = new WebSocket(target.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => {
      devtools.once('open', resolve);
      devtools.once('error', reject);
    });
    const started = new Promise((resolve) => devtools.once('message', resolve));
    devtools.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: '__trial(), true' } }));
    await started;
    // The loop runs with the DevTools connection closed: nothing but the page and its socket.
    devtools.close();
    return times;
  }

  async dispose(): Promise<void> {
    const exited = new Promise((resolve) => this.browser.once('exit', resolve));
    this.browser.kill();
    await exited;
    await new Promise((resolve) => this.server.close(resolve));
    fs.rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;

async function main(): Promise<void> {
  const display = await TestDisplay.start();
  const host = await TestHost.start({ env: { DISPLAY: display.name, KELNO_HEADLESS: '0', KELNO_SWIFTSHADER: '1' } });
  const web = await WebSocketContender.start(display.name);
  try {
    const [window] = await host.waitForWindows(1, 40_000);
    const id = window!.id;
    await host.waitFor(id, 'typeof kelnoBridge === "object"', 40_000);
    // Start-up work (the first shell, the session) settles first.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const bridge: number[] = [];
    const socket: number[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      bridge.push(...(await host.evaluate<number[]>(id, spacedLoop('() => kelnoBridge.invoke("hasStoreIdentity", null)'))));
      socket.push(...(await web.trial()));
    }
    const line = (name: string, times: number[]) => `${name}: median ${median(times).toFixed(2)} ms, p95 ${p95(times).toFixed(2)} ms`;
    console.log(`round trip between page and host after 5-11 ms idle (${TRIALS} x ${ROUNDS})`);
    console.log(`  ${line('page bridge (DevTools pipe, real host)', bridge)}`);
    console.log(`  ${line('WebSocket to Node (same Chromium)', socket)}`);
    console.log(
      `  the bridge is behind by ${(median(bridge) - median(socket)).toFixed(2)} ms at the median, ${(p95(bridge) - p95(socket)).toFixed(2)} ms at p95`,
    );
  } finally {
    await web.dispose();
    await host.stop();
    await display.dispose();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
