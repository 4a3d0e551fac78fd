import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { HostProcessRunner } from '../ports/HostProcessRunner';
import type { ProcessRunner } from '../ports/types';
import { GhRunner, MAX_OUTPUT_BYTES } from './runGh';
import { STAND_IN_BIN, StandInGh } from './testing/standInGh';

const standIn = new StandInGh([
  { args: ['slow'], sleepMs: 1000 },
  { args: ['big'], stdoutBytes: 10 * 1024 * 1024, exit: 3 },
  { args: ['fails'], stderr: 'no pull requests found for branch "x"\n', exit: 1 },
  { args: ['killed'], signal: 'SIGTERM' },
  { args: ['echo'], stdout: '{"ok":true}' },
]);
/**
 * A copy, since `process.env` is live and would show the values assigned next.
 */
const savedEnv = { ...process.env };
// The host's own settings must not win over the runner's.
Object.assign(process.env, {
  KELNO_FAKE_GH_RULES: standIn.rulesPath,
  KELNO_FAKE_GH_LOG: standIn.logPath,
  GH_PROMPT_DISABLED: '0',
  GH_NO_UPDATE_NOTIFIER: '',
});
after(() => {
  for (const key of ['KELNO_FAKE_GH_RULES', 'KELNO_FAKE_GH_LOG', 'GH_PROMPT_DISABLED', 'GH_NO_UPDATE_NOTIFIER']) {
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // unset before has to be deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
});

/** The host's runner, recording the order in which runs were started. */
function recordingRunner(): { runner: ProcessRunner; started: string[] } {
  const host = new HostProcessRunner();
  const started: string[] = [];
  return {
    started,
    runner: {
      os: host.os,
      env: (name) => host.env(name),
      // Notes the arguments before handing over, so `started` holds the order in which the limiter
      // let runs through, whatever the processes' own timing.
      run: (cmd, args, options) => (started.push(args.join(' ')), host.run(cmd, args, options)),
    },
  };
}

const gh = `${STAND_IN_BIN}/gh`;

test('four slow runs at once: never more than two run, and they start in call order', { timeout: 20_000 }, async () => {
  const { runner, started } = recordingRunner();
  const ghRunner = new GhRunner(runner, gh);
  const before = standIn.runs().length;
  let most = 0;
  // Samples the runner's own count every 5 ms, far shorter than the one-second runs; the log gives
  // a second view from the processes' side.
  const watch = setInterval(() => (most = Math.max(most, ghRunner.running)), 5);
  const results = await Promise.all(['1', '2', '3', '4'].map((n) => ghRunner.run(process.cwd(), ['slow', n])));
  clearInterval(watch);
  assert.deepEqual(
    results.map((r) => r.exitCode),
    [0, 0, 0, 0],
  );
  assert.deepEqual(started, ['slow 1', 'slow 2', 'slow 3', 'slow 4']);
  assert.equal(most, 2);
  const runs = standIn.runs().slice(before);
  // At every start, at most one other run is still going.
  for (const run of runs) {
    // Looking only at starts is enough, because the number of runs going rises only then. Say runs
    // 1 and 2 end at 1000 and 1005 ms and run 3 starts at 1002: only run 2 overlaps it. A run
    // ending in that same millisecond is not counted.
    const overlapping = runs.filter((other) => other !== run && other.startMs <= run.startMs && other.endMs > run.startMs);
    assert.ok(overlapping.length <= 1, `${run.args.join(' ')} started beside ${overlapping.length} runs`);
  }
  const third = runs.find((r) => r.args[1] === '3')!;
  // The earlier of the two ends, as one freed slot is enough for the third run.
  const firstTwoEnd = Math.min(...runs.filter((r) => r.args[1] === '1' || r.args[1] === '2').map((r) => r.endMs));
  assert.ok(third.startMs >= firstTwoEnd, 'the third run waits for a slot');
  assert.equal(ghRunner.running, 0);
});

test('a 10 MiB answer keeps exactly its first 8,388,608 bytes and the exit code', { timeout: 20_000 }, async () => {
  const result = await new GhRunner(new HostProcessRunner(), gh).run(process.cwd(), ['big']);
  assert.equal(MAX_OUTPUT_BYTES, 8_388_608);
  // Of 10,485,760 bytes the last 2,097,152 are dropped. Length in characters equals bytes here
  // because the output is all "x".
  assert.equal(result.stdout.length, 8_388_608);
  assert.equal(result.stdout, 'x'.repeat(8_388_608));
  assert.equal(result.exitCode, 3);
});

test(
  'a non-zero exit is an answer; a signal, a missing program and a bad folder are failures that free their slot',
  { timeout: 20_000 },
  async () => {
    const ghRunner = new GhRunner(new HostProcessRunner(), gh);
    assert.deepEqual(await ghRunner.run(process.cwd(), ['fails']), {
      stdout: '',
      stderr: 'no pull requests found for branch "x"\n',
      exitCode: 1,
    });
    await assert.rejects(ghRunner.run(process.cwd(), ['killed']), { message: 'gh was ended by SIGTERM' });
    const missing = new GhRunner(new HostProcessRunner(), '/no/such/gh-kelno');
    // Three failures against two slots: the third gets its turn only if a failed run gives its
    // slot back, otherwise this would never settle.
    const settled = await Promise.allSettled([missing.run('/', []), missing.run('/', []), missing.run('/', [])]);
    assert.deepEqual(
      settled.map((s) => (s.status === 'rejected' ? (s.reason as Error).message : 'resolved')),
      Array(3).fill('gh could not be spawned'),
    );
    assert.equal(missing.running, 0);
    // A missing folder makes the spawn itself fail, so it reads the same as a missing program.
    await assert.rejects(ghRunner.run('/no/such/dir-kelno', ['echo']), { message: 'gh could not be spawned' });
    assert.deepEqual(await ghRunner.run(process.cwd(), ['echo']), { stdout: '{"ok":true}', stderr: '', exitCode: 0 });
    assert.equal(ghRunner.running, 0);
  },
);

test(
  'standard input: a given text (empty too) arrives through a pipe; none connects nothing; the prompt variables are "1"',
  { timeout: 20_000 },
  async () => {
    const ghRunner = new GhRunner(new HostProcessRunner(), gh);
    const before = standIn.runs().length;
    // Shell syntax, quotes and a line break must pass through untouched. Each "ü" takes two bytes
    // in UTF-8, so a mix-up of characters and bytes would cut the text short.
    const body = 'line one\n`$(rm -rf ~)` "quoted"\n' + 'ü'.repeat(70);
    await ghRunner.run(process.cwd(), ['echo', 'body'], body);
    await ghRunner.run(process.cwd(), ['echo', 'empty'], '');
    await ghRunner.run(process.cwd(), ['echo', 'none']);
    const runs = standIn.runs().slice(before);
    // The empty text and null stay distinct: '' still gets a pipe, while an omitted body connects
    // nothing.
    assert.deepEqual(
      runs.map((r) => r.stdin),
      [body, '', null],
    );
    // The host's values are "0" and empty, so "1" shows that the runner's settings win.
    for (const run of runs) assert.deepEqual(run.env, { GH_PROMPT_DISABLED: '1', GH_NO_UPDATE_NOTIFIER: '1' });
  },
);
