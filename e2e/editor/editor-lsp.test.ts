// TypeScript language features through the real host and a real typescript-language-server.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openFolderAsTerminal } from '../support/fileRoots';
import { ON_EVENTS, TestHost, waitUntil, type TestWindowInfo } from '../support/harness';
import { click, press } from '../support/editorInput';
import { UserInput } from '../support/userInput';

/**
 * Two levels up from this folder is the repository root, whose node_modules supplies the servers
 * linked into the fixtures.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let host: TestHost;
let win: string;
/**
 * Three separate roots, one per kind of server: this one links typescript-language-server, broken
 * has a launcher that fails at once, and native links tsgo.
 */
let project: string;
let broken: string;
let native: string;

const js = <T = unknown>(expression: string) => host.evaluate<T>(win, expression);
const q = (s: string) => JSON.stringify(s);
/**
 * cwd names the folder the file is opened from. The result is dropped by the trailing ", true", so
 * callers wait for the pane themselves.
 */
const open = (file: string, cwd: string) => js(`__kelno.commands.execute('file.open', { path: ${q(file)}, cwd: ${q(cwd)} }), true`);
const editorPanes = () =>
  js<Array<{ id: string; files: string[]; active: string }>>(
    `Object.values(__kelno.layout.value.panes).filter((p) => p.kind === 'editor').map((p) => ({ id: p.id, files: p.files.map((f) => f.path), active: p.activePath }))`,
  );
/** The open editor context menu's items as [label, disabled]. */
const menuItems = () =>
  host.waitFor<Array<[string, boolean]>>(
    win,
    `(() => { const items = [...document.querySelectorAll('.editor-buffer-menu .chrome-menu-item')];
  return items.length ? items.map((b) => [b.textContent.trim(), b.disabled]) : null; })()`,
  );
