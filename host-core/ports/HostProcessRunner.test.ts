/*
 * Runs real child processes, mostly Node one-liners, through one shared runner and checks what it
 * answers for failed starts, capped output, signals, input and time limits. Most tests need
 * nothing but the result object. The last one starts a second process as the host, kills it and
 * expects the run it had started to end as well.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEFAULT_CAP, HostProcessRunner, STDERR_CAP } from './index';
import { isAlive, killLeftovers, killParentAwaitChild, until } from '../testing/processes';

const runner = new HostProcessRunner();
const node = process.execPath;

/** Runs a node one-liner through the runner. */
function runNode(script: string, options = {}) {
  return runner.run(node, ['-e', script], options);
}

test('a program that cannot start gives null', async () => {
  assert.equal(await runner.run('/no/such/program-kelno', []), null);
  // A missing working folder counts as a failed start too, although the program itself exists.
  assert.equal(await runner.run(node, ['-e', '1'], { cwd: '/no/such/dir-kelno' }), null);
});

test('stdout is capped at 8 MiB by default and the cut is flagged', async () => {
  // The child writes 10 MiB against a cap of 8 MiB. It still exits with 0, because the surplus is
  // read and dropped rather than left to block the pipe.
  const result = await runNode(`process.stdout.write(Buffer.alloc(${10 * 1024 * 1024}, 97))`);
  assert.ok(result);
  assert.equal(result.code, 0);
  assert.equal(result.stdout.length, DEFAULT_CAP);
  assert.equal(DEFAULT_CAP, 8_388_608);
  assert.equal(result.stdoutTruncated, true);
});

test('output within the cap is complete and not flagged', async () => {
  // Output of exactly the cap, 100 bytes of 100, must not count as cut.
  const result = await runNode('process.stdout.write("x".repeat(100))', { maxStdoutBytes: 100 });
  assert.ok(result);
  assert.equal(result.stdout, 'x'.repeat(100));
  assert.equal(result.stdoutTruncated, false);
});

test('a caller cap and the stderr cap both hold while the streams are drained', async () => {
  const result = await runNode(
    `process.stdout.write("y".repeat(5000)); process.stderr.write("e".repeat(${STDERR_CAP + 5000})); process.exitCode = 3`,
    { maxStdoutBytes: 10 },
  );
  assert.ok(result);
  assert.equal(result.code, 3);
  assert.equal(result.stdout, 'y'.repeat(10));
  assert.equal(result.stderr.length, STDERR_CAP);
  assert.deepEqual([result.stdoutTruncated, result.stderrTruncated], [true, true]);
});

test('a child ended by a signal does not report success', async () => {
  // The timer keeps the child from ending by itself before the signal takes effect.
  const result = await runNode('process.kill(process.pid, "SIGKILL"); setTimeout(() => {}, 10000)');
  assert.ok(result);
  assert.notEqual(result.code, 0);
  // SIGKILL is signal 9, so the code is 137, as a shell would report it.
  assert.equal(result.code, 128 + 9);
  assert.equal(result.signal, 'SIGKILL');
});

test('stdin is written whole and env is overlaid', async () => {
  const script =
    'let s = ""; process.stdin.on("data", (d) => (s += d)); process.stdin.on("end", () => process.stdout.write(s + "|" + process.env.KELNO_T + "|" + (process.env.PATH ? "path" : "")))';
  // The given variables are added to the inherited ones, which is why the child still sees `PATH`.
  // The accented letter shows that the input is sent as UTF-8.
  const result = await runNode(script, { stdin: 'héllo', env: { KELNO_T: 'v' } });
  assert.ok(result);
  assert.equal(result.stdout, 'héllo|v|path');
});

test('without stdin the child reads end-of-file at once; an early exit with stdin is no failure', async () => {
  const eof = await runNode('process.stdin.on("data", () => {}); process.stdin.on("end", () => process.stdout.write("eof"))');
  assert.equal(eof?.stdout, 'eof');
  // 4 MiB is more than a pipe holds, so the child exits with input still unwritten. The runner
  // ignores that stream error and reports the exit code.
  const early = await runNode('process.exit(0)', { stdin: 'z'.repeat(4 * 1024 * 1024) });
  assert.equal(early?.code, 0);
});

test('a multi-byte character cut at the cap becomes a replacement character', async () => {
  // `a` takes one byte and `é` two, so a cap of 2 keeps half of `é`, which decodes to U+FFFD.
  const result = await runNode('process.stdout.write("aé")', { maxStdoutBytes: 2 });
  assert.equal(result?.stdout, 'a\uFFFD');
});

test('a run that hangs is killed with its children at its time limit and flagged', async () => {
  const started = Date.now();
  // The child starts a grandchild in its group that would keep the pipes open, then hangs.
  const result = await runNode(
    `require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'inherit' }); process.stdout.write('partial'); setTimeout(() => {}, 60000)`,
    { timeoutMs: 300 },
  );
  assert.ok(result);
  assert.equal(result.timedOut, true);
  assert.equal(result.signal, 'SIGKILL');
  assert.notEqual(result.code, 0);
  // What the child wrote before the kill is still returned.
  assert.equal(result.stdout, 'partial');
  // Both processes would live for 60 seconds on their own, so ending within 30 shows that the kill
  // ended the run.
  assert.ok(Date.now() - started < 30_000);
});

// Limited to Linux because the runner sets a parent-death signal on that platform only.
test('a run still going when its host is killed ends with the host', { skip: process.platform !== 'linux', timeout: 60_000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-runner-'));
  const pidFile = path.join(dir, 'pid');
  // The host script is passed as text and has no folder of its own to import from, so it gets the
  // module as an absolute file URL.
  const runnerModule = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'HostProcessRunner.ts')).href;
  // A stand-in host whose run hangs well inside its time limit.
  const hostScript = `const { HostProcessRunner } = await import(${JSON.stringify(runnerModule)});
new HostProcessRunner().run('sh', ['-c', 'echo $$ > "$0"; exec sleep 60', ${JSON.stringify(pidFile)}]);
setInterval(() => {}, 1000);`;
  // The `tsx` loader lets the host import the TypeScript module, and the module input type allows
  // its top-level `await`.
  const host = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', hostScript], { stdio: 'ignore' });
  let runPid = 0;
  try {
    // The shell writes its own process id and then becomes `sleep` under the same id, so the file
    // names the run itself. The closing newline shows that the number is complete.
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').endsWith('\n'), 'the run to start', 30_000);
    runPid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Checked before the kill, as a run that had already ended would otherwise pass the test.
    assert.ok(isAlive(runPid), 'the run goes on');
    await killParentAwaitChild(host, runPid, `run ${runPid} to end after its host`);
  } finally {
    // Runs after a failure too, so neither the host nor the 60-second sleep outlives the test;
    // `runPid` is still 0 if the run never started.
    killLeftovers(host, runPid);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
