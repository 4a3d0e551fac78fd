/*
 * Saves over real files in temporary directories and compares what `stat` and a read show before
 * and after. The situations are mostly rows of a table: a row builds its file, and one loop saves
 * through the returned path and checks the outcome, the facts that must hold and the leftovers.
 * Further tests cover new files, refused paths and a save by a different user, which needs a child
 * process and root rights.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { saveKeeping, type SaveOptions } from './saveKeeping';

/** What a save must keep or change of a file, as `stat` and a read see it. */
interface Facts {
  /**
   * An unchanged inode shows that the file was written in place; replacing it by a rename would
   * bring in a new one.
   */
  ino: number;
  links: number;
  uid: number;
  gid: number;
  mode: number;
  text: string;
}

function facts(file: string): Facts {
  const s = fs.statSync(file);
  // The mask drops the file type and keeps the permissions with the setuid, setgid and sticky
  // bits: 0o100640 becomes 0o640. `statSync` follows links, so these are the target's facts.
  return { ino: s.ino, links: s.nlink, uid: s.uid, gid: s.gid, mode: s.mode & 0o7777, text: fs.readFileSync(file, 'utf8') };
}

/**
 * Root may give a file to any group, another user only to groups it belongs to. Where the platform
 * has no `geteuid`, this is false.
 */
const isRoot = process.geteuid?.() === 0;
// A group this process may give a file that is not its own primary group.
const otherGroup = isRoot ? 4 : (process.getgroups?.() ?? []).find((g) => g !== process.getegid?.());

interface Case {
  name: string;
  /** Makes the file in `dir`; answers the path to save through. */
  setup(dir: string): string;
  options?: SaveOptions;
  outcome: 'saved' | 'readOnly' | 'changed';
  /** Which facts stay as they were (the others may change, and `text` must be the new one when saved). */
  keeps: Array<keyof Facts>;
  /** Checked after the save: the other name of a link, the link itself. */
  also?(dir: string): void;
  /**
   * A skipped row is still listed in the printed report, and its `setup` does not run.
   */
  skip?: boolean;
}

