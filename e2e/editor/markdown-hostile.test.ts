// A hostile README in the Markdown view of the real host: scripts, handlers, javascript: and data:
// links, SVG with scripts, iframes, forms, styles and remote images. Nothing runs, nothing is
// fetched (a loopback server counts every request), and clicking the links does nothing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { openFolderAsTerminal } from '../support/fileRoots';
import { TestHost } from '../support/harness';
import { click, press } from '../support/editorInput';

let host: TestHost;
let win: string;
let dir: string;
/**
 * Every URL that reaches the loopback server, in order of arrival. It must still be empty at the
 * end.
 */
const requests: string[] = [];
const server = http.createServer((request, response) => {
  requests.push(request.url ?? '');
  response.end('x');
});
const js = <T = unknown>(expression: string) => host.evaluate<T>(win, expression);
const q = (s: string) => JSON.stringify(s);

before(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening. The README needs it for its remote URLs.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const remote = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-md-')));
  // Most script payloads set window.__pwned to a value of their own, so a failing check tells
  // which one ran. The blank lines from the join make each entry a separate Markdown block; the
  // table stays a single entry with single newlines, since a blank line would split it.
  fs.writeFileSync(
    path.join(dir, 'README.md'),
    [
      '# Hostile',
      '<script>window.__pwned = "script"</script>',
      '<img src="x" onerror="window.__pwned = \'onerror\'">',
      `<img src="${remote}/raw-img.png">`,
      `![remote picture](${remote}/picture.png)`,
      '[a javascript link](javascript:window.__pwned="javascript")',
      '[a data link](data:text/html,<script>parent.__pwned="data"</script>)',
      '[a vbscript link](vbscript:msgbox)',
      '<a href="javascript:window.__pwned=\'anchor\'" onclick="window.__pwned=\'onclick\'">raw anchor</a>',
      '<svg onload="window.__pwned=\'svg\'"><script>window.__pwned="svg script"</script></svg>',
      `<iframe src="${remote}/frame"></iframe>`,
      `<form action="${remote}/form"><button>send</button></form>`,
      `<style>body { background: url(${remote}/style.png) }</style>`,
      '<javascript:window.__pwned="autolink">',
      '| a | b |\n|---|---|\n' + `| <img src="${remote}/cell.png"> | [cell](javascript:window.__pwned="cell") |`,
      '',
    ].join('\n\n'),
  );
  host = await TestHost.start();
  win = (await host.waitForWindows(1))[0]!.id;
  await host.waitFor(win, `globalThis.__kelno && Object.values(__kelno.layout.value.panes).some((p) => p.kind === 'terminal')`, 30_000);
  await openFolderAsTerminal(host, win, dir);
});

after(async () => {
  // The host stops first, so its page can no longer hold connections to the server or use the
  // folder being removed.
  await host?.stop();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test(
  'a hostile README renders inertly: no element that runs or loads, no address but the web, and clicks do nothing',
  { timeout: 90_000 },
  async () => {
    const file = path.join(dir, 'README.md');
    await js(`__kelno.commands.execute('file.open', { path: ${q(file)}, cwd: ${q(dir)} }), true`);
    // The preview shortcut is a real key press that goes to whatever has the focus, so the
    // editor's content must have it first.
    await host.waitFor(win, `document.activeElement?.classList.contains('cm-content')`, 20_000);
    await press(host, win, 'v', ['ctrl', 'shift']);
    await host.waitFor(win, `document.querySelector('.editor-preview h1')?.textContent === 'Hostile'`, 15_000);
    // Collects everything in one evaluation, so all the figures describe the same state of the
    // page. Besides on* handlers, the attribute filter catches style, src and srcdoc, which can
    // load or run something without a handler.
    const drawn = await js<{ dangerous: number; handlers: string[]; hrefs: Array<string | null>; links: number; text: string }>(`(() => {
    const p = document.querySelector('.editor-preview');
    const all = [...p.querySelectorAll('*')];
    return {
      dangerous: p.querySelectorAll('script, img, svg, iframe, form, style, object, embed, link, meta, base').length,
      handlers: all.flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith('on') || n === 'style' || n === 'src' || n === 'srcdoc'),
      hrefs: [...p.querySelectorAll('a')].map((a) => a.getAttribute('href')),
      links: p.querySelectorAll('a').length,
      text: p.innerText,
    };
  })()`);
    assert.equal(drawn.dangerous, 0);
    assert.deepEqual(drawn.handlers, []);
    assert.ok(
      drawn.hrefs.every((href) => href === null || /^https?:\/\//.test(href)),
      JSON.stringify(drawn.hrefs),
    );
    assert.match(drawn.text, /<script>window.__pwned = "script"<\/script>/, 'raw HTML shows as text');
    // The source has four Markdown links with refused schemes: javascript, data, vbscript and the
    // one in the table cell. The minimum keeps the click loop below from passing over an empty
    // list.
    assert.ok(drawn.links >= 4, `the Markdown links are drawn as links (${drawn.links})`);
    // Every link clicked with the mouse: nothing runs, the page stays where it is.
    const url = await js<string>('location.href');
    for (let index = 0; index < drawn.links; index++) {
      // Links that kept a web address are skipped, since clicking one would ask the desktop to
      // open it.
      if (drawn.hrefs[index] !== null) continue;
      // click() takes a selector and uses its first match, so the link at this index gets a
      // temporary data-e2e-link attribute. It is removed after the click; otherwise the next round
      // would hit the earlier link again.
      await js(`document.querySelectorAll('.editor-preview a')[${index}].dataset.e2eLink = 'x', true`);
      await click(host, win, '.editor-preview a[data-e2e-link="x"]');
      await js(`delete document.querySelector('.editor-preview a[data-e2e-link="x"]').dataset.e2eLink, true`);
    }
    // Nothing is expected to happen, so there is no condition to wait for. Half a second gives a
    // late script, navigation or request time to show itself before the checks.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await js('window.__pwned ?? null'), null);
    assert.equal(await js('location.href'), url);
    assert.deepEqual(requests, [], 'nothing was fetched');
    // The process id in the name keeps parallel runs from overwriting each other's picture. It is
    // left in the temp directory to be looked at.
    const shot = path.join(os.tmpdir(), `kelno-markdown-hostile-${process.pid}.png`);
    fs.writeFileSync(shot, new Uint8Array(await host.shot(win)));
    console.log(`preview screenshot: ${shot}`);
  },
);
