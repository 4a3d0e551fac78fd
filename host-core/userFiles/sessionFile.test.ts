/*
 * Exercises SessionFile against real files in a temporary directory: queueing of saves, the size
 * cap, setting a bad stored file aside, and recovery after a failed rename. Each case calls setup,
 * which wires a SessionFile to a real file store whose writeText is wrapped, so a test can see the
 * texts written and hold a write at a gate. The cases then compare what is on disk, what was
 * logged and what the promises answered. Most replace the validity check with a stub, while two
 * pass isValid as undefined to run the default one. The last case checks mergeWindowBounds on
 * plain values, without files.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { HostFileStore, type FileStore } from '../ports/index';
import { SessionFile, mergeWindowBounds, type SessionFileOptions } from './index';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-session-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Raised before use, so every setup call gets its own directory, even two calls within one test.
 */
let run = 0;

const VALID = { version: 1, windows: [{ role: 'main', workspaces: [], activeId: null }] };

/** A session file in a fresh directory; writes of the store can be held back one at a time. */
function setup(overrides: Partial<SessionFileOptions> = {}) {
  // Only the path is made here, not the directory. A test that plants a stored file must create
  // the directory first; otherwise the first save does it.
  const dir = path.join(root, `case-${++run}`, '.kelno');
  const file = path.join(dir, 'session.json');
  const store = new HostFileStore();
  const written: string[] = [];
  const gates: Array<() => void> = [];
  let holdWrites = false;
  // The store is the prototype, so everything except writeText runs the real implementation.
  const files: FileStore = Object.assign(Object.create(store) as FileStore, {
    writeText: async (p: string, text: string) => {
      // Recorded before the gate, so the list shows the order in which writes began, including one
      // still held.
      written.push(text);
      if (holdWrites) await new Promise<void>((resolve) => gates.push(resolve));
      return store.writeText(p, text);
    },
  });
  const logs: string[] = [];
  const session = new SessionFile({
    files,
    rename: fsp.rename,
    path: file,
    // Looks at the version alone, so small documents such as { version: 1, n: 2 } count as valid.
    // An override of undefined replaces this stub and makes SessionFile fall back to
    // isRestorableSession.
    isValid: (v) => typeof v === 'object' && v !== null && (v as { version?: unknown }).version === 1,
    log: (...parts) => logs.push(parts.join(' ')),
    // A fixed suffix in place of the time stamp makes the kept-aside name predictable:
    // session.json.invalid-T.
    asideSuffix: () => 'T',
    ...overrides,
  });
  return {
    dir,
    file,
    session,
    written,
    logs,
    hold: (on: boolean) => {
      holdWrites = on;
    },
    release: async () => {
      // A queued write reaches its gate only after the one before it has been renamed into place,
      // so this polls until a gate exists and then opens the oldest. Without a write to come, it
      // would wait forever.
      while (gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
      gates.shift()?.();
    },
  };
}

test('an older snapshot never lands after a newer one; waiting saves collapse into the newest', async () => {
  const { file, session, written, hold, release, dir } = setup();
  hold(true);
  const first = session.writeSessionJson({ version: 1, n: 1 });
  await new Promise((resolve) => setImmediate(resolve));
  // The first save was taken off the queue as soon as it was made, so this one opens a new pending
  // job. The third finds that job still waiting, replaces its text and joins its waiters; n 2 is
  // therefore never written, yet its promise resolves with the write of n 3.
  const second = session.writeSessionJson({ version: 1, n: 2 });
  const third = session.writeSessionJson({ version: 1, n: 3 });
  // Two releases for three saves: one for n 1 and one for the merged job.
  await release();
  await release();
  await Promise.all([first, second, third]);
  assert.deepEqual(
    written.map((t) => JSON.parse(t).n),
    [1, 3],
  );
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { version: 1, n: 3 });
  assert.deepEqual(fs.readdirSync(dir), ['session.json'], 'no temporary file is left');
});

test('a snapshot past 1048576 bytes is refused and the old file stays', async () => {
  const { file, session } = setup();
  await session.writeSessionJson(VALID);
  // The wrapper {"s":""} takes 8 bytes, so 1,048,569 letters give 1,048,577 bytes, one past the
  // cap. The exact case below has one letter less and lands on 1,048,576, which is still accepted.
  const big = { s: 'x'.repeat(1_048_569) };
  assert.equal(JSON.stringify(big).length, 1_048_577);
  await assert.rejects(session.writeSessionJson(big), { message: 'sessionSave: exceeds 1048576 bytes' });
  // JSON.stringify answers undefined here, which has no text to measure or write, so the save is
  // refused before it is queued.
  await assert.rejects(session.writeSessionJson(undefined), { message: 'sessionSave: snapshot is missing' });
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), VALID);
  const exact = { s: 'x'.repeat(1_048_568) };
  await session.writeSessionJson(exact);
  assert.equal(fs.statSync(file).size, 1_048_576);
});

