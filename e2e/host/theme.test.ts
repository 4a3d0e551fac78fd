/*
 * Checks how a page's colours follow the system scheme, settings.json and the theme commands. The
 * first test rewrites settings.json, sends focus events to have it read again and compares the
 * resulting CSS variables. The second picks a theme by command and starts another host on the same
 * home to see the choice kept. Where the scheme is not emulated, it is read from the page first,
 * because the expected colours depend on it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { TestHost } from '../support/harness';

const hosts: TestHost[] = [];
after(async () => {
  for (const host of hosts) await host.dispose();
});

const SURFACE = 'getComputedStyle(document.documentElement).getPropertyValue("--surface").trim()';
const IS_DARK = 'matchMedia("(prefers-color-scheme: dark)").matches';

/** Sends focus events until the expression holds (a re-read already running drops a focus event). */
function focusUntil(host: TestHost, id: string, expression: string): Promise<unknown> {
  // Each poll sends the event first and then yields the expression's value, so the effect of one
  // re-read may only be seen by a later poll.
  return host.waitFor(id, `(window.dispatchEvent(new Event('focus')), ${expression})`);
}

test('--surface follows the system scheme and the theme pair of settings.json after a window focus', async () => {
  const host = await TestHost.start();
  hosts.push(host);
  const [main] = await host.waitForWindows(1);
  const id = main!.id;
  await host.waitFor(id, 'typeof globalThis.__kelno === "object"', 20_000);
  const isDark = await host.evaluate<boolean>(id, IS_DARK);
  // The wait hands back the value it waited for, so the first colour that --surface takes is the
  // one compared.
  assert.equal(await host.waitFor(id, SURFACE), isDark ? '#171717' : '#ffffff', 'the default pair');
  assert.equal(await host.evaluate(id, 'document.documentElement.dataset.themeKind'), isDark ? 'dark' : 'light');

  const settings = path.join(host.home, '.kelno-debug', 'settings.json');
  // The // line makes the file invalid as strict JSON, so this also shows that comments are
  // accepted.
  fs.writeFileSync(settings, '{\n  // the pair that "auto" shows\n  "theme.dark": "nord",\n  "theme.light": "quiet-light"\n}\n');
  const expected = isDark ? '#2e3440' : '#f5f5f5';
  await focusUntil(host, id, `${SURFACE} === ${JSON.stringify(expected)}`);
  const fg = isDark ? '#eceff4' : '#333333';
  assert.equal(await host.evaluate(id, 'getComputedStyle(document.documentElement).getPropertyValue("--fg").trim()'), fg);
  assert.match(
    await host.evaluate<string>(id, 'getComputedStyle(document.documentElement).getPropertyValue("--scrollbar-thumb")'),
    new RegExp(`color-mix\\(.*${fg}.*22%`),
    'scrollbars follow the text colour',
  );

  // The file is replaced as a whole, so the theme pair is repeated; the scheme switches at the end
  // still depend on it.
  fs.writeFileSync(
    settings,
    '{ "theme.dark": "nord", "theme.light": "quiet-light", "window.background": "translucent", "terminal.fontFamily": "maple" }',
  );
  await focusUntil(host, id, '[document.documentElement, document.body].every((e) => e.classList.contains("chrome-translucent"))');
  assert.match(
    await host.evaluate<string>(id, 'document.documentElement.style.getPropertyValue("--mono-font-family")'),
    /^"Maple Mono NF", /,
  );
  // Neither settings text names a font size, so 14px is what applies without one.
  assert.equal(await host.evaluate(id, 'document.documentElement.style.getPropertyValue("--mono-font-size")'), '14px');

  // No focus event is sent from here on: the scheme change alone has to switch the theme. Going to
  // dark and then to light makes at least one step a real change, whatever the machine's own
  // scheme is.
  await host.emulateColorScheme(id, 'dark');
  await host.waitFor(id, `${SURFACE} === "#2e3440"`);
  await host.emulateColorScheme(id, 'light');
  await host.waitFor(id, `${SURFACE} === "#f5f5f5"`);
  await host.stop();
});

test('a theme command repaints at once and its choice is kept for the next start', async () => {
  // Created here and not by the harness, because two hosts in turn have to share it.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-theme-'));
  try {
    const first = await TestHost.start({ home });
    hosts.push(first);
    const [main] = await first.waitForWindows(1);
    await first.waitFor(main!.id, 'typeof globalThis.__kelno === "object"', 20_000);
    await first.evaluate(main!.id, `__kelno.commands.execute('theme.set.solarized-light'), true`);
    await first.waitFor(main!.id, `${SURFACE} === "#fdf6e3" && document.documentElement.dataset.theme === "solarized-light"`);
    // The choice is kept in the page's localStorage, which the second host can only find by using
    // the same home.
    assert.equal(await first.evaluate(main!.id, 'localStorage.getItem("kelno.themePreference")'), 'solarized-light');
    assert.equal(await first.evaluate(main!.id, 'getComputedStyle(document.documentElement).colorScheme'), 'light');
    await first.stop();

    const second = await TestHost.start({ home });
    hosts.push(second);
    const [again] = await second.waitForWindows(1);
    // Checked before any command is sent to this host, so the colour can only come from the kept
    // choice.
    await second.waitFor(again!.id, `typeof globalThis.__kelno === "object" && ${SURFACE} === "#fdf6e3"`, 20_000);
    await second.evaluate(again!.id, `__kelno.commands.execute('theme.set.auto'), true`);
    const isDark = await second.evaluate<boolean>(again!.id, IS_DARK);
    // The test set no theme pair in this home, so auto leads back to the default colours.
    await second.waitFor(again!.id, `${SURFACE} === ${JSON.stringify(isDark ? '#171717' : '#ffffff')}`);
    await second.stop();
  } finally {
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
});
