/*
 * Checks the stat parser on fixed strings, then the probe against the live process table. The
 * second test starts a real child and is skipped where /proc cannot be read.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { ProcProbe, parseProcStat } from './ProcProbe';

test('stat lines: names with blanks and parentheses, bad lines', () => {
  // The name runs to the last parenthesis, so its own ones stay in it. After the state S come 1 as
  // ppid and 123 as pgid; 200 is the sixth field.
  assert.deepEqual(parseProcStat('123 (a b) c)) S 1 123 123 34816 200 4194560'), {
    pid: 123,
    ppid: 1,
    pgid: 123,
    tpgid: 200,
    name: 'a b) c)',
  });
  assert.equal(parseProcStat('garbage'), null);
  assert.equal(parseProcStat('12 (x) S y 1 1 1 1'), null);
});

test('the /proc probe reads this process, its children and its group', { skip: !ProcProbe.available() }, async () => {
  const probe = new ProcProbe();
  const self = probe.read(process.pid);
  assert.equal(self?.ppid, process.ppid);
  const child = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
  try {
    await new Promise((resolve) => child.once('spawn', resolve));
    assert.ok(probe.children(process.pid).includes(child.pid!));
    assert.equal(probe.read(child.pid!)?.pgid, child.pid, 'a detached child leads its own group');
    assert.equal(probe.read(-1), null);
    // Far above the highest pid Linux hands out, so no such entry exists.
    assert.equal(probe.read(2 ** 30), null);
  } finally {
    child.kill('SIGKILL');
  }
});
