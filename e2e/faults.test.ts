// Faults through the real host: a killed host, broken user files, a killed renderer.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, test } from 'node:test';
import { TestHost, waitUntil, type TestWindowInfo } from './harness';

const BASH = fs.existsSync('/bin/bash') ? '/bin/bash' : '/usr/bin/bash';
/**
 * Records the pty messages in the page. It is installed before the test creates a shell, so the
 * first output, which holds the pid, is not missed.
 */
const LISTEN = `globalThis.__pty = []; kelnoBridge.on((topic, payload) => {
  if (topic.startsWith('pty/')) __pty.push([topic, payload]);
}); true`;

const hosts: TestHost[] = [];
after(async () => {
  for (const host of hosts) await host.dispose();
});

async function startHost(env: Record<string, string> = {}) {
  const host = await TestHost.start({ env: { SHELL: BASH, ...env } });
  hosts.push(host);
  const [main] = (await host.waitForWindows(1)) as [TestWindowInfo];
  await host.waitFor(main.id, 'typeof kelnoBridge === "object"');
  await host.evaluate(main.id, LISTEN);
  const invoke = <T = unknown>(name: string, payload: unknown) =>
    host.evaluate<T>(main.id, `kelnoBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload)})`);
  // Chunks are joined before matching, because a chunk may end in the middle of a pattern: "job=4"
  // and "2" must read as job=42.
  const output = async (id: string) =>
    (await host.evaluate<string[]>(main.id, `__pty.filter(([t, p]) => t === 'pty/output' && p.id === ${JSON.stringify(id)}).map(([, p]) => p.chunk)`)).join('');
  return { host, main, invoke, output };
}

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    // Signal 0 only tests that the pid exists, which is also true of a zombie, so the state letter
    // decides: "12 (bash) Z 1" splits into a second part that starts with Z. A missing process
    // throws and counts as dead.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
};

test('a host killed with SIGKILL leaves no shell running, only the job detached on purpose', { skip: process.platform !== 'linux' }, async () => {
  const { host, invoke, output } = await startHost();
  const shells: number[] = [];
  for (let i = 0; i < 3; i++) {
    const { id } = await invoke<{ id: string }>('ptyCreate', { cols: 80, rows: 24 });
    const pid = await waitUntil(async () => /633;P;pid=(\d+)/.exec(await output(id))?.[1], 'shell pid');
    shells.push(Number(pid));
    if (i === 2) {
      // The typed line shows "job=$!" on the terminal too, but the pattern needs digits, so only
      // the echoed pid matches.
      await invoke('ptyWrite', { id, data: 'nohup sleep 120 >/dev/null 2>&1 & echo "job=$!"\r' });
      shells.push(Number(await waitUntil(async () => /job=(\d+)/.exec(await output(id))?.[1], 'the detached job')));
    }
  }
  // The job's pid was pushed last, so this leaves just the three shells.
  const job = shells.pop()!;
  try {
    process.kill(host.pid!, 'SIGKILL');
    await host.waitForExit();
    await waitUntil(() => shells.every((pid) => !isAlive(pid)), `every shell gone (${shells.filter(isAlive).join(', ')} left)`, 30_000);
    assert.ok(isAlive(job), 'the nohup job still runs');
  } finally {
    // The job is meant to survive the host, so the test has to end it itself, even after a failed
    // assertion.
    try {
      process.kill(job, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
});
