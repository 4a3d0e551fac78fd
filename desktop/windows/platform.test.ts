/*
 * Checks the platform-dependent window helpers without a real desktop: environments, openers,
 * settings readers and windows are passed in as plain objects and closures. Most tests walk a
 * table of inputs and expected results, passing the input as the assertion message where a failing
 * row would be hard to tell apart. Where the effect matters more than a return value, a stub
 * appends each call to an array, and the test compares the whole array, so a missing, extra or
 * reordered call fails. The last test captures the guard's two listeners and calls them by hand,
 * as a window would.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DirtyFilesRegistry } from './dirtyFiles';
import { fileUrlToPath, guardExternalNavigation, isNavigationAllowed, openExternalSafely } from './external';
import {
  applyWindowMaterial,
  hwndNativePanes,
  peekWindowBackground,
  windowIconPath,
  windowMaterialCreateOptions,
  type MaterialTarget,
} from './material';
import { isTilingDesktop, windowButtonLayout, type Env, type HostOs } from './tiling';

test('isTilingDesktop and the caption layout', () => {
  // Names are compared as whole tokens after splitting on colons, trimming and lowercasing.
  // "GNOME" and " sway " join to "GNOME: sway ", whose second token trims to "sway" and matches,
  // while "swayfx" is a different token and does not. An empty SWAYSOCK counts as unset.
  const cases: Array<[Env, boolean]> = [
    [{}, false],
    [{ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, false],
    [{ XDG_CURRENT_DESKTOP: 'HyPrLaNd' }, true],
    [{ XDG_CURRENT_DESKTOP: 'GNOME', DESKTOP_SESSION: ' sway ' }, true],
    [{ XDG_SESSION_DESKTOP: 'KDE:i3' }, true],
    [{ SWAYSOCK: '' }, false],
    [{ NIRI_SOCKET: '/run/niri.sock' }, true],
    [{ XDG_CURRENT_DESKTOP: 'swayfx' }, false],
  ];
  for (const [env, expected] of cases) assert.equal(isTilingDesktop(env), expected, JSON.stringify(env));
  // The same SWAYSOCK value appears under three systems because only Linux consults it: macOS
  // returns the empty layout before the environment is looked at, and Windows keeps its buttons.
  const layouts: Array<[HostOs, Env, string]> = [
    ['macos', { SWAYSOCK: '/x' }, ''],
    ['linux', { SWAYSOCK: '/x' }, 'none'],
    ['linux', {}, ':minimize,maximize,close'],
    ['windows', { SWAYSOCK: '/x' }, ':minimize,maximize,close'],
  ];
  for (const [os, env, expected] of layouts) assert.equal(windowButtonLayout(os, env), expected, `${os} ${JSON.stringify(env)}`);
});

test('fileUrlToPath', () => {
  // The drive-letter row loses the slash that URL parsing puts before "C:", while a POSIX path
  // keeps its own. "FILE:" passes because the URL parser lowercases the scheme. The last row
  // parses as a URL but ends in an incomplete percent sequence, so decoding throws and the answer
  // is null.
  const cases: Array<[string, string | null]> = [
    ['file:///home/me/a%20b.txt', '/home/me/a b.txt'],
    ['file:///C:/Users/me/x.md', 'C:/Users/me/x.md'],
    ['FILE:///tmp/x', '/tmp/x'],
    ['https://example.invalid/x', null],
    ['not a url', null],
    ['file:///bad%E0%A4%A', null],
  ];
  for (const [url, expected] of cases) assert.equal(fileUrlToPath(url), expected, url);
});

test('openExternalSafely routes by scheme and never fails', async () => {
  const opened: string[] = [];
  const logs: unknown[][] = [];
  const opener = {
    async openExternal(url: string) {
      // Throws before anything is recorded, so "explode:now" must show up in the logs and not in
      // the opened list.
      if (url.includes('explode')) throw new Error('no handler');
      opened.push(`external ${url}`);
    },
    async openPath(path: string) {
      opened.push(`path ${path}`);
      // Resolves with an error text instead of rejecting, which is how openPath reports a failure.
      // The path is therefore recorded as opened and its error is logged too.
      return path.endsWith('missing') ? 'not found' : '';
    },
  };
  const log = (...parts: unknown[]) => logs.push(parts);
  for (const url of [
    'HTTPS://a.test/x',
    'http://b.test',
    'file:///tmp/readme.md',
    'file:///tmp/missing',
    'mailto:me@a.test',
    'vscode://file/x',
    'JavaScript:alert(1)',
    'javascript:void 0',
    'plain words',
    '/etc/passwd',
    'file://%zz',
    'explode:now',
  ]) {
    await openExternalSafely(url, opener, log);
  }
  assert.deepEqual(opened, [
    'external HTTPS://a.test/x',
    'external http://b.test',
    'path /tmp/readme.md',
    'path /tmp/missing',
    'external mailto:me@a.test',
    'external vscode://file/x',
  ]);
  assert.deepEqual(
    logs.map((parts) => parts.slice(0, 2)),
    [
      ['[kelno] openPath:', 'not found'],
      ['[kelno] open external failed:', 'explode:now'],
    ],
  );
});

test('isNavigationAllowed keeps a page on its own document', () => {
  const app = 'https://app.kelno.localhost/index.html';
  const origin = 'https://app.kelno.localhost';
  // Columns are target, current page, development server URL and verdict; the app origin is the
  // same for every row. The host that merely begins with the app's host name is refused because
  // the comparison includes the slash after the origin. In the last row the target is the app's
  // document, but the current page is not on the app origin, so the move is refused.
  const cases: Array<[string, string, string | undefined, boolean]> = [
    [app, app, undefined, true],
    ['https://app.kelno.localhost/index.html?x=1#y', app, undefined, true],
    ['https://app.kelno.localhost/other.html', app, undefined, false],
    ['https://example.test/', app, undefined, false],
    ['http://localhost:5173/src/x', 'http://localhost:5173/', 'http://localhost:5173/', true],
    ['file:///app/index.html#pane', 'file:///app/index.html', undefined, true],
    ['file:///etc/passwd', 'file:///app/index.html', undefined, false],
    ['https://app.kelno.localhost.evil.test/index.html', app, undefined, false],
    ['https://app.kelno.localhost/index.html', 'https://other.test/index.html', undefined, false],
  ];
  for (const [url, current, renderer, expected] of cases) {
    assert.equal(isNavigationAllowed(url, current, renderer, origin), expected, `${url} from ${current}`);
  }
});

/**
 * The returned object exposes the same array its methods push to, so a test can read the calls in
 * the order they were made. The destroyed flag is fixed when the target is built.
 */
