// The user's files changed behind the window's back: a settings file saved from a terminal in the
// window applies at once, its error toast goes once it is fixed, a window focused half-way through
// a save keeps the settings in force, and a corrupt session is told.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { TestDisplay, TestHost, startHostOnDisplay, waitUntil } from '../support/harness';
import { UserInput, centreOf, terminalPaneIds } from '../support/userInput';

/**
 * Tests add what they start or create here, and the after hook clears it even when a test fails.
 * Hosts go first, since a running one could still write into its home.
 */
const hosts: TestHost[] = [];
const homes: string[] = [];
after(async () => {
  for (const host of hosts) await host.dispose();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const PARSE_ERROR = "Couldn't parse settings.json";
/**
 * Read as a computed value because a custom property may be set by a stylesheet or inline; trimmed
 * because its text can carry surrounding spaces.
 */
const SURFACE = 'getComputedStyle(document.documentElement).getPropertyValue("--surface").trim()';
/**
 * Gives an empty string when no toast is shown, so callers can use `includes` for both its
 * presence and its absence.
 */
const toastText = (host: TestHost, id: string) => host.evaluate<string>(id, `document.querySelector('.chrome-toast')?.textContent ?? ''`);

async function startWindow(home?: string): Promise<{ host: TestHost; id: string }> {
  const host = await TestHost.start({ ...(home ? { home } : {}), env: { SHELL: '/bin/bash' } });
  // Registered before the waits below, so a window that never appears still leaves a host that
  // gets disposed.
  hosts.push(host);
  const [main] = await host.waitForWindows(1);
  await host.waitFor(main!.id, 'typeof globalThis.__kelno === "object"', 20_000);
  return { host, id: main!.id };
}

test('a settings file saved from a terminal in the window applies while the window keeps the focus, and its error goes once fixed', async () => {
  const { host, id } = await startWindow();
  const input = new UserInput(host, id);
  const pane = await waitUntil(async () => (await terminalPaneIds(host, id))[0], 'the terminal pane', 30_000);
  // A missing element gives undefined, and `undefined > 0` is false, so this waits both for the
  // terminal to exist and for it to have a width.
  await host.waitFor(id, `document.querySelector('[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)')?.clientWidth > 0`, 30_000);
  const centre = await centreOf(host, id, `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`);
  // The click comes before the focus counter is installed, so the focus it brings is not counted.
  await input.click(centre.x, centre.y);
  // Focus events from here on would be the old way of noticing: count them.
  await host.evaluate(id, `(window.__focusEvents = 0, window.addEventListener('focus', () => window.__focusEvents++), true)`);
  // The test changes `theme.dark`, which shows only while the page is in its dark scheme.
  await host.emulateColorScheme(id, 'dark');
  const settings = '~/.kelno-debug/settings.json';

  // The object has a key without a value and no closing brace, so the file on disk is complete but
  // not valid JSON.
  await input.type(`echo '{ "theme.dark": ' > ${settings}\r`);
  await waitUntil(async () => (await toastText(host, id)).includes(PARSE_ERROR), 'the parse error toast', 20_000);

  await input.type(`echo '{ "theme.dark": "nord" }' > ${settings}\r`);
  // The surface colour is the proof that the file was applied: nord gives #2e3440.
  await host.waitFor(id, `${SURFACE} === '#2e3440'`, 20_000);
  await waitUntil(async () => !(await toastText(host, id)).includes(PARSE_ERROR), 'the error toast gone', 10_000);
  // With no focus event in between, the change must have been noticed while the window simply kept
  // the focus.
  assert.equal(await host.evaluate(id, 'window.__focusEvents'), 0, 'the window never lost the focus');
  assert.equal(
    await host.evaluate(id, `document.activeElement?.matches(':is(.xterm-helper-textarea, .moltern__input)')`),
    true,
    'the keyboard stayed in the terminal',
  );
});

test(
  'a window given the focus while its settings file is half-way through a save keeps the settings in force',
  { skip: TestDisplay.missingTools() ? `needs ${TestDisplay.missingTools()}` : false, timeout: 120_000 },
  async () => {
    // A display with a window manager is needed because the test moves real focus between two
    // windows.
    const { display, host } = await startHostOnDisplay({ env: { SHELL: '/bin/bash' } });
    hosts.push(host);
    try {
      const [main] = await host.waitForWindows(1, 40_000);
      const id = main!.id;
      await host.waitFor(id, 'typeof globalThis.__kelno === "object"', 20_000);
      await host.emulateColorScheme(id, 'dark');
      const settings = path.join(host.home, '.kelno-debug', 'settings.json');
      const text = '{ "theme.dark": "nord", "terminal.fontFamily": "maple" }\n';
      fs.writeFileSync(settings, text);
      await host.waitFor(id, `${SURFACE} === '#2e3440'`, 20_000);
      // Every theme colour and font family the page puts in force from here on, and its focus events.
      await host.evaluate(
        id,
        `(() => {
        const root = document.documentElement;
        const now = () => getComputedStyle(root).getPropertyValue('--surface').trim() + ' ' + root.style.getPropertyValue('--mono-font-family');
        window.__inForce = [now()];
        new MutationObserver(() => window.__inForce.push(now())).observe(root, { attributes: true, attributeFilter: ['style'] });
        window.__focusEvents = 0;
        addEventListener('focus', () => window.__focusEvents++);
        return true;
      })()`,
      );
      // Taken before the second window opens, this list starts with the state under the saved
      // settings. Each entry is the surface colour, a space, then the font family, and entry 0 is
      // the font baseline for the last check.
      const first = await host.evaluate<string[]>(id, 'window.__inForce');
      // Another window takes the focus; meanwhile an editor saving in place has emptied the file.
      await host.evaluate(id, `kelnoBridge.invoke('windowNew', null).then(() => true)`);
      await host.waitForWindows(2, 40_000);
      // The page must really have lost the focus; otherwise activating it again would raise no
      // focus event to wait for.
      await host.waitFor(id, '!document.hasFocus()', 20_000);
      // Zero bytes is the state a save in place passes through between emptying the file and
      // writing it.
      fs.truncateSync(settings, 0);
      // The user comes back to the window by the window manager before the editor has written.
      const mainXid = display!.wmctrl('-l').split('\n')[0]!.split(/\s+/)[0]!;
      // With -i the target is read as a window id, not a title, and -a activates that window.
      display!.wmctrl('-i', '-a', mainXid);
      await host.waitFor(id, 'window.__focusEvents > 0', 20_000);
      // Leaves the page time to react to the focus while the file is still empty; writing at once
      // could hide a fall back to defaults.
      await new Promise((resolve) => setTimeout(resolve, 300));
      fs.writeFileSync(settings, text);
      // A later real change proves the page has read the file again since.
      fs.writeFileSync(settings, text.replace('nord', 'dracula'));
      await host.waitFor(id, `${SURFACE} === '#282a36'`, 20_000);
      const inForce = await host.evaluate<string[]>(id, 'window.__inForce');
      // The part before the first space is the colour. The Set drops repeats but keeps the order
      // of first appearance, so a passing default theme would show up as an extra entry between
      // nord and dracula.
      const surfaces = [...new Set(inForce.map((entry) => entry.split(' ')[0]))];
      assert.deepEqual(surfaces, ['#2e3440', '#282a36'], `only the saved themes were ever in force: ${JSON.stringify(inForce)}`);
      // Compares everything from the first space on, so font names that contain spaces are kept
      // whole.
      assert.ok(
        inForce.every((entry) => entry.slice(entry.indexOf(' ')) === first[0]!.slice(first[0]!.indexOf(' '))),
        `the font never changed: ${JSON.stringify(inForce)}`,
      );
    } finally {
      // The host goes before the display its windows are drawn on.
      await host.dispose();
      await display?.dispose();
    }
  },
);

test('a corrupt session file is set aside and the window names where it went', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-aside-'));
  homes.push(home);
  const dir = path.join(home, '.kelno-debug');
  fs.mkdirSync(dir, { recursive: true });
  // The JSON breaks off inside the windows array, so it cannot be parsed.
  fs.writeFileSync(path.join(dir, 'session.json'), '{"version": 1, "windows": [');
  const { host, id } = await startWindow(home);
  // Only the start of the new name is fixed, so the file is found by its prefix and the full name
  // is used in the checks below.
  const aside = await waitUntil(() => fs.readdirSync(dir).find((name) => name.startsWith('session.json.invalid-')), 'the set-aside file');
  // The content must survive unchanged, so the user can still recover something from it.
  assert.equal(fs.readFileSync(path.join(dir, aside), 'utf8'), '{"version": 1, "windows": [');
  const text = await waitUntil(
    async () => {
      // Another toast may be showing first; null keeps the wait going until one names the file.
      const shown = await toastText(host, id);
      return shown.includes(aside) ? shown : null;
    },
    'a toast naming the set-aside file',
    20_000,
  );
  assert.match(text, /Couldn't restore the last session/);
  assert.ok(text.includes(path.join(dir, aside)), text);
});
