// Files and folders through the real host: listing, reading, writing, finding and watching.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { openFolderAsTerminal } from '../support/fileRoots';
import { ON_EVENTS, TestHost, waitUntil, type TestWindowInfo } from '../support/harness';

/**
 * The before hook fills these four, and the tests share them in declared order. The order matters:
 * the first test compares an exact listing of `dir`, which holds only until that test and the
 * later ones add files such as new.txt, touch.ts and link-out.txt.
 */
let host: TestHost;
let main: TestWindowInfo;
let dir: string;
let terminal: string;

/**
 * Name and payload are embedded as JSON, so a quote or backslash in a path reaches the page as a
 * valid literal instead of ending the expression early.
 */
const invoke = <T = unknown>(name: string, payload: unknown) =>
  host.evaluate<T>(main.id, `kelnoBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload)})`);
/**
 * Turns the outcome into text: 'ok' when the command resolves, otherwise the error's message, or
 * the error itself as a string if it has none. A command that wrongly succeeds therefore fails the
 * match, since 'ok' does not contain EEXIST or the like.
 */
const failure = (name: string, payload: unknown) =>
  host.evaluate<string>(
    main.id,
    `kelnoBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload)}).then(() => 'ok', (e) => String(e.message ?? e))`,
  );

before(async () => {
  // The real path is taken because the temporary folder can sit behind a link, as on macOS. The
  // watch test compares `e.root === dir` as plain strings, which an unresolved path would fail.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-files-')));
  fs.mkdirSync(path.join(dir, 'src'));
  fs.writeFileSync(path.join(dir, 'src', 'main.ts'), 'export {};\n');
  fs.writeFileSync(path.join(dir, 'README.md'), '# hi\n');
  host = await TestHost.start();
  [main] = (await host.waitForWindows(1)) as [TestWindowInfo];
  await host.waitFor(main.id, 'typeof kelnoBridge === "object"');
  // Change events are gathered in a page global from the start, so a test can poll for one that
  // arrived between two looks. The closing `true` is the value the evaluation yields.
  await host.evaluate(
    main.id,
    `globalThis.__fs = []; ${ON_EVENTS}((topic, payload) => { if (topic === 'fs/changed') __fs.push(payload); }); true`,
  );
  // The file commands act only inside open folders, so this must finish before a test uses `dir`.
  // The terminal's id is kept for the test that makes it print.
  terminal = await openFolderAsTerminal(host, main.id, dir);
});
after(async () => {
  await host.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a page lists, reads, writes, creates and finds files', async () => {
  const entries = await invoke<Array<{ name: string; isDir: boolean }>>('fsList', { path: dir, showHidden: false });
  // Order counts here: the folder comes first, although README.md sorts ahead of src by name.
  assert.deepEqual(
    entries.map((e) => [e.name, e.isDir]),
    [
      ['src', true],
      ['README.md', false],
    ],
  );
  assert.deepEqual(await invoke('fsRead', { path: path.join(dir, 'README.md') }), { text: '# hi\n', truncated: false, binary: false });
  await invoke('fsWrite', { path: path.join(dir, 'README.md'), text: '# changed\n' });
  // Read from disk rather than through fsRead, so the check does not depend on the host's own
  // answer.
  assert.equal(fs.readFileSync(path.join(dir, 'README.md'), 'utf8'), '# changed\n');
  await invoke('fsCreate', { path: path.join(dir, 'new.txt') });
  // Creating a path that exists is an error and does not replace the file.
  assert.match(await failure('fsCreate', { path: path.join(dir, 'new.txt') }), /EEXIST/);
  assert.match(await failure('fsRead', { path: path.join(dir, 'nope') }), /ENOENT/);
  // A payload that lacks a required field is rejected with a message naming that field: roots
  // here, text in the write below.
  assert.match(await failure('fsFind', { query: 'x' }), /roots/);
  assert.match(await failure('fsWrite', { path: path.join(dir, 'README.md') }), /text/);
  assert.equal(fs.readFileSync(path.join(dir, 'README.md'), 'utf8'), '# changed\n', 'a write without text changes nothing');
  const hits = await invoke<Array<{ relPath: string }>>('fsFind', { roots: [dir], query: 'main', limit: 50, includeHidden: true });
  assert.equal(hits[0]?.relPath, 'src/main.ts');
});

test('a watched root reports changes on "fs/changed", from the watch worker', async () => {
  // The page reports its own window's folders as its terminals start, which replaces this list:
  // it is asked again until a change comes through.
  await waitUntil(
    async () => {
      await invoke('fsWatchRoots', { roots: [dir] });
      // The time as content makes each round a real modification, so a round that came before the
      // watch took hold does not spoil the next.
      fs.writeFileSync(path.join(dir, 'src', 'touch.ts'), String(Date.now()));
      const seen = await host.evaluate<Array<{ root: string; dirs: string[] }>>(main.id, '__fs');
      // An event names the folder that changed, not the file: touching src/touch.ts is expected as
      // `src` in `dirs`.
      return seen.find((e) => e.root === dir && e.dirs.includes(path.join(dir, 'src')));
    },
    'a change under the watched root',
    30_000,
  );
  assert.match(host.output(), /spawned type=fileWatcher/);
  // A newly created file is found after the change, so the cached walk was dropped.
  fs.writeFileSync(path.join(dir, 'src', 'fresh-name.ts'), '');
  await waitUntil(
    async () => {
      // The query leaves out the hyphen, so this also relies on matching that passes over
      // characters: freshname finds fresh-name.ts.
      const hits = await invoke<Array<{ relPath: string }>>('fsFind', { roots: [dir], query: 'freshname', limit: 5, includeHidden: true });
      return hits.some((h) => h.relPath === 'src/fresh-name.ts');
    },
    'the new file found',
    30_000,
  );
});