function recordingTarget(destroyed = false): MaterialTarget & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isDestroyed: () => destroyed,
    setBackgroundColor: (c) => calls.push(`bg ${c}`),
    setVibrancy: (v) => calls.push(`vibrancy ${v}`),
    setBackgroundMaterial: (m) => calls.push(`material ${m}`),
  };
}

test('window materials at creation and at run time', () => {
  assert.deepEqual(windowMaterialCreateOptions('opaque', { os: 'linux', nativePanes: false }), { backgroundColor: '#171717' });
  assert.deepEqual(windowMaterialCreateOptions('translucent', { os: 'windows', nativePanes: true }), { backgroundColor: '#171717' });
  assert.deepEqual(windowMaterialCreateOptions('translucent', { os: 'macos', nativePanes: false }), {
    backgroundColor: '#00000000',
    vibrancy: 'under-window',
    visualEffectState: 'active',
  });
  assert.deepEqual(windowMaterialCreateOptions('translucent', { os: 'windows', nativePanes: false }), {
    backgroundColor: '#00000000',
    transparent: true,
    backgroundMaterial: 'mica',
  });
  assert.deepEqual(windowMaterialCreateOptions('translucent', { os: 'linux', nativePanes: false }), {
    backgroundColor: '#00000000',
    transparent: true,
  });

  // The expected lists fix the order as well as the content: the system effect comes first, then
  // the background colour. A translucent window ignores the given colour and becomes clear, unless
  // native panes are on, in which case only the solid colour is set. An undefined or empty
  // background falls back to #171717.
  const cases: Array<[HostOs, boolean, string, string | undefined, string[]]> = [
    ['macos', false, 'translucent', '#123456', ['vibrancy under-window', 'bg #00000000']],
    ['windows', false, 'translucent', undefined, ['material mica', 'bg #00000000']],
    ['linux', false, 'translucent', '#123456', ['bg #00000000']],
    ['macos', false, 'opaque', '#123456', ['vibrancy null', 'bg #123456']],
    ['windows', false, 'opaque', '', ['material none', 'bg #171717']],
    ['linux', false, 'opaque', undefined, ['bg #171717']],
    ['windows', true, 'translucent', '#abcdef', ['bg #abcdef']],
    ['windows', true, 'translucent', '', ['bg #171717']],
  ];
  for (const [os, nativePanes, material, background, expected] of cases) {
    const target = recordingTarget();
    applyWindowMaterial(target, material, background, { os, nativePanes });
    assert.deepEqual(target.calls, expected, `${os} ${nativePanes} ${material} ${background}`);
  }
  // A destroyed window must receive no call at all, not even a background colour.
  const gone = recordingTarget(true);
  applyWindowMaterial(gone, 'translucent', '#fff', { os: 'macos', nativePanes: false });
  assert.deepEqual(gone.calls, []);
});