const NEW = 'new text\n';
const cases: Case[] = [
  {
    name: 'a file with two names is written in place: both names see the new text',
    // Replacing `a` by a new file would leave `b` on the old inode with the old text, and the link
    // count would fall from 2 to 1.
    setup: (dir) => {
      fs.writeFileSync(path.join(dir, 'a'), 'old\n');
      fs.linkSync(path.join(dir, 'a'), path.join(dir, 'b'));
      return path.join(dir, 'a');
    },
    outcome: 'saved',
    keeps: ['ino', 'links', 'uid', 'gid', 'mode'],
    also: (dir) => assert.equal(fs.readFileSync(path.join(dir, 'b'), 'utf8'), NEW),
  },
  {
    name: 'a 0640 file of another group keeps its group and mode',
    setup: (dir) => {
      const f = path.join(dir, 'g');
      fs.writeFileSync(f, 'old\n', { mode: 0o640 });
      // The mode given at creation is cut by the umask: under 0o077 a wish for 0o640 yields 0o600.
      // The explicit chmod makes it exact.
      fs.chmodSync(f, 0o640);
      fs.chownSync(f, process.geteuid!(), otherGroup!);
      return f;
    },
    outcome: 'saved',
    keeps: ['links', 'uid', 'gid', 'mode'],
    skip: otherGroup === undefined,
  },
  {
    name: 'a setuid program keeps its setuid bit',
    setup: (dir) => {
      const f = path.join(dir, 's');
      fs.writeFileSync(f, 'old\n');
      // Set after the text is written, because on Linux a write by an ordinary user clears the
      // setuid bit. A save that did not put it back would fail this row.
      fs.chmodSync(f, 0o4755);
      return f;
    },
    outcome: 'saved',
    keeps: ['links', 'uid', 'gid', 'mode'],
  },
  {
    name: 'a 0444 file is not written unasked',
    // Root could write this file regardless of its mode, so when the tests run as root the refusal
    // has to come from the mode bits, not from a failed open.
    setup: (dir) => {
      const f = path.join(dir, 'r');
      fs.writeFileSync(f, 'old\n');
      fs.chmodSync(f, 0o444);
      return f;
    },
    outcome: 'readOnly',
    keeps: ['ino', 'links', 'uid', 'gid', 'mode', 'text'],
  },
  {
    name: 'a 0444 file, overwrite said: written, still 0444',
    // `ino` is not among the kept facts, so the file may be replaced, provided the result is 0444
    // again.
    setup: (dir) => {
      const f = path.join(dir, 'r');
      fs.writeFileSync(f, 'old\n');
      fs.chmodSync(f, 0o444);
      return f;
    },
    options: { overwriteReadOnly: true },
    outcome: 'saved',
    keeps: ['links', 'uid', 'gid', 'mode'],
  },
  {
    name: 'a 0444 file with two names, overwrite said: written in place, still 0444',
    // Two names rule out replacement, so here the read-only inode itself has to take the new text
    // and end with its old mode.
    setup: (dir) => {
      const f = path.join(dir, 'r');
      fs.writeFileSync(f, 'old\n');
      fs.linkSync(f, path.join(dir, 'r2'));
      fs.chmodSync(f, 0o444);
      return f;
    },
    options: { overwriteReadOnly: true },
    outcome: 'saved',
    keeps: ['ino', 'links', 'uid', 'gid', 'mode'],
  },
  {
    name: 'through a symbolic link: the target is written, the link stays a link',
    setup: (dir) => {
      const f = path.join(dir, 't');
      fs.writeFileSync(f, 'old\n');
      fs.chmodSync(f, 0o600);
      // The relative target is resolved from the link's own directory.
      fs.symlinkSync('t', path.join(dir, 'l'));
      return path.join(dir, 'l');
    },
    outcome: 'saved',
    keeps: ['links', 'uid', 'gid', 'mode'],
    also: (dir) => assert.ok(fs.lstatSync(path.join(dir, 'l')).isSymbolicLink()),
  },
  {
    name: 'a file that is not the one the editor read is left alone',
    // The guard is handed the bytes on disk. They are 'theirs\n' where it expects 'old\n', so it
    // answers false and nothing may be written.
    setup: (dir) => {
      const f = path.join(dir, 'c');
      fs.writeFileSync(f, 'theirs\n');
      return f;
    },
    options: { guard: { bytesCap: 1024, matches: (bytes) => bytes !== null && Buffer.from(bytes).toString() === 'old\n' } },
    outcome: 'changed',
    keeps: ['ino', 'links', 'uid', 'gid', 'mode', 'text'],
  },
];

test('saves keep what the file was: before/after of inode, links, owner, mode and content', async () => {
  const rows: string[] = [];
  for (const c of cases) {
    if (c.skip) {
      rows.push(`${c.name}: skipped (no other group to give)`);
      continue;
    }
    // A directory for each row, so the leftover checks below see that row's files alone.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-save-'));
    const recoveryDir = path.join(dir, '.recovery');
    const file = c.setup(dir);
    // Resolved before the save, so both readings look at the target even when `file` is a link.
    const real = fs.realpathSync(file);
    const before = facts(real);
    const outcome = await saveKeeping(file, NEW, { recoveryDir, ...c.options });
    const after = facts(real);
    const shown = (f: Facts) =>
      `ino ${f.ino} links ${f.links} owner ${f.uid}:${f.gid} mode ${f.mode.toString(8).padStart(4, '0')} ${JSON.stringify(f.text)}`;
    rows.push(`${c.name}: ${outcome.kind}\n  before ${shown(before)}\n  after  ${shown(after)}`);
    assert.equal(outcome.kind, c.outcome, c.name);
    for (const key of c.keeps) assert.equal(after[key], before[key], `${c.name}: ${key}`);
    if (c.outcome === 'saved') assert.equal(after.text, NEW, c.name);
    c.also?.(dir);
    // The recovery directory may never have been made; that counts as empty. A copy still there
    // after the save fails the row, whatever its outcome.
    assert.deepEqual(fs.existsSync(recoveryDir) ? fs.readdirSync(recoveryDir) : [], [], `${c.name}: no recovery copy left`);
    assert.deepEqual(
      fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')),
      [],
      `${c.name}: no temporary file left`,
    );
  }
  // Reached only when no row failed, since a failed assertion ends the test before the report is
  // printed.
  console.log(rows.join('\n'));
});