test('outside the open folders the file commands refuse, naming the path: /etc/passwd, .. out of a root, writes, a link out', async () => {
  const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-outside-')));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret\n');
  // The link lies inside the open root and its target outside, so a check of the path's text alone
  // would accept it.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'link-out.txt'));
  // Each case is a command, its payload and the path the refusal must name. The `..` path is built
  // as a template because path.join would collapse it before the host saw it.
  const cases: Array<[string, unknown, string]> = [
    ['fsRead', { path: '/etc/passwd' }, '/etc/passwd'],
    ['fsRead', { path: `${dir}/../../../../../../etc/passwd` }, `${dir}/../../../../../../etc/passwd`],
    ['fsList', { path: '/etc', showHidden: false }, '/etc'],
    ['fsWrite', { path: path.join(outside, 'new.txt'), text: 'x' }, path.join(outside, 'new.txt')],
    ['fsCreate', { path: path.join(outside, 'made.txt') }, path.join(outside, 'made.txt')],
    ['fsWrite', { path: path.join(dir, 'link-out.txt'), text: 'overwritten' }, path.join(dir, 'link-out.txt')],
    ['fsFind', { roots: ['/'], query: 'passwd', limit: 5 }, '/'],
  ];
  for (const [name, payload, named] of cases) {
    const message = await failure(name, payload);
    assert.ok(message.includes(named) && /outside the folders open in Kelno/.test(message), `${name}: ${message}`);
  }
  assert.equal(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8'), 'secret\n', "the link's target is untouched");
  // Neither new.txt nor made.txt exists, so the refused write and create left nothing behind.
  assert.deepEqual(fs.readdirSync(outside), ['secret.txt']);
  // Program output that names a folder (OSC 7 from a printed file) does not make it one the commands act in.
  // The folder stays shown until the checks are done: the host sends a terminal's latest folder,
  // and one the shell moved on from before the host got to it would never be sent.
  const release = path.join(outside, 'checked');
  // The shell's printf turns \033 and \007 into ESC and BEL, which makes a complete OSC 7 report
  // of /etc. The loop then holds back the next prompt until the release file exists.
  await invoke('ptyWrite', { id: terminal, data: `printf '\\033]7;file:///etc\\007'; until [ -e ${release} ]; do sleep 0.1; done\r` });
  // The refusal below means something only once the page shows /etc as this terminal's folder.
  await waitUntil(
    () => host.evaluate<boolean>(main.id, `__rootContexts.some((p) => p.id === ${JSON.stringify(terminal)} && p.context.cwd === '/etc')`),
    'the shown folder',
    20_000,
  );
  assert.match(await failure('fsRead', { path: '/etc/passwd' }), /outside the folders open in Kelno/);
  // Reading through a link inside the root stays possible: the tree shows such files.
  assert.equal((await invoke<{ text: string }>('fsRead', { path: path.join(dir, 'link-out.txt') })).text, 'secret\n');
  // Creating the file ends the shell's loop, so the terminal is free again.
  fs.writeFileSync(release, '');
});

test('the editor still opens a file outside every project that the user had open: restored from the session', async () => {
  const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-picked-')));
  const file = path.join(outside, 'picked.txt');
  fs.writeFileSync(file, 'picked from outside\n');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-files-home-'));
  fs.mkdirSync(path.join(home, '.kelno-debug'), { recursive: true });
  fs.writeFileSync(
    path.join(home, '.kelno-debug', 'session.json'),
    JSON.stringify({
      version: 1,
      windowMru: ['1'],
      windows: [
        {
          id: '1',
          role: 'main',
          activeWorkspaceId: 'w1',
          workspaceMru: ['w1'],
          workspaces: [
            {
              id: 'w1',
              name: 'picked',
              layout: {
                root: { kind: 'leaf', paneId: 'ed' },
                panes: {
                  ed: {
                    typeId: 'editor',
                    id: 'ed',
                    value: { title: 'picked.txt', cwd: outside, files: [{ path: file }], activePath: file },
                  },
                },
                paneMru: ['ed'],
              },
            },
          ],
        },
      ],
    }),
  );
  // The session file has to be in place before this start, because the host is to restore from it.
  // A second host keeps the restored window apart from the shared one.
  const second = await TestHost.start({ home });
  try {
    const [win] = await second.waitForWindows(1);
    // Each .cm-line is one editor line, joined by newlines. The file's final newline gives a
    // second, empty line, so the joined text ends in a newline just as the file does.
    const shown = await waitUntil(
      () => second.evaluate<string>(win!.id, `[...document.querySelectorAll('.cm-line')].map((l) => l.textContent).join('\\n')`),
      'the restored editor text',
      30_000,
    );
    assert.equal(shown, 'picked from outside\n');
    // Restoring a file from outside opens up that file without lifting the limit for other paths.
    assert.match(
      await second.evaluate<string>(
        win!.id,
        `kelnoBridge.invoke('fsRead', { path: '/etc/passwd' }).then(() => 'ok', (e) => String(e.message ?? e))`,
      ),
      /outside the folders open in Kelno/,
    );
  } finally {
    await second.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