test('peekWindowBackground and the native-panes switch', () => {
  // Every doubtful input ends in "opaque": no file, a value with the wrong capital, broken JSON,
  // an array instead of an object, and a reader that throws. The second row also expects a
  // trailing line comment in the settings text to be accepted.
  const cases: Array<[() => string | null, string]> = [
    [() => null, 'opaque'],
    [() => '{"window.background": "translucent"} // mine', 'translucent'],
    [() => '{"window.background": "Translucent"}', 'opaque'],
    [() => '{not json', 'opaque'],
    [() => '[]', 'opaque'],
    [
      () => {
        throw new Error('EACCES');
      },
      'opaque',
    ],
  ];
  for (const [read, expected] of cases) assert.equal(peekWindowBackground(read), expected);
  // KELNO_GHOSTTY is unset here and the switch is still on, since only the exact value "off"
  // disables it. The flag has no effect outside Windows.
  assert.equal(hwndNativePanes('windows', { KELNO_DESKTOP_NATIVE: '1' }), true);
  assert.equal(hwndNativePanes('windows', { KELNO_DESKTOP_NATIVE: '1', KELNO_GHOSTTY: 'off' }), false);
  assert.equal(hwndNativePanes('linux', { KELNO_DESKTOP_NATIVE: '1' }), false);
  // The system is checked before the packaged flag, so macOS gets null although a resources folder
  // is given.
  assert.equal(windowIconPath('macos', true, '/res', '/build'), null);
  assert.equal(windowIconPath('linux', true, '/res', '/build'), '/res/icon.png');
  assert.equal(windowIconPath('windows', false, '/res', '/build'), '/build/icon.png');
});

test('DirtyFilesRegistry', () => {
  const registry = new DirtyFilesRegistry();
  registry.report('1', ['a', 'b']);
  registry.report('2', ['b', 'c']);
  // "b" is reported by both windows but listed once; null asks for the union over all windows.
  assert.deepEqual(registry.list(null), ['a', 'b', 'c']);
  const copy = registry.list('1');
  // Changing a returned list must not reach the registry's own data, which the next line confirms
  // by reading it again.
  copy.push('mutated');
  assert.deepEqual(registry.list('1'), ['a', 'b']);
  registry.report('1', ['d']); // the newest entry goes last
  assert.deepEqual(registry.list(null), ['b', 'c', 'd']);
  // An empty report clears the window's files, so after window 1 is dropped as well the union is
  // empty. An id that never reported also gives an empty list instead of failing.
  registry.report('2', []);
  assert.deepEqual(registry.list('2'), []);
  registry.dropWindow('1');
  assert.deepEqual(registry.list(null), []);
  assert.deepEqual(registry.list('9'), []);
});

test('guardExternalNavigation refuses new windows and foreign navigations, handing them to the system', async () => {
  // These hold the listeners the guard registers. The unsubscribe functions below set them back to
  // null, which lets the end of the test see whether both were released.
  let navigate: ((url: string, current: string) => boolean) | null = null;
  let open: ((url: string) => void) | null = null;
  const opened: string[] = [];
  const off = guardExternalNavigation(
    {
      onWillNavigate: (l) => {
        navigate = l;
        return () => {
          navigate = null;
        };
      },
      onWindowOpen: (l) => {
        open = l;
        return () => {
          open = null;
        };
      },
    },
    {
      opener: { openExternal: async (u) => void opened.push(u), openPath: async () => '' },
      log: () => {},
      appOrigin: 'https://app.kelno.localhost',
    },
  );
  const app = 'https://app.kelno.localhost/index.html';
  // A changed fragment stays in the same document, so the page may proceed and nothing is handed
  // to the opener.
  assert.equal(navigate!(`${app}#x`, app), true);
  assert.equal(navigate!('https://docs.example.test/', app), false);
  open!('https://popup.example.test/');
  open!('javascript:alert(1)');
  // The guard answers at once and does not wait for the opener, so one turn of the event loop lets
  // its pending promises settle before the list is compared.
  await new Promise((resolve) => setImmediate(resolve));
  // The refused navigation and the popup both arrive, in call order; the javascript URL is
  // dropped.
  assert.deepEqual(opened, ['https://docs.example.test/', 'https://popup.example.test/']);
  off();
  assert.equal(navigate, null);
  assert.equal(open, null);
});