test('a new file is created, one that appeared meanwhile is not replaced under a guard; a folder is refused', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-save-'));
  const fresh = path.join(dir, 'fresh.txt');
  // A guard sees null for a file that does not exist, so this one means "only if absent". The
  // first save finds nothing and creates the file; the second finds 'x' and gives 'changed'.
  assert.deepEqual(await saveKeeping(fresh, 'x', { guard: { bytesCap: 16, matches: (bytes) => bytes === null } }), { kind: 'saved' });
  assert.equal(fs.readFileSync(fresh, 'utf8'), 'x');
  assert.deepEqual(await saveKeeping(fresh, 'y', { guard: { bytesCap: 16, matches: (bytes) => bytes === null } }), { kind: 'changed' });
  assert.equal(fs.readFileSync(fresh, 'utf8'), 'x');
  await assert.rejects(saveKeeping(dir, 'x'), /EISDIR/);
  // Missing parent directories are not created for the caller.
  await assert.rejects(saveKeeping(path.join(dir, 'no', 'such'), 'x'), /ENOENT/);
});

const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => fs.existsSync(p));
test(
  'saved by a user who does not own the file: written in place, the owner stays; one it may not write says why',
  { skip: !isRoot || !setpriv },
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-save-other-'));
    // `mkdtemp` makes the directory for its owner alone. The other user must be able to enter it
    // and to create `rec` inside.
    fs.chmodSync(dir, 0o777);
    const shared = path.join(dir, 'shared');
    const locked = path.join(dir, 'locked');
    fs.writeFileSync(shared, 'old\n', { mode: 0o666 });
    fs.chmodSync(shared, 0o666);
    // Owned by root with mode 0644, so the other user can read but not write it. The owner's write
    // bit is set, yet `readOnly` is expected: what counts is whether this user may write.
    fs.writeFileSync(locked, 'old\n', { mode: 0o644 });
    const script = path.join(dir, 'run.mts');
    fs.writeFileSync(
      script,
      `import { saveKeeping } from ${JSON.stringify(path.resolve('host-core/ports/saveKeeping.ts'))};
const out = [];
out.push((await saveKeeping(${JSON.stringify(shared)}, 'new\\n', { recoveryDir: ${JSON.stringify(path.join(dir, 'rec'))} })).kind);
out.push((await saveKeeping(${JSON.stringify(locked)}, 'new\\n')).kind);
out.push(await saveKeeping(${JSON.stringify(locked)}, 'new\\n', { overwriteReadOnly: true, recoveryDir: ${JSON.stringify(path.join(dir, 'rec'))} }).then((o) => o.kind, (e) => e.message));
console.log(JSON.stringify(out));
`,
    );
    // The script has to be readable for the user the child runs as.
    fs.chmodSync(script, 0o644);
    const { execFileSync } = await import('node:child_process');
    const tsx = path.resolve('node_modules/tsx/dist/esm/index.mjs');
    const out = JSON.parse(
      execFileSync(setpriv!, ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', tsx, script], {
        encoding: 'utf8',
        env: { ...process.env, HOME: dir },
      }),
    );
    assert.deepEqual(out.slice(0, 2), ['saved', 'readOnly']);
    // `overwriteReadOnly` cannot grant a right the user lacks, so the system's own message comes
    // through.
    assert.match(out[2], /^EACCES: permission denied, open '.*locked'$/);
    // Owner 0 proves writing in place: a replacement made by the child would belong to 65534.
    assert.deepEqual([fs.statSync(shared).uid, fs.readFileSync(shared, 'utf8')], [0, 'new\n']);
    assert.equal(fs.readFileSync(locked, 'utf8'), 'old\n');
    // The failed save, too, must leave no recovery copy behind.
    assert.deepEqual(fs.existsSync(path.join(dir, 'rec')) ? fs.readdirSync(path.join(dir, 'rec')) : [], []);
    fs.rmSync(dir, { recursive: true, force: true });
  },
);
