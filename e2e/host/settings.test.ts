/*
 * Runs the host end to end against the settings.json in its profile folder: broken text, a missing
 * file and an existing file. Each test starts its own host, works through the file on disk and
 * through expressions evaluated in the page, and stops that host at its end. The hosts also go
 * into a shared list, so the after hook can dispose of one that a failed assertion left running.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';

const hosts: TestHost[] = [];
after(async () => {
  for (const host of hosts) await host.dispose();
});

const TITLE = "Couldn't parse settings.json";
const SURFACE = 'getComputedStyle(document.documentElement).getPropertyValue("--surface").trim()';

test('a broken settings.json shows one error toast across two focus events', async () => {
  const host = await TestHost.start();
  hosts.push(host);
  const [main] = await host.waitForWindows(1);
  const id = main!.id;
  await host.waitFor(id, 'typeof globalThis.__kelno === "object"', 20_000);
  // Count every time the error's title is put on the page.
  await host.evaluate(
    id,
    `(() => {
    window.__parseToasts = 0;
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) {
        if ((node.textContent ?? '').includes(${JSON.stringify(TITLE)})) window.__parseToasts++;
      }
    }).observe(document.body, { childList: true, subtree: true });
    return true;
  })()`,
  );
  const settings = path.join(host.home, '.kelno-debug', 'settings.json');
  // The text stops after a comma with no closing brace, so it can't be parsed even by a reader
  // that accepts trailing commas.
  fs.writeFileSync(settings, '{ "theme.light": "quiet-light", ');

  // The comma expression sends a focus event and then yields the count check, so a poll that comes
  // too early simply sends another focus event.
  await host.waitFor(id, `(window.dispatchEvent(new Event('focus')), window.__parseToasts > 0)`);
  // Dismiss it, then focus again with the same broken text.
  await host.evaluate(
    id,
    `(() => { for (const b of document.querySelectorAll('button')) if (b.textContent === 'Dismiss') b.click(); return true; })()`,
  );
  // The first toast must be gone before the next focus event.
  await host.waitFor(id, `!document.body.textContent.includes(${JSON.stringify(TITLE)})`);
  await host.evaluate(id, `window.dispatchEvent(new Event('focus')), true`);

  // A fixed file applied on a later focus proves the re-read after the second focus has finished.
  fs.writeFileSync(settings, '{ "theme.light": "quiet-light", "theme.dark": "nord" }');
  // Either colour will do, because the system scheme decides which theme of the pair shows:
  // #2e3440 for nord, #f5f5f5 for quiet-light.
  await host.waitFor(id, `(window.dispatchEvent(new Event('focus')), ['#2e3440', '#f5f5f5'].includes(${SURFACE}))`);
  // The observer counts insertions, not visible toasts, so a second toast that had already gone
  // again would still raise this above 1.
  assert.equal(await host.evaluate(id, 'window.__parseToasts'), 1);
  await host.stop();
});

test('the start-up completes a missing settings file with every key, commented', async () => {
  const host = await TestHost.start();
  hosts.push(host);
  const settings = path.join(host.home, '.kelno-debug', 'settings.json');
  // The callback gives false while the file is missing or lacks this key, and the text itself
  // afterwards, which is what the wait hands back.
  const text = await waitUntil(
    () => {
      const written = fs.existsSync(settings) ? fs.readFileSync(settings, 'utf8') : '';
      return written.includes('"window.captionButtons"') && written;
    },
    'the completed settings file',
    20_000,
  );
  for (const key of [
    'theme.dark',
    'theme.light',
    'terminal.cursorBlink',
    'terminal.cursorStyle',
    'terminal.scrollSensitivity',
    'terminal.fontFamily',
    'window.background',
  ]) {
    // Searches the raw text for the quoted name without parsing it, so an entry that sits inside a
    // comment counts too.
    assert.ok(text.includes(`"${key}"`), key);
  }
  await host.stop();
});

test('the start-up leaves an existing settings.json byte for byte as it is, a byte-order mark and missing keys included', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-settings-'));
  const settings = path.join(home, '.kelno-debug', 'settings.json');
  fs.mkdirSync(path.dirname(settings), { recursive: true });
  const original = new TextEncoder().encode('\ufeff{ "theme.light": "quiet-light", "theme.dark": "nord" }\n');
  fs.writeFileSync(settings, original);
  // Taken before the host starts: the modification time also reveals a rewrite that put the same
  // bytes back.
  const before = fs.statSync(settings);
  const host = await TestHost.start({ home });
  hosts.push(host);
  const [main] = await host.waitForWindows(1);
  // Applied: the page's surface is one of the two themes' — the file was read.
  await host.waitFor(main!.id, `['#2e3440', '#f5f5f5'].includes(${SURFACE})`, 20_000);
  await host.evaluate(main!.id, `window.dispatchEvent(new Event('focus')), true`);
  // No event reports that nothing was written, so a fixed second gives the re-read after the focus
  // event time to touch the file.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.deepEqual(new Uint8Array(fs.readFileSync(settings)), original);
  assert.equal(fs.statSync(settings).mtimeMs, before.mtimeMs);
  await host.stop();
  fs.rmSync(home, { recursive: true, force: true });
});
