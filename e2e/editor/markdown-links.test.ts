// Links in the Markdown preview, clicked with the real mouse: a web address goes to the desktop's
// opener; a file: link does nothing (no command to the host, no navigation).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { click, press } from '../support/editorInput';
import { openFolderAsTerminal } from '../support/fileRoots';
import { TestHost, waitUntil } from '../support/harness';

let host: TestHost;
let win: string;
let dir: string;
let openerLog: string;

const js = <T = unknown>(expression: string) => host.evaluate<T>(win, expression);
const q = (s: string) => JSON.stringify(s);

before(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-links-')));
  // The desktop's opener is a stand-in that writes down what it was asked to open.
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  openerLog = path.join(bin, 'opened.log');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`, { mode: 0o755 });
  host = await TestHost.start({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
  win = (await host.waitForWindows(1))[0]!.id;
  await host.waitFor(win, `globalThis.__kelno && Object.values(__kelno.layout.value.panes).some((p) => p.kind === 'terminal')`, 30_000);
});

after(async () => {
  await host?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a file: link in the Markdown preview does nothing; a web link goes to the opener', async () => {
  const file = path.join(dir, 'links.md');
  fs.writeFileSync(file, '# Links\n\nSee [the local file](file:///etc/passwd) here.\n\nSee [the site](https://example.com/docs) there.\n');
  await openFolderAsTerminal(host, win, dir);
  await js(`__kelno.commands.execute('file.open', { path: ${q(file)}, cwd: ${q(dir)} }), true`);
  await host.waitFor(win, `document.activeElement?.classList.contains('cm-content')`, 20_000);
  await press(host, win, 'v', ['ctrl', 'shift']);
  await host.waitFor(win, `document.querySelectorAll('.editor-preview a').length === 2`, 15_000);
  // A command the host refuses (it opens no local file) would surface in the page as a rejection.
  await js(
    `(globalThis.__rejections = [], addEventListener('unhandledrejection', (e) => __rejections.push(String(e.reason?.message ?? e.reason))), true)`,
  );
  const page = await js<string>('location.href');

  await js(
    `[...document.querySelectorAll('.editor-preview a')].forEach((a) => { a.dataset.e2eLink = a.textContent === 'the local file' ? 'file' : 'web'; }), true`,
  );
  await click(host, win, '.editor-preview a[data-e2e-link="file"]');
  await click(host, win, '.editor-preview a[data-e2e-link="web"]');
  const opened = await waitUntil(() => (fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8') : null), 'the opener called', 20_000);
  assert.equal(opened, 'https://example.com/docs\n');
  assert.deepEqual(await js('__rejections'), [], 'the file: link asked the host for nothing');
  assert.equal(await js<string>('location.href'), page, 'the page did not navigate');
});
