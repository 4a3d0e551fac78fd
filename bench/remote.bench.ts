// Remote pairing under load: 50 paired WebSocket clients on loopback follow a pane that floods
// output (100 MB of raw text, then thousands of short command blocks), while one client types
// into a second pane and times each echo round trip (request out, block output with the echo
// back). The same echo is timed with no flood first, in the same run, as the baseline. The host
// process's memory is read before, at its peak during the flood, and after.
// The 49 watching clients run in a child process, so that their decoding does not slow the
// timed client. Fails (exit 1) when an echo during the flood misses its deadline (500 ms), a
// client is dropped or misses a block, or the host grows by more than 128 MiB.
// KELNO_BENCH_REMOTE_FLOOD_MB sets the raw flood's size, KELNO_BENCH_REMOTE_DEADLINE_MS the deadline.
import fs from 'node:fs';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { waitUntil } from '../e2e/harness';
import { RemoteClient } from '../e2e/support/remoteClient';
import { startRemoteHost } from '../e2e/support/remoteHost';
import { fmt, quantile } from './echoProbe';

const CLIENTS = 50;
const FLOOD_MB = Number(process.env.KELNO_BENCH_REMOTE_FLOOD_MB ?? 100);
const FLOOD_BLOCKS = 3000;
/** Every echo during the flood must come back within this. */
const ECHO_DEADLINE_MS = Number(process.env.KELNO_BENCH_REMOTE_DEADLINE_MS ?? 500);
/** The host's resident memory may grow by at most this much over its idle reading. */
const MEMORY_BOUND_MIB = 128;
const ZSH = ['/usr/bin/zsh', '/bin/zsh'].find((p) => fs.existsSync(p));

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Sends a message to the watchers' worker and waits for its answer of the same op. */
function ask(worker: ChildProcess, message: { op: string; prefix?: string }): Promise<any> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`remote bench: the watchers did not answer ${message.op}`)), 120_000);
    const onMessage = (reply: { op: string }) => {
      if (reply.op !== message.op && !(message.op === 'close' && reply.op === 'closed')) return;
      clearTimeout(timer);
      worker.off('message', onMessage);
      resolve(reply);
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
    if (message.op !== 'ready') worker.send(message);
  });
}