/** The language-server processes the host runs: its children running the server's entry. */
const serverProcesses = () =>
  execFileSync('ps', ['-eo', 'ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.trim().startsWith(`${host.pid} `) && /typescript-language-server/.test(line));

before(async () => {
  // Resolved to the real path because tabs and the list of trusted folders are later compared with
  // it as strings.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-lsp-')));
  fs.mkdirSync(path.join(project, 'node_modules', '.bin'), { recursive: true });
  // Links instead of an install: the fixture gets a complete node_modules for its purpose without
  // copying packages.
  fs.symlinkSync(path.join(repo, 'node_modules', 'typescript'), path.join(project, 'node_modules', 'typescript'));
  fs.symlinkSync(
    path.join(repo, 'node_modules', 'typescript-language-server', 'lib', 'cli.mjs'),
    path.join(project, 'node_modules', '.bin', 'typescript-language-server'),
  );
  fs.writeFileSync(path.join(project, 'tsconfig.json'), '{ "compilerOptions": { "strict": true, "noEmit": true } }\n');
  fs.writeFileSync(path.join(project, 'b.ts'), 'export function greet(name: string): string {\n  return `hi ${name}`;\n}\n');
  fs.writeFileSync(path.join(project, 'a.ts'), "import { greet } from './b';\n\nconst count: number = 'three';\ngreet('you');\n");
  broken = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-lsp-broken-')));
  fs.mkdirSync(path.join(broken, 'node_modules', '.bin'), { recursive: true });
  // The executable bit lets the launcher start, and it exits with status 1 straight away, so it
  // never answers as a server.
  fs.writeFileSync(path.join(broken, 'node_modules', '.bin', 'typescript-language-server'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  fs.writeFileSync(path.join(broken, 'x.ts'), 'export const x = 1;\n');
  fs.writeFileSync(path.join(broken, 'y.ts'), 'export const y = 2;\n');
  native = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-lsp-native-')));
  fs.mkdirSync(path.join(native, 'node_modules', '.bin'), { recursive: true });
  fs.symlinkSync(
    path.join(repo, 'node_modules', '@typescript', 'native-preview', 'bin', 'tsgo'),
    path.join(native, 'node_modules', '.bin', 'tsgo'),
  );
  fs.writeFileSync(path.join(native, 'tsconfig.json'), '{ "compilerOptions": { "strict": true, "noEmit": true } }\n');
  fs.writeFileSync(path.join(native, 'm.ts'), 'export const answer = 42;\n');
  // "answer" is a number assigned to a string, so "label" is flagged until a later step wraps the
  // value in String().
  fs.writeFileSync(path.join(native, 'n.ts'), "import { answer } from './m';\n\nconst label: string = answer;\n");
  host = await TestHost.start();
  const [main] = (await host.waitForWindows(1)) as [TestWindowInfo];
  win = main.id;
  await host.waitFor(win, `globalThis.__kelno && Object.values(__kelno.layout.value.panes).some((p) => p.kind === 'terminal')`, 30_000);
  // Each folder gets its terminal before any of its files is opened.
  for (const folder of [project, broken, native]) await openFolderAsTerminal(host, win, folder);
  // Two recorders live in the page, so events between two polls are not lost. __lspExits keeps the
  // id from each exit event. __toastTitles notes the first toast's title on every DOM change,
  // skipping it when it equals the last one noted, as one toast can cause many mutations.
  await js(`globalThis.__lspExits = []; ${ON_EVENTS}((topic, p) => { if (topic === 'lsp/exit') __lspExits.push(p.id); });
    globalThis.__toastTitles = []; new MutationObserver(() => { const t = document.querySelector('.chrome-toast-title')?.textContent;
      if (t && __toastTitles.at(-1) !== t) __toastTitles.push(t); }).observe(document.body, { subtree: true, childList: true, characterData: true }); true`);
});

after(async () => {
  // The host ends before its project folders are deleted; the optional call covers a before hook
  // that failed early.
  await host?.stop();
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(broken, { recursive: true, force: true });
  fs.rmSync(native, { recursive: true, force: true });
});

test('a type error shows as a diagnostic, go to definition opens the other file, two panes of one root share one server that ends with one "lsp/exit"', async () => {
  const a = path.join(project, 'a.ts');
  const b = path.join(project, 'b.ts');
  await open(a, project);
  // The project's own server is not run before the folder is trusted: the bundled one serves meanwhile.
  await host.waitFor(win, `document.querySelector('.chrome-toast-title')?.textContent === "Use this project's language server?"`, 30_000);
  await host.waitFor(win, `document.querySelector('.cm-lintRange-error') !== null`, 60_000);
  // The marked range is the variable's name, so the text under the squiggle is "count" and not the
  // string assigned to it.
  assert.match(await js<string>(`document.querySelector('.cm-lintRange-error').textContent`), /count/);
  // The server is told apart by its command line: the bundled one has the repository's
  // node_modules in its path.
  const [server] = serverProcesses();
  assert.ok(server && server.includes(path.join(repo, 'node_modules')), `the bundled server runs: ${server}`);

  // Go to definition: the cursor on greet(…) and F12.
  const line = await js<{ x: number; y: number }>(`(() => {
    const line = [...document.querySelectorAll('.cm-line')].find((l) => l.textContent.startsWith("greet('you')"));
    const r = line.getBoundingClientRect(); return { x: r.left + 12, y: r.top + r.height / 2 }; })()`);
  // The offsets are relative to the top left corner of .cm-content, so its position is subtracted
  // from the window coordinates. Twelve pixels into the line is inside the word "greet".
  await click(host, win, '.cm-content', {
    x: line.x - (await js<number>(`document.querySelector('.cm-content').getBoundingClientRect().left`)),
    y: line.y - (await js<number>(`document.querySelector('.cm-content').getBoundingClientRect().top`)),
  });
  await press(host, win, 'F12');
  // b.ts must be active while a.ts is still listed in the same pane: the definition opens as a
  // further tab and replaces nothing.
  await waitUntil(
    async () => (await editorPanes()).some((p) => p.active === b && p.files.includes(a)),
    'b.ts opened by go to definition',
    30_000,
  );

  // A second pane on the same root: still one server.
  await js(
    `__kelno.dispatch({ type: 'splitRight', newId: 'editor-lsp-2', from: ${q((await editorPanes())[0]!.id)}, pane: { kind: 'editor', id: 'editor-lsp-2', title: 'a.ts', cwd: ${q(project)}, files: [{ path: ${q(a)} }], activePath: ${q(a)} } }), true`,
  );
  // The squiggle in the second pane shows that it is served as well; only then does the process
  // count say something about sharing.
  await host.waitFor(win, `document.querySelectorAll('[data-pane-id="editor-lsp-2"] .cm-lintRange-error').length > 0`, 60_000);
  assert.equal(serverProcesses().length, 1);
  // Neither opening b.ts nor splitting the pane may have ended a server so far.
  assert.deepEqual(await js('__lspExits'), []);

  // The editing surface's menu offers the language actions while a server serves the file.
  await click(host, win, '[data-pane-id="editor-lsp-2"] .cm-content', { button: 'right' });
  // The second value is the disabled flag. Copy is disabled as nothing is selected, while the
  // language entries are enabled.
  assert.deepEqual(await menuItems(), [
    ['Copy', true],
    ['Paste', false],
    ['Go to definition', false],
    ['Find references', false],
  ]);
  // Clicking the backdrop closes the menu, which would otherwise lie over the toast clicked next.
  await click(host, win, '.chrome-menu-backdrop');

  // Trusting the folder is remembered by the host.
  await click(host, win, '.chrome-toast .chrome-btn.is-primary');
  await waitUntil(
    () => {
      // find searches the host's home by file name, so the test doesn't depend on the subfolder.
      // Empty output means the file isn't written yet, and the wait goes on.
      const found = execFileSync('find', [host.home, '-name', 'lsp-trusted-folders.json'], { encoding: 'utf8' }).trim();
      return found !== '' && JSON.parse(fs.readFileSync(found.split('\n')[0]!, 'utf8')).includes(project);
    },
    'the trusted folder recorded',
    15_000,
  );

  // The panes are read once, before the first close, so the loop works through a fixed list while
  // the layout shrinks.
  for (const pane of await editorPanes()) {
    for (const file of pane.files)
      await click(host, win, `[data-pane-id="${pane.id}"] .editor-tab[data-path="${file}"] .editor-tab-trailing`);
  }
  await waitUntil(async () => (await editorPanes()).length === 0, 'both editor panes closed');
  // Two panes shared the server, so closing both must report a single exit. The pause after this
  // leaves room for a second event, and the count is then checked again.
  await waitUntil(async () => (await js<string[]>('__lspExits')).length === 1, 'one lsp/exit', 15_000);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.equal((await js<string[]>('__lspExits')).length, 1);
  // The event and the process are checked separately: an exit could be reported while the process
  // is still running.
  await waitUntil(() => serverProcesses().length === 0, 'the server process ended', 15_000);
});

test('a server that cannot start gives one toast for the page, not one per file', async () => {
  // Trusts the folder directly through the bridge instead of the toast, so the folder's own
  // failing launcher is the one that gets run.
  await js(`kelnoBridge.invoke('lspTrustFolder', { root: ${q(broken)} }).then(() => true)`);
  // Empties the recorder in place, so titles from the previous test don't count here.
  await js('__toastTitles.length = 0, true');
  await open(path.join(broken, 'x.ts'), broken);
  await host.waitFor(win, `__toastTitles.includes('No TypeScript language server')`, 30_000);
  await click(host, win, '.chrome-toast .chrome-btn');
  await open(path.join(broken, 'y.ts'), broken);
  await waitUntil(async () => (await editorPanes()).some((p) => p.active === path.join(broken, 'y.ts')), 'y.ts open');
  // The second file needs time to cause a notice before the list can be said to hold only the
  // first one.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  assert.deepEqual(await js('__toastTitles'), ['No TypeScript language server']);
  await click(host, win, '.cm-content', { button: 'right' });
  // Without a server the language entries are left out altogether, not shown as disabled.
  assert.deepEqual(await menuItems(), [
    ['Copy', true],
    ['Paste', false],
  ]);
  await click(host, win, '.chrome-menu-backdrop');
});

test('a trusted project with the native preview server: its type errors show, asked for by the editor, and go to definition works', async () => {
  await js(`kelnoBridge.invoke('lspTrustFolder', { root: ${q(native)} }).then(() => true)`);
  // A workspace of its own, so the file opens in a new pane of this folder.
  const count = await js<number>('__kelno.workspaces.get().workspaces.length');
  await js(`__kelno.commands.execute('workspace.new'), true`);
  // Waits for exactly one workspace more than before, so the file below opens in the new one.
  await waitUntil(() => js(`__kelno.workspaces.get().workspaces.length === ${count + 1}`), 'a new workspace');
  const n = path.join(native, 'n.ts');
  await open(n, native);
  await waitUntil(async () => (await editorPanes()).some((p) => p.active === n), 'n.ts open', 20_000);
  // The pane is looked up by its active file because panes from earlier tests may still be in the
  // layout.
  const pane = (await editorPanes()).find((p) => p.active === n)!.id;
  await host.waitFor(win, `document.querySelector('[data-pane-id="${pane}"] .cm-lintRange-error') !== null`, 60_000);
  assert.match(await js<string>(`document.querySelector('[data-pane-id="${pane}"] .cm-lintRange-error').textContent`), /label/);
  // Lists the host's direct children again, this time matching tsgo, which the serverProcesses
  // pattern does not cover.
  const tsgo = execFileSync('ps', ['-eo', 'ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.trim().startsWith(`${host.pid} `) && /tsgo/.test(line));
  assert.equal(tsgo.length, 1, "the project's tsgo serves the folder");
  assert.match(tsgo[0]!, /--lsp --stdio/);

  // Fixing the error by typing clears the mark once the editor asks again.
  const content = `[data-pane-id="${pane}"] .cm-content`;
  // Five pixels below the top is on the first line; the click is only there to give the editor the
  // keyboard.
  await click(host, win, content, { y: 5 });
  await press(host, win, 'End', ['ctrl']);
  // Control+End stops behind the final line break, so this first Backspace removes the break. The
  // loop then removes the seven characters of "answer;", leaving "const label: string = ".
  await press(host, win, 'Backspace');
  for (let i = 0; i < 'answer;'.length; i += 1) await press(host, win, 'Backspace');
  // Inserts the whole text in one go without key presses, so typing aids such as bracket closing
  // don't add characters.
  await host.input(win, 'Input.insertText', { text: 'String(answer);' });
  await host.waitFor(win, `document.querySelector('[data-pane-id="${pane}"] .cm-lintRange-error') === null`, 30_000);

  // The cursor inside "answer" of the import line, clicked where the view draws that character.
  const at = await js<{ x: number; y: number }>(`(() => { const view = __kelno.editorHost.get(${q(pane)}).getView();
    const r = view.coordsAtPos(11); return { x: r.left + 1, y: (r.top + r.bottom) / 2 }; })()`);
  // Offset 11 in "import { answer }" lies between "n" and "s", as the word starts at 9. One pixel
  // to the right of that edge is still nearest to it.
  await new UserInput(host, win).click(at.x, at.y);
  // F12 acts on the cursor's position, so the click must have taken effect first.
  await waitUntil(() => js(`__kelno.editorHost.get(${q(pane)}).getView().state.selection.main.head === 11`), 'the cursor in answer');
  await press(host, win, 'F12');
  await waitUntil(
    async () => (await editorPanes()).some((p) => p.active === path.join(native, 'm.ts')),
    'm.ts opened by go to definition',
    30_000,
  );
});

test('a language server killed with a file open comes back: a new error is flagged; killed again and again it says so once and stops', async () => {
  const file = path.join(project, 'c.ts');
  fs.writeFileSync(file, "export const ok: number = 1;\nconst bad: number = 'one';\n");
  const count = await js<number>('__kelno.workspaces.get().workspaces.length');
  await js(`__kelno.commands.execute('workspace.new'), true`);
  await waitUntil(() => js(`__kelno.workspaces.get().workspaces.length === ${count + 1}`), 'a new workspace');
  await open(file, project);
  // Yields the id of the pane that has c.ts active; the error marks are then looked for in that
  // pane alone.
  const pane = await waitUntil(async () => (await editorPanes()).find((p) => p.active === file)?.id, 'c.ts open', 20_000);
  const errors = () =>
    js<string[]>(`[...document.querySelectorAll('[data-pane-id="${pane}"] .cm-lintRange-error')].map((e) => e.textContent)`);
  await waitUntil(async () => (await errors()).some((t) => t.includes('bad')), 'the first error flagged', 60_000);
  // Returns process ids, since this test kills servers. The fields are split so that the parent id
  // is compared whole: for a host with pid 640, the line "812 640 node ..." gives 812.
  const running = () =>
    execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim().split(/\s+/)[1] === String(host.pid) && /typescript-language-server/.test(line))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
  const [first] = running();
  assert.ok(first, 'a server runs');
  await js('__toastTitles.length = 0, true');
  process.kill(first!, 'SIGKILL');
  // The old marks have to go first; a mark seen later must then come from a new server.
  await waitUntil(async () => (await errors()).length === 0, "the dead server's squiggles cleared", 10_000);
  // A new error typed after the kill is flagged by the restarted server.
  await click(host, win, `[data-pane-id="${pane}"] .cm-content`, { y: 5 });
  await press(host, win, 'End', ['ctrl']);
  // The file ends with a line break, so after Control+End the text forms a new third line with an
  // error of its own.
  await host.input(win, 'Input.insertText', { text: 'const worse: string = 2;\n' });
  await waitUntil(async () => (await errors()).some((t) => t.includes('worse')), 'the new error flagged after the restart', 30_000);
  const second = running()[0];
  // A different process id proves a restart, not just a mark that came late from the first server.
  assert.ok(second && second !== first, 'a new server process');

  // Killed as soon as each new one starts: a few restarts, then one notice and no more.
  const killed = new Set<number>([first!]);
  // An upper bound for the loop, in case the notice never comes and no further server starts.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && killed.size < 6) {
    for (const pid of running()) {
      // A killed process can stay in the ps output for a moment; the set keeps it from being
      // killed and counted twice.
      if (killed.has(pid)) continue;
      killed.add(pid);
      process.kill(pid, 'SIGKILL');
    }
    // The notice is the expected way out of the loop: after it no further server should start.
    if ((await js<string[]>('__toastTitles')).includes('The language server keeps stopping')) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await waitUntil(async () => (await js<string[]>('__toastTitles')).includes('The language server keeps stopping'), 'the notice', 20_000);
  // A restart that was only delayed would show up within this pause, so the empty list below means
  // the restarts have really ended.
  await new Promise((resolve) => setTimeout(resolve, 6000));
  assert.deepEqual(running(), [], 'no server started again');
  assert.equal((await js<string[]>('__toastTitles')).filter((t) => t === 'The language server keeps stopping').length, 1, 'one notice');
  // The set starts with the first server, so five entries are that one plus four restarts. The
  // loop allows a sixth, which is what lets this check fail.
  assert.ok(killed.size <= 5, `at most four restarts: ${killed.size} processes`);
});