test('a stored file that fails validation is kept aside before the first save, and only then', async () => {
  // Each entry is a name, the stored text (null plants no file) and whether a kept-aside copy is
  // expected. The too large text is 1,048,579 bytes with its quotes, so it is judged by its size
  // and not parsed.
  const cases: Array<[string, string | null, boolean]> = [
    ['not JSON', '{broken', true],
    ['wrong version', '{"version": 2}', true],
    ['too large', `"${'x'.repeat(1_048_577)}"`, true],
    ['valid', JSON.stringify(VALID), false],
    ['missing', null, false],
  ];
  for (const [name, stored, keptAside] of cases) {
    const { dir, file, session, logs } = setup();
    fs.mkdirSync(dir, { recursive: true });
    if (stored !== null) fs.writeFileSync(file, stored);
    await session.writeSessionJson(VALID);
    // A second save on the same object shows that the check runs once: the log below must still
    // hold a single line.
    await session.writeSessionJson({ ...VALID, n: 2 });
    const aside = `${file}.invalid-T`;
    assert.equal(fs.existsSync(aside), keptAside, name);
    if (keptAside) {
      // The file is moved by a rename, so the copy must hold the stored text exactly, even when it
      // was too large to load.
      assert.equal(fs.readFileSync(aside, 'utf8'), stored, name);
      assert.deepEqual(logs, [`[kelno] session file failed validation; kept aside as ${aside}`], name);
    } else {
      assert.deepEqual(logs, [], name);
    }
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).n, 2, name);
  }
});

test('a stored session holding a pane kind no one registers is kept aside with a line naming the kind', async () => {
  // With isValid undefined the default check runs, and it passes the parser's reason on to the log
  // line.
  const { dir, file, session, logs } = setup({ isValid: undefined });
  fs.mkdirSync(dir, { recursive: true });
  const note = { typeId: 'note', id: 'n1', value: { title: '', cwd: '/tmp' } };
  const layout = { root: { kind: 'leaf', paneId: 'n1' }, panes: { n1: note }, paneMru: ['n1'], focusedPaneId: 'n1' };
  fs.writeFileSync(
    file,
    JSON.stringify({
      version: 1,
      windowMru: ['1'],
      windows: [{ id: '1', role: 'main', workspaces: [{ id: 'w1', name: '', layout }], activeWorkspaceId: 'w1', workspaceMru: ['w1'] }],
    }),
  );
  const aside = await session.setAsideIfInvalid();
  assert.equal(aside, `${file}.invalid-T`);
  assert.deepEqual(logs, [
    `[kelno] session file failed validation (session: a pane of kind "note", which no pane kind registers; the session is refused); kept aside as ${aside}`,
  ]);
});

test('setting aside at start-up answers where the file went, once, and the first save then keeps what is there', async () => {
  const broken = setup();
  fs.mkdirSync(broken.dir, { recursive: true });
  fs.writeFileSync(broken.file, '{broken');
  assert.equal(await broken.session.setAsideIfInvalid(), `${broken.file}.invalid-T`);
  assert.equal(fs.readFileSync(`${broken.file}.invalid-T`, 'utf8'), '{broken');
  assert.equal(await broken.session.setAsideIfInvalid(), null, 'checked once');
  // The check was used up by setAsideIfInvalid, and saves share that flag. This second broken file
  // is therefore overwritten by the save, and the only copy aside is the first one.
  fs.writeFileSync(broken.file, '{still broken');
  await broken.session.writeSessionJson(VALID);
  assert.deepEqual(fs.readdirSync(broken.dir).sort(), ['session.json', 'session.json.invalid-T']);

  const valid = setup();
  fs.mkdirSync(valid.dir, { recursive: true });
  fs.writeFileSync(valid.file, JSON.stringify(VALID));
  assert.equal(await valid.session.setAsideIfInvalid(), null);
  assert.equal(await setup().session.setAsideIfInvalid(), null, 'no file');
});

/** A session document whose layout is split `depth` levels deep. */
function nestedText(depth: number): string {
  // Each level opens a branch with leaf b as its first child and leaves the children list open for
  // the next level. Leaf a goes in the middle, and one "]}" per level closes the list and the
  // branch.
  const open = '{"kind":"branch","orientation":"row","sizes":[0.5,0.5],"children":[{"kind":"leaf","paneId":"b"},'.repeat(depth);
  const root = `${open}{"kind":"leaf","paneId":"a"}${']}'.repeat(depth)}`;
  const panes = ['a', 'b']
    .map((id) => `"${id}":{"typeId":"terminal","id":"${id}","value":{"title":"","cwd":"/","program":{"kind":"shell"}}}`)
    .join(',');
  return `{"version":1,"windows":[{"id":"1","role":"main","activeWorkspaceId":"w","workspaces":[{"id":"w","name":"","layout":{"root":${root},"panes":{${panes}}}}]}]}`;
}