async function main(): Promise<void> {
  if (!ZSH) {
    console.log('remote: zsh is not installed; skipped');
    return;
  }
  const { host, port } = await startRemoteHost({ SHELL: ZSH });
  const home = host.home;
  const clients: RemoteClient[] = [];
  let watchers: ChildProcess | null = null;
  let failed = false;
  try {
    const secret = fs.readFileSync(path.join(home, '.kelno-debug', 'remote-secret'), 'utf8');
    const typist = await RemoteClient.connect(`ws://127.0.0.1:${port}/`);
    clients.push(typist);
    if (!(await typist.call('hello', { pairingSecret: secret })).ok) throw new Error('remote bench: hello refused');
    watchers = fork(path.join(path.dirname(new URL(import.meta.url).pathname), 'remoteWatchers.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        KELNO_BENCH_REMOTE_URL: `ws://127.0.0.1:${port}/`,
        KELNO_BENCH_REMOTE_SECRET: secret,
        KELNO_BENCH_REMOTE_WATCHERS: String(CLIENTS - 1),
      },
    });
    await ask(watchers, { op: 'ready' });
    const [win] = await host.waitForWindows(1);
    const floodPane = await waitUntil(
      async () => ((await typist.call('roster.list')).result.agents as Array<{ id: string }>)[0]?.id,
      'the window pane',
      30_000,
    );
    // The second pane: a terminal of the same window with no view, so its own output is small.
    const echoPane = await host.evaluate<string>(win!.id, 'kelnoBridge.invoke("ptyCreate", { cols: 80, rows: 24 }).then((r) => r.id)');
    await waitUntil(
      async () => ((await typist.call('roster.list')).result.agents as Array<{ id: string }>).some((a) => a.id === echoPane),
      'the echo pane',
      30_000,
    );

    let seq = 0;
    const echo = async (): Promise<number> => {
      const mark = `echo-${++seq}-${Date.now()}`;
      const started = performance.now();
      let cursor = typist.events.length;
      const { result } = await typist.call('terminal.send', { paneID: echoPane, command: `echo ${mark}` }, 30_000);
      // Only the events that came since the last look are read.
      await typist.until(
        () => {
          for (; cursor < typist.events.length; cursor++) {
            const [topic, payload] = typist.events[cursor]!;
            if (topic === 'terminal.block.output' && payload.blockId === result.blockId && (payload.chunk as string[]).includes(mark))
              return true;
          }
          return false;
        },
        `echo ${mark}`,
        30_000,
      );
      return performance.now() - started;
    };
    const idle: number[] = [];
    for (let i = 0; i < 25; i++) idle.push(await echo());
    console.log(`remote echo, idle (baseline): ${fmt(idle)}`);
    typist.events.length = 0;
    await ask(watchers, { op: 'reset' });

    const rssBefore = rssMiB(host.pid!);
    const received = (await ask(watchers, { op: 'report', prefix: `${floodPane}:` })).bytes as number[];
    const done = path.join(home, 'flood-done');
    const flood =
      `yes 'The quick brown fox jumps over the lazy dog 0123456789' | head -c ${FLOOD_MB * 1_000_000}; ` +
      `for i in {1..${FLOOD_BLOCKS}}; do printf '\\e]633;C\\a%s\\n\\e]633;D;0\\a' "block line $i"; done; touch ${done}`;
    await typist.call('terminal.send', { paneID: floodPane, command: flood });
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMiB(host.pid!))), 100);
    const started = performance.now();
    const during: number[] = [];
    while (!fs.existsSync(done)) {
      during.push(await echo());
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (performance.now() - started > 600_000) throw new Error('remote bench: the flood did not end in 10 minutes');
    }
    const floodSeconds = (performance.now() - started) / 1000;
    clearInterval(sampler);

    // The watchers may still be reading what was sent: give them until a deadline to catch up.
    const caughtUpBy = performance.now() + 30_000;
    let report = await ask(watchers, { op: 'report', prefix: `${floodPane}:` });
    while (Math.min(...(report.finished as number[])) < FLOOD_BLOCKS && performance.now() < caughtUpBy) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      report = await ask(watchers, { op: 'report', prefix: `${floodPane}:` });
    }
    console.log(
      `the watching clients had every block ${((performance.now() - started) / 1000 - floodSeconds).toFixed(1)} s after the flood ended`,
    );
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const rssAfter = rssMiB(host.pid!);
    const blocksSeen = report.finished as number[];
    const bytesSeen = (report.bytes as number[]).map((bytes, i) => bytes - received[i]!);
    if (report.closed > 0) {
      console.log(`FAIL: ${report.closed} watching client(s) were disconnected`);
      failed = true;
    }
    console.log(
      `flood: ${FLOOD_MB} MB of text and ${FLOOD_BLOCKS} blocks in ${floodSeconds.toFixed(1)} s, watched by ${CLIENTS} paired clients`,
    );
    console.log(
      `remote echo during the flood: ${fmt(during)}; ${(quantile(during, 0.5) / quantile(idle, 0.5)).toFixed(2)}x the idle median; slowest ${Math.max(...during).toFixed(0)} ms`,
    );
    console.log(
      `  echoes over 100 ms (index: ms): ${
        during
          .map((ms, i) => [i, ms] as const)
          .filter(([, ms]) => ms > 100)
          .map(([i, ms]) => `${i}: ${ms.toFixed(0)}`)
          .join(', ') || 'none'
      }`,
    );
    console.log(
      `each of the ${CLIENTS - 1} watching clients received: min ${(Math.min(...bytesSeen) / 1e6).toFixed(2)} MB, finished flood blocks min ${Math.min(...blocksSeen)} / max ${Math.max(...blocksSeen)}`,
    );
    console.log(
      `host memory: ${rssBefore.toFixed(0)} MiB before, ${rssPeak.toFixed(0)} MiB peak, ${rssAfter.toFixed(0)} MiB after (bound: +${MEMORY_BOUND_MIB} MiB)`,
    );

    const late = during.filter((ms) => ms > ECHO_DEADLINE_MS);
    if (during.length === 0) {
      console.log('FAIL: no echo was timed during the flood');
      failed = true;
    }
    if (late.length > 0) {
      console.log(
        `FAIL: ${late.length} echo(es) during the flood over the ${ECHO_DEADLINE_MS} ms deadline (slowest ${Math.max(...during).toFixed(0)} ms)`,
      );
      failed = true;
    }
    if (Math.min(...blocksSeen) < FLOOD_BLOCKS) {
      console.log(`FAIL: a client saw only ${Math.min(...blocksSeen)} of the ${FLOOD_BLOCKS} flood blocks finish`);
      failed = true;
    }
    if (rssPeak - rssBefore > MEMORY_BOUND_MIB) {
      console.log(`FAIL: the host grew by ${(rssPeak - rssBefore).toFixed(0)} MiB during the flood`);
      failed = true;
    }
  } finally {
    for (const client of clients) client.close();
    if (watchers) {
      await ask(watchers, { op: 'close' }).catch(() => {});
      watchers.kill();
    }
    await host.stop().catch((error: unknown) => {
      console.log(`FAIL: ${error instanceof Error ? error.message.split('\n')[0] : error}`);
      failed = true;
    });
    fs.rmSync(home, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
