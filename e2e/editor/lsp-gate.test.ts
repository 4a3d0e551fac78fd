// A folder that brings its own language server and TypeScript library: nothing of it runs until
// the user says yes for that folder (marker files prove what ran), the bundled server and library
// serve meanwhile; after yes the project's own server runs, and taking the yes back stops it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openFolderAsTerminal } from '../support/fileRoots';
import { ON_EVENTS, TestHost, waitUntil } from '../support/harness';
import { click } from '../support/editorInput';

/**
 * The repository root, two levels above this folder. The fake project's server and TypeScript both
 * hand over to the real copies in this root's node_modules, so those packages have to be
 * installed.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let host: TestHost;
let win: string;
let project: string;
let markers: string;
const js = <T = unknown>(expression: string) => host.evaluate<T>(win, expression);
const q = (s: string) => JSON.stringify(s);
/**
 * Sorted so that the list can be compared exactly, whatever order the directory is read in. An
 * empty list means neither of the folder's own programs has started.
 */
const ran = () => fs.readdirSync(markers).sort();

before(async () => {
  // The real path matters because the temp directory may be a symlink, and this string is later
  // matched against the toast text, the trust file and the tab's data-path.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-lsp-gate-')));
  markers = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-lsp-markers-'));
  // The folder's own TypeScript: marks that it ran, then serves as the real one would.
  const lib = path.join(project, 'node_modules', 'typescript', 'lib');
  fs.mkdirSync(lib, { recursive: true });
  fs.writeFileSync(
    path.join(project, 'node_modules', 'typescript', 'package.json'),
    JSON.stringify({ name: 'typescript', version: '5.9.3' }),
  );
  // The marker is written as the module loads, before the real tsserver is required, so even a
  // start that fails later leaves its trace.
  fs.writeFileSync(
    path.join(lib, 'tsserver.js'),
    `require('fs').writeFileSync(${q(path.join(markers, 'project-typescript'))}, '');\nrequire(${q(path.join(repo, 'node_modules', 'typescript', 'lib', 'tsserver.js'))});\n`,
  );
  // The folder's own server: marks that it ran, then runs the real one.
  const bin = path.join(project, 'node_modules', '.bin');
  fs.mkdirSync(bin, { recursive: true });
  // exec replaces the shell with Node, so the process the host started becomes the server itself
  // and no shell is left between them. The mode makes the script executable.
  fs.writeFileSync(
    path.join(bin, 'typescript-language-server'),
    `#!/bin/sh\ntouch ${q(path.join(markers, 'project-server'))}\nexec ${q(process.execPath)} ${q(path.join(repo, 'node_modules', 'typescript-language-server', 'lib', 'cli.mjs'))} "$@"\n`,
    { mode: 0o755 },
  );
  fs.writeFileSync(path.join(project, 'tsconfig.json'), '{ "compilerOptions": { "strict": true, "noEmit": true } }\n');
  // The type error is deliberate: a string assigned to a number gives whichever server is running
  // something to report, and diagnostic() waits for that.
  fs.writeFileSync(path.join(project, 'a.ts'), "const count: number = 'three';\n");
  host = await TestHost.start();
  win = (await host.waitForWindows(1))[0]!.id;
  await host.waitFor(win, `globalThis.__kelno && Object.values(__kelno.layout.value.panes).some((p) => p.kind === 'terminal')`, 30_000);
  // Subscribed before the folder is opened, so no server exit can slip by unrecorded. The list
  // only grows, and callers compare its length before and after a step.
  await js(`globalThis.__lspExits = []; ${ON_EVENTS}((topic, p) => { if (topic === 'lsp/exit') __lspExits.push(p.id); }); true`);
  await openFolderAsTerminal(host, win, project);
});

after(async () => {
  await host?.stop();
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(markers, { recursive: true, force: true });
});

const file = () => path.join(project, 'a.ts');
const open = () => js(`__kelno.commands.execute('file.open', { path: ${q(file())}, cwd: ${q(project)} }), true`);
const editorPane = () => js<string | null>(`Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'editor')?.id ?? null`);
/**
 * Closes the tab and waits for its server to end. The exit count is read before the click, because
 * an exit arriving quickly would otherwise already be in the baseline and the last wait would run
 * out.
 */
async function closeFile(): Promise<void> {
  const exits = (await js<string[]>('__lspExits')).length;
  const pane = await waitUntil(editorPane, 'the editor pane');
  await click(host, win, `[data-pane-id="${pane}"] .editor-tab[data-path="${file()}"] .editor-tab-trailing`);
  await waitUntil(async () => (await editorPane()) === null, 'the editor closed');
  await waitUntil(async () => (await js<string[]>('__lspExits')).length > exits, 'the server ended', 15_000);
}
const diagnostic = () => host.waitFor(win, `document.querySelector('.cm-lintRange-error') !== null`, 60_000);

test(
  "the folder's server and TypeScript run only after the user says yes, and stop when the yes is taken back",
  { timeout: 240_000 },
  async () => {
    await open();
    // The && chain yields the toast's text once the title matches and false until then, so the
    // wait returns the body to check.
    const body = await host.waitFor<string>(
      win,
      `document.querySelector('.chrome-toast-title')?.textContent === "Use this project's language server?" && document.querySelector('.chrome-toast')?.textContent`,
      30_000,
    );
    assert.ok(body.includes(project), 'the question names the folder');
    await diagnostic();
    // Checked only after a diagnostic has appeared. Before that, an empty list could simply mean
    // that no server had started yet.
    assert.deepEqual(ran(), [], 'the bundled server with the bundled TypeScript served');

    await click(host, win, '.chrome-toast .chrome-btn.is-primary');
    const trustFile = path.join(host.home, '.kelno-debug', 'lsp-trusted-folders.json');
    // The file holds a JSON array of folder paths, so includes() needs the exact path, not a part
    // of it.
    await waitUntil(
      () => fs.existsSync(trustFile) && JSON.parse(fs.readFileSync(trustFile, 'utf8')).includes(project),
      'the yes remembered',
    );
    // The bundled server is still serving the open file. Closing ends it, and reopening makes the
    // host choose a server again, now with the yes in place.
    await closeFile();
    await open();
    await diagnostic();
    await waitUntil(() => ran().length === 2 && ran(), "the project's server and TypeScript to run", 30_000);
    assert.deepEqual(ran(), ['project-server', 'project-typescript']);

    // Taken back from the palette: the project's server stops at once, and the next one is the bundled one.
    const exits = (await js<string[]>('__lspExits')).length;
    await js(`__kelno.commands.execute('editor.lspUntrustFolder'), true`);
    await waitUntil(async () => (await js<string[]>('__lspExits')).length > exits, "the project's server stopped", 15_000);
    assert.deepEqual(JSON.parse(fs.readFileSync(trustFile, 'utf8')), []);
    // The old markers go only after the project's server has exited, so any marker found at the
    // end must come from a new start.
    for (const name of ran()) fs.rmSync(path.join(markers, name));
    // closeFile() is not used here because it would also wait for one more server exit, while the
    // exit that matters was already awaited above.
    const pane = await waitUntil(editorPane, 'the editor pane');
    await click(host, win, `[data-pane-id="${pane}"] .editor-tab[data-path="${file()}"] .editor-tab-trailing`);
    await waitUntil(async () => (await editorPane()) === null, 'the editor closed');
    await open();
    await diagnostic();
    assert.deepEqual(ran(), []);
  },
);