test('a session the page would refuse is kept aside by the default check before the first save', async () => {
  const good = {
    version: 1,
    windows: [
      {
        id: '1',
        role: 'main',
        activeWorkspaceId: 'w',
        workspaces: [
          {
            id: 'w',
            name: '',
            layout: {
              root: {
                kind: 'branch',
                orientation: 'row',
                children: [
                  { kind: 'leaf', paneId: 'a' },
                  { kind: 'leaf', paneId: 'b' },
                ],
                sizes: [0.5, 0.5],
              },
              panes: Object.fromEntries(
                ['a', 'b'].map((id) => [id, { typeId: 'terminal', id, value: { title: '', cwd: '/', program: { kind: 'shell' } } }]),
              ),
            },
          },
        ],
      },
    ],
  };
  const refused: Array<[string, (d: any) => void]> = [
    [
      'a leaf naming a missing pane',
      (d) => {
        // The second leaf still names b, which no longer has an entry in panes.
        delete d.windows[0].workspaces[0].layout.panes.b;
      },
    ],
    [
      'a pane in two leaves',
      (d) => {
        // Both leaves now name a, and b stays in panes without a leaf.
        d.windows[0].workspaces[0].layout.root.children[1].paneId = 'a';
      },
    ],
    ['nested 5,000 levels', () => {}],
  ];
  // The unchanged document runs first as the control: it must not be set aside, while each of the
  // others must be.
  for (const [name, mutate, kept] of [['valid', () => {}, false] as const, ...refused.map(([n, m]) => [n, m, true] as const)]) {
    const { dir, file, session } = setup({ isValid: undefined });
    fs.mkdirSync(dir, { recursive: true });
    // A deep copy keeps one case's change out of the next, and good must stay intact because it is
    // also what each case saves.
    const stored = structuredClone(good);
    mutate(stored);
    // Written by hand: JSON.stringify itself recurses too deep for the nested case.
    fs.writeFileSync(file, name.startsWith('nested') ? nestedText(5000) : JSON.stringify(stored));
    await session.writeSessionJson(good);
    assert.equal(fs.existsSync(`${file}.invalid-T`), kept, name);
  }
});

test('a failed write rejects every save waiting on it, removes its temporary file, and later saves go on', async () => {
  let fail = true;
  const rename = async (from: string, to: string) => {
    // Fails only a rename onto the session file itself; a rename to a kept-aside name would still
    // go through.
    if (fail && to.endsWith('session.json')) throw new Error('EXDEV: cross-device link not permitted');
    return fsp.rename(from, to);
  };
  const { dir, file, session } = setup({ rename });
  await assert.rejects(session.writeSessionJson(VALID), { message: 'EXDEV: cross-device link not permitted' });
  // The directory was created before the write, so an empty listing means the temporary file was
  // written and then removed.
  assert.deepEqual(fs.readdirSync(dir), []);
  fail = false;
  // The same object is used again: a failed job must clear the writing flag, or this save would
  // wait forever.
  await session.writeSessionJson(VALID);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), VALID);
});

test('mergeWindowBounds sets the main entry and the first entry, copying the rest', () => {
  const bounds = { x: 1, y: 2, width: 800, height: 600 };
  const snapshot = {
    version: 1,
    extra: 'kept',
    windows: [
      { role: 'aux', id: 'a' },
      { role: 'main', id: 'm', bounds: { x: 0 } },
      { role: 'aux', id: 'b' },
    ],
  };
  const merged = mergeWindowBounds(snapshot, bounds) as typeof snapshot & { windows: Array<Record<string, unknown>> };
  // Entry a gets the bounds for being first, m for its main role, and b neither. The old { x: 0 }
  // is replaced whole, not merged field by field.
  assert.deepEqual(merged, {
    version: 1,
    extra: 'kept',
    windows: [
      { role: 'aux', id: 'a', bounds },
      { role: 'main', id: 'm', bounds },
      { role: 'aux', id: 'b' },
    ],
  });
  // The strict assert compares identity here, so even the entry without new bounds must be a copy.
  assert.notEqual(merged.windows[2], snapshot.windows[2]);
  assert.deepEqual(snapshot.windows[1], { role: 'main', id: 'm', bounds: { x: 0 } }, 'the input is not changed');
  // A value that is no object, or has no windows list, comes back as it is.
  assert.equal(mergeWindowBounds('text', bounds), 'text');
  assert.deepEqual(mergeWindowBounds({ version: 1 }, bounds), { version: 1 });
});
