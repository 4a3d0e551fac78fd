/*
 * Drives a real headless Chromium through the shell and checks the result from both sides: in the
 * page by evaluating script, on the host through listeners and return values. One browser,
 * launched in the before hook, serves the whole suite, and its first window, `main`, is shared by
 * many tests, while tests that close, crash or navigate a window mostly open their own. The tests
 * run one after another and the order counts: the last one in the suite ends the browser. Events
 * cross a process boundary, so most checks poll until a condition holds instead of reading state
 * right after the call. The launch test after the suite needs no browser.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { Shell, type ShellWindow } from './index';

/**
 * Expected URLs are built as `${ORIGIN}/index.html`, and the shell compares it with `URL.origin`,
 * so it must have no trailing slash.
 */
const ORIGIN = 'https://app.shell-test.localhost';

// The preload hands the raw ipc object to the page so the tests can poke at it.
const PRELOAD = `(function (ipc) {
  const received = [];
  ipc.on((channel, payload) => received.push([channel, payload]));
  Object.defineProperty(globalThis, 'testIpc', { value: ipc });
  Object.defineProperty(globalThis, 'received', { value: () => received.slice() });
})`;

/**
 * Polls `probe` about every 15 ms until it gives a truthy value, and returns that value. Results
 * such as false, 0, '' or null mean "not yet", so a probe must turn its condition into something
 * truthy. The deadline is looked at between probes, so a probe that never settles is not cut short
 * by it.
 */
async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Starting from a resolved promise turns a synchronous throw into a rejection as well. Either
    // one becomes undefined and leads to another try, which matters while a page is navigating and
    // an evaluate may fail for a moment.
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value) return value as NonNullable<T>;
    // Checked after the probe, so the condition is tried at least once even with a timeout of 0.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

// Loaded and given the user activation that Chromium's close dialog needs.
const loaded = (window: ShellWindow) =>
  waitFor(`window ${window.id} to load`, () =>
    window.evaluate('document.readyState === "complete" && typeof testIpc === "object" && navigator.userActivation.hasBeenActive'),
  );

/**
 * Fills the app folder with the pages the tests load. `main.js` stores what `testIpc` was when the
 * page's own script ran, which lets a later test prove that the preload came first.
 * `untitled.html` has no title so that the fallback title can show, and `frame.html` embeds the
 * index page to look at a subframe.
 */
function writeApp(root: string): void {
  const files: Record<string, string | Buffer> = {
    'index.html':
      '<!doctype html><html><head><title>Index</title><script type="module" src="/main.js"></script></head><body>index</body></html>',
    'main.js': 'window.ipcAtFirstScript = typeof testIpc;\nwindow.closeAllowed = true;\n',
    'frame.html': '<!doctype html><html><body><iframe src="/index.html"></iframe></body></html>',
    'data.json': '{"ok":true}',
    'add.wasm': Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
    'sub/page.html': '<!doctype html><title>Sub</title>',
    'untitled.html': '<!doctype html><html><head></head><body>no title</body></html>',
  };
  for (const [name, content] of Object.entries(files)) {
    // Keys may hold a folder, as 'sub/page.html' does. With `recursive`, making a folder that
    // already exists is no error, so this can run for each file.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content as string | Uint8Array);
  }
}

// The tests share `main`, the browser and `invokes`, and node:test runs them in sequence by
// default. A test that needs the browser must stand before the quit test.
describe('Shell on headless Chromium', () => {
  let dir: string;
  let profileDir: string;
  let shell: Shell;
  let main: ShellWindow;
  // Window id, channel and payload of each call that reached the invoke handler. It grows over the
  // whole suite, so a test that reads it remembers the length first and looks at the tail.
  const invokes: Array<[number, string, unknown]> = [];
  // Two echo sockets on this machine: the shell lets the page reach the first only.
  const sockets = [0, 1].map(() => new WebSocketServer({ host: '127.0.0.1', port: 0 }));
  // Port 0 lets the system choose a free port, so the address exists only once the server is
  // listening. Calling this earlier would find no port to read.
  const socketUrl = (server: WebSocketServer): string => `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;

  before(async () => {
    await Promise.all(sockets.map((server) => new Promise((resolve) => server.once('listening', resolve))));
    // The data arrives as bytes, so it is turned into text before it is sent back: 'hi' returns as
    // 'echo hi'.
    for (const server of sockets) server.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${String(data)}`)));
    const allowed = socketUrl(sockets[0]!);
    // The random folder name is part of the profile path too, which lets the after hook find the
    // processes of this run by that path alone.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-test-'));
    const appRoot = path.join(dir, 'app');
    profileDir = path.join(dir, 'profile');
    writeApp(appRoot);
    // Lies one level above `appRoot`, so a path that climbs out of the app folder would find a
    // real file. A 404 for it then shows a refusal and not just a missing file.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    // The link itself is inside the app folder while its target is outside, which a check of the
    // requested path alone would not notice.
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(appRoot, 'link.txt'));
    // Only the first socket's URL is passed on. The shell adds it to the page policy's
    // `connect-src`; the second server keeps listening but is not named there.
    shell = await Shell.launch({
      appRoot,
      origin: ORIGIN,
      profileDir,
      headless: true,
      preloadSource: PRELOAD,
      loopbackSockets: [allowed!],
    });
    // Records the call before choosing an answer, so calls that end in an error are counted as
    // well.
    shell.setInvokeHandler(async ({ window }, channel, payload) => {
      invokes.push([window.id, channel, payload]);
      switch (channel) {
        case 'echo':
          return { windowId: window.id, payload };
        case 'throw':
          throw new Error('nope');
        case 'reject':
          return Promise.reject(new Error('later nope'));
        case 'throwText':
          // Not an Error, so there is no `message` to read; the page is expected to get the text
          // itself as the message.
          throw 'plain text';
        case 'bigint':
          // JSON has no form for a BigInt, so the handler succeeds and turning its answer into
          // text fails. The page must still get a rejection instead of waiting for good.
          return 1n;
        default:
          throw new Error(`unknown ${channel}`);
      }
    });
    // The first `createWindow` takes over the window Chromium booted with and gets id 1, since ids
    // count up from 1. Several expectations below have that 1 written in, so no window may be
    // created before this one.
    main = await shell.createWindow({ width: 900, height: 640 });
    await loaded(main);
  });

  after(async () => {
    for (const server of sockets) server.close();
    // After the quit test this returns the promise of the shutdown already done. When that test
    // did not get that far, this call ends the browser. The `?.` covers a launch that failed and
    // left `shell` unset.
    await shell?.quit();
    // No Chromium process of this profile may survive the quit.
    let left = '';
    // pgrep exits with status 1 when nothing matches, and execFileSync throws on that. The throw
    // is therefore the good outcome here and counts as an empty list.
    try {
      left = execFileSync('pgrep', ['-f', profileDir], { encoding: 'utf8' });
    } catch {
      left = '';
    }
    // Removed before the assertion, so the temporary folder goes away even when stray processes
    // make the check fail.
    fs.rmSync(dir, { recursive: true, force: true });
    assert.equal(left.trim(), '', 'stray Chromium processes');
  });

  test('the preload runs before the first page script, and its ipc object is frozen', async () => {
    assert.equal(main.id, 1);
    assert.equal(await main.evaluate('ipcAtFirstScript'), 'object');
    // Strict mode is needed: in sloppy mode, writing to or deleting from a frozen object is
    // silently ignored, and the attempts would record 'none'. The three attempts overwrite a
    // member, delete one and add one.
    const result = await main.evaluate<string[]>(`(() => {
      'use strict';
      const errors = [];
      for (const attempt of [() => { testIpc.invoke = null; }, () => { delete testIpc.send; }, () => { testIpc.extra = 1; }]) {
        try { attempt(); errors.push('none'); } catch (error) { errors.push(error.name); }
      }
      return errors;
    })()`);
    assert.deepEqual(result, ['TypeError', 'TypeError', 'TypeError']);
    assert.equal(await main.evaluate('Object.isFrozen(testIpc)'), true);
  });

  test('nothing of the shell is visible to page script', async () => {
    // binding and handle names are a letter and 32 hex digits
    const names = await main.evaluate<string[]>('Object.getOwnPropertyNames(globalThis).filter((n) => /^[a-z][0-9a-f]{32}$/.test(n))');
    assert.deepEqual(names, []);
    const frame = await shell.createWindow({ path: '/frame.html' });
    // The iframe has the same origin as its parent, so its document and globals can be read from
    // there.
    await waitFor('the iframe to load', () => frame.evaluate('frames[0] && frames[0].document.readyState === "complete"'));
    // The iframe shows the same index page that has `testIpc` in a top-level window, so undefined
    // here means that the bridge is left out of subframes.
    assert.equal(await frame.evaluate('typeof frames[0].testIpc'), 'undefined');
    assert.deepEqual(await frame.evaluate('Object.getOwnPropertyNames(frames[0]).filter((n) => /^[a-z][0-9a-f]{32}$/.test(n))'), []);
    frame.destroy();
  });

  test('invoke answers with the handler value or rejects with its message', async () => {
    // Each case holds a channel, a payload and the expected outcome as JSON text. The second
    // payload mixes control characters, a line separator, quotes and a closing script tag, which
    // would break if the text were pasted into script without escaping.
    const cases: Array<[string, unknown, string]> = [
      ['echo', { a: [1, 'two'] }, JSON.stringify({ ok: { windowId: 1, payload: { a: [1, 'two'] } } })],
      [
        'echo',
        '\u001b[31mred\u001b[0m \u2028 "quoted" </script>',
        JSON.stringify({ ok: { windowId: 1, payload: '\u001b[31mred\u001b[0m \u2028 "quoted" </script>' } }),
      ],
      ['throw', null, JSON.stringify({ error: 'nope' })],
      ['reject', null, JSON.stringify({ error: 'later nope' })],
      ['throwText', null, JSON.stringify({ error: 'plain text' })],
      ['bigint', null, JSON.stringify({ error: 'Do not know how to serialize a BigInt' })],
    ];
    for (const [channel, payload, expected] of cases) {
      // The page folds both outcomes into a string, under `ok` or `error`. A rejected invoke is
      // then an ordinary result here and does not make the evaluate itself reject.
      const answer = await main.evaluate<string>(
        `testIpc.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)}).then((ok) => JSON.stringify({ ok }), (e) => JSON.stringify({ error: e.message }))`,
        { awaitPromise: true },
      );
      assert.equal(answer, expected, channel);
    }
  });

  test('a page that poisons JSON, Reflect and Event methods still reaches the host', async () => {
    const poisoned = await shell.createWindow();
    await loaded(poisoned);
    // The closing `0` makes the result a plain number instead of the function assigned last.
    await poisoned.evaluate(`JSON.stringify = () => '"poisoned"'; JSON.parse = () => 'poisoned'; Reflect.apply = () => 'poisoned';
      Event.prototype.preventDefault = () => {}; 0`);
    // The host echoes `{ windowId, payload }`, so 7 comes back only if neither direction used the
    // page's replaced JSON functions; with them the text would have been 'poisoned'.
    const answer = await poisoned.evaluate('testIpc.invoke("echo", 7).then((v) => v.payload)', { awaitPromise: true });
    assert.equal(answer, 7);
    poisoned.send('after-poison', { n: 1 });
    await waitFor('the event after poisoning', () => poisoned.evaluate('received().length === 1'));
    poisoned.destroy();
  });

  test('send reaches every ipc.on listener, also when sent before the page loaded', async () => {
    const window = await shell.createWindow();
    // `createWindow` resolves once the navigation has started, not when the page is ready, so this
    // message may be sent before there is a listener and has to be kept for it.
    window.send('early', { n: 1 });
    await loaded(window);
    window.send('late', 'x'.repeat(70_000));
    // A long message's long texts travel beside its JSON and come back in their places.
    const long = (seed: string) => `${seed}\u001b[31m"q"\\ \u2028 \ud83d\ude00 {"__proto__":1}`.repeat(2_000);
    // The computed key makes `__proto__` an own member. Written as a plain key in a literal, it
    // would set the object's prototype and the member would not exist.
    const mixed = { id: 'p1', chunk: long('a'), list: [long('b'), 'short', long('c')], ['__proto__']: { polluted: true }, near: { h0: 0 } };
    window.send('mixed', mixed);
    // The null keeps the wait going until all three events are there, so the order can be checked
    // on a full list.
    const received = await waitFor('the events', async () => {
      const list = await window.evaluate<Array<[string, unknown]>>('received()');
      return list.length === 3 ? list : null;
    });
    assert.deepEqual(
      received.map(([channel]) => channel),
      ['early', 'late', 'mixed'],
    );
    assert.deepEqual(received[0]![1], { n: 1 });
    assert.equal((received[1]![1] as string).length, 70_000);
    assert.equal(JSON.stringify(received[2]![1]), JSON.stringify(mixed));
    // Looked at inside the page, because the value that evaluate returns has been converted once
    // more on its way to the host.
    const own = await window.evaluate(
      '(() => { const m = received()[2][1]; return Object.getPrototypeOf(m) === Object.prototype && Object.hasOwn(m, "__proto__"); })()',
    );
    assert.equal(own, true, 'a member named "__proto__" stays a member');
    // The channel is checked on the host before anything is sent, so the call throws at once
    // instead of rejecting later.
    assert.throws(() => window.send(42 as unknown as string, null), /channel must be a string/);
    window.destroy();
  });

  test('ipc.send from a page reaches onMessage with its window', async () => {
    const messages: Array<[number, string, unknown]> = [];
    const off = shell.onMessage(({ window }, channel, payload) => messages.push([window.id, channel, payload]));
    // `send` gives no answer to wait for, so the host side is polled instead. The `, 0` keeps the
    // expression's value a plain number.
    await main.evaluate('testIpc.send("hello", { from: "page" }), 0');
    await waitFor('the message', () => messages.length === 1);
    off();
    assert.deepEqual(messages, [[1, 'hello', { from: 'page' }]]);
  });

  test('two windows have distinct ids and each call knows its window', async () => {
    const created: number[] = [];
    // Added before the call, because the shell emits the event while it registers the window,
    // before the promise of `createWindow` resolves.
    const off = shell.onWindowCreated((window) => created.push(window.id));
    const second = await shell.createWindow({ path: '/index.html?second=1', width: 500, height: 400, x: 40, y: 30 });
    off();
    await loaded(second);
    assert.notEqual(second.id, main.id);
    assert.deepEqual(created, [second.id]);
    assert.equal(shell.fromId(second.id), second);
    assert.ok(shell.getAllWindows().includes(main) && shell.getAllWindows().includes(second));
    assert.equal(await second.evaluate('location.search'), '?second=1');
    const reply = await second.evaluate<{ windowId: number }>('testIpc.invoke("echo", null)', { awaitPromise: true });
    assert.equal(reply.windowId, second.id);
    // The sizes in a popup's feature string are content sizes, while `getBounds` reports outer
    // ones. They match exactly because the shell sets the bounds again once the window is open.
    assert.deepEqual(await second.getBounds(), { x: 40, y: 30, width: 500, height: 400 });
    await second.setBounds({ width: 640 });
    assert.equal((await second.getBounds()).width, 640);
    await assert.rejects(second.setBounds({ x: Number.NaN }), /x must be a finite number/);
    second.destroy();
  });

  test('window options: a title for pages without one, setTitle, and refused paths and colours', async () => {
    const untitled = await shell.createWindow({ path: '/untitled.html', title: 'Fallback title', backgroundColor: '#102030' });
    await loaded(untitled);
    assert.equal(await untitled.evaluate('document.title'), 'Fallback title');
    await untitled.setTitle('Set by host');
    await waitFor('the new title', async () => (await untitled.evaluate('document.title')) === 'Set by host');
    untitled.destroy();
    const titled = await shell.createWindow({ title: 'Fallback title' });
    await loaded(titled);
    // The given title is only a fallback: the page's own 'Index' wins over it.
    assert.equal(await titled.evaluate('document.title'), 'Index');
    await assert.rejects(titled.setBackgroundColor('not-a-colour'), /unsupported colour "not-a-colour"/);
    titled.destroy();
    // '//evil.example/x' starts with a slash but would resolve to another host, which is why a
    // second slash is refused. These options are checked before a window is requested, so nothing
    // has to be destroyed afterwards.
    const refused: Array<[object, RegExp]> = [
      [{ path: 'index.html' }, /must start with a single \//],
      [{ path: '//evil.example/x' }, /must start with a single \//],
      [{ backgroundColor: 'chartreuse-ish' }, /unsupported colour/],
    ];
    for (const [options, message] of refused) await assert.rejects(shell.createWindow(options), message);
  });

  test('window states: maximize, minimize, restore', async () => {
    const window = await shell.createWindow({ width: 400, height: 300 });
    await loaded(window);
    await window.maximize();
    assert.equal(await window.isMaximized(), true);
    await window.unmaximize();
    assert.equal(await window.isMaximized(), false);
    await window.minimize();
    assert.equal(await window.isMinimized(), true);
    // The window state is asked from the browser, but visibility follows what the page reports,
    // which can come a little later. That is why it is polled.
    await waitFor('the page to turn hidden', () => !window.isVisible());
    await window.restore();
    assert.equal(await window.isMinimized(), false);
    await waitFor('the page to turn visible', () => window.isVisible());
    window.destroy();
  });

  test('a window closed by its page or by close() reaches onClosed and onWindowClosed', async () => {
    for (const how of ['page', 'host'] as const) {
      const window = await shell.createWindow();
      await loaded(window);
      const closedByShell: number[] = [];
      const off = shell.onWindowClosed((closed) => closedByShell.push(closed.id));
      // Subscribed before the close is asked for, so the event cannot slip by.
      const closed = new Promise<void>((resolve) => window.onClosed(resolve));
      if (how === 'page') await window.evaluate('window.close(), 0');
      else window.close();
      await closed;
      off();
      // The shell marks the window closed and calls its own listeners in one synchronous run, so
      // the list is filled by the time the await continues.
      assert.deepEqual(closedByShell, [window.id], how);
      assert.equal(window.isDestroyed(), true);
      assert.equal(shell.fromId(window.id), undefined);
      await assert.rejects(window.getBounds(), /is destroyed/);
    }
  });

  test('a close can be prevented, whoever asks; destroy() skips the listeners', async () => {
    const window = await shell.createWindow();
    await loaded(window);
    let asked = 0;
    let allow = false;
    window.onClose((event) => {
      asked += 1;
      if (!allow) event.preventDefault();
    });
    // The page poisons preventDefault: the guard must not depend on it.
    await window.evaluate('Event.prototype.preventDefault = () => {}; 0');
    await window.evaluate('window.close(), 0');
    await waitFor('the page-side close request', () => asked === 1);
    // The host's request asks the listeners directly, so the count is 2 as soon as the call
    // returns. The page's request above travels through the browser and has to be polled.
    window.close();
    assert.equal(asked, 2);
    assert.equal(await window.evaluate('1 + 1'), 2);
    assert.equal(window.isDestroyed(), false);

    // A reload is not a close, whether the page or the host starts it.
    for (const reload of [() => window.evaluate('location.reload(), 0'), () => window.reload()]) {
      // A global belongs to its document, so this marker disappears when a new document replaces
      // the old one. It tells a finished reload from a page that merely still looks loaded.
      await window.evaluate('window.oldDocument = true');
      await reload();
      await waitFor('the reload', async () => (await window.evaluate('typeof oldDocument')) === 'undefined');
      await loaded(window);
    }
    // Still 2 after both reloads: one request came from the page, one from the host.
    assert.equal(asked, 2);

    allow = true;
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    await window.evaluate('window.close(), 0');
    await closed;
    assert.equal(asked, 3);

    const other = await shell.createWindow();
    await loaded(other);
    let otherAsked = 0;
    other.onClose((event) => {
      otherAsked += 1;
      event.preventDefault();
    });
    const otherClosed = new Promise<void>((resolve) => other.onClosed(resolve));
    other.destroy();
    await otherClosed;
    assert.equal(otherAsked, 0);
  });

  test('focus moves between windows and is reported by onFocus and onBlur', async () => {
    const other = await shell.createWindow();
    await loaded(other);
    const events: string[] = [];
    main.onFocus(() => events.push('main focus'));
    main.onBlur(() => events.push('main blur'));
    // In headless mode the shell keeps focus itself: bringing a window forward first takes focus
    // from the others and then gives it to that one. Focusing `other` therefore produces the blur
    // of `main`.
    await main.focus();
    await waitFor('main to be focused', () => main.isFocused() && !other.isFocused());
    assert.equal(shell.focusedWindow(), main);
    await other.focus();
    await waitFor('the other window to be focused', () => other.isFocused() && !main.isFocused());
    assert.equal(shell.focusedWindow(), other);
    assert.deepEqual(events.slice(-2), ['main focus', 'main blur']);
    other.destroy();
  });

  test('the origin may use the clipboard from launch on, until the grant is withdrawn', async () => {
    // Writes a text and reads it back, so a granted run needs both permissions. A refused write
    // resolves with the error's message, which lets the test compare text in both cases.
    const probe = () =>
      main.evaluate<string>('navigator.clipboard.writeText("copied ✓").then(() => navigator.clipboard.readText(), (e) => e.message)', {
        awaitPromise: true,
      });
    assert.equal(await probe(), 'copied ✓');
    await shell.setClipboardPermissions(false);
    assert.match(await probe(), /permission denied/i);
    // A new grant replaces the origin's earlier ones and so has to carry the loopback access
    // again. The socket test further down relies on that.
    await shell.setClipboardPermissions(true);
    assert.equal(await probe(), 'copied ✓');
  });

  test('capturePage returns a PNG', async () => {
    const png = await main.capturePage();
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  test('the origin serves appRoot only, with the right types; everything else fails', async () => {
    // The dots and slashes are percent-encoded because the browser would resolve a plain `../`
    // before sending the request. With `%2f` the path stays one segment and reaches the shell as
    // written. '/%E0%A4%A' is a broken escape that cannot be decoded; it must give a 404 and not
    // an error in the server.
    const cases: Array<[string, string]> = [
      ['/data.json', '200 application/json; charset=utf-8 {"ok":true}'],
      ['/add.wasm', '200 application/wasm'],
      ['/sub/page.html', '200 text/html; charset=utf-8 <!doctype html><title>Sub</title>'],
      ['/missing.js', '404'],
      ['/%2e%2e%2fsecret.txt', '404'],
      ['/sub/..%2f..%2fsecret.txt', '404'],
      ['/link.txt', '404'],
      ['/%E0%A4%A', '404'],
      ['https://other.localhost/data.json', 'failed'],
      ['http://127.0.0.1:9/', 'failed'],
    ];
    for (const [url, expected] of cases) {
      // The answer is reduced to one string: the status alone when it is not 200, otherwise
      // status, type and body. The wasm body is left out because it is not text, and a network
      // failure becomes 'failed'.
      const got = await main.evaluate<string>(
        `fetch(${JSON.stringify(url)}).then(async (r) => {
        if (r.status !== 200) return String(r.status);
        const type = r.headers.get('content-type');
        return type.startsWith('application/wasm') ? r.status + ' ' + type : r.status + ' ' + type + ' ' + await r.text();
      }, () => 'failed')`,
        { awaitPromise: true },
      );
      assert.equal(got, expected, url);
    }
    const post = await main.evaluate(`fetch('/data.json', { method: 'POST', body: 'x' }).then((r) => r.status, () => 'failed')`, {
      awaitPromise: true,
    });
    assert.equal(post, 'failed');
    const head = await main.evaluate(
      `fetch('/data.json', { method: 'HEAD' }).then(async (r) => r.status + ' ' + (await r.text()).length)`,
      { awaitPromise: true },
    );
    assert.equal(head, '200 0');
    // Streaming compilation insists on the type application/wasm, so this also proves that the
    // header is right for the browser itself.
    const wasm = await main.evaluate(`WebAssembly.compileStreaming(fetch('/add.wasm')).then(() => 'compiled')`, { awaitPromise: true });
    assert.equal(wasm, 'compiled');
  });

  test('a page reaches the loopback sockets it was given, and no other', async () => {
    const results: string[] = [];
    // Both servers are listening, so the failure of the second comes from the limits on the page
    // and not from a dead port.
    for (const server of sockets) {
      results.push(
        await main.evaluate<string>(
          `new Promise((resolve) => {
        const socket = new WebSocket(${JSON.stringify(socketUrl(server))});
        socket.onopen = () => socket.send('hi');
        socket.onmessage = (event) => { resolve(String(event.data)); socket.close(); };
        socket.onerror = () => resolve('failed');
      })`,
          { awaitPromise: true },
        ),
      );
    }
    assert.deepEqual(results, ['echo hi', 'failed']);
  });

  test('binding calls from another world of the page are ignored', async () => {
    // White box: an isolated world can see the binding, which page script never can.
    const internals = shell as unknown as {
      cdp: { send(method: string, params: object, sessionId?: string): Promise<any> };
      sessions: Map<string, { sessionId: string; binding: string }>;
    };
    const session = internals.sessions.get(main.targetId)!;
    // An isolated world shares the page's document but has its own globals. The window's target id
    // serves as the id of its main frame here.
    const world = await internals.cdp.send('Page.createIsolatedWorld', { frameId: main.targetId, worldName: 'other' }, session.sessionId);
    const before = invokes.length;
    // Calls the binding directly with a message in the shape of an invoke, so the world it comes
    // from is what sets it apart from a real one.
    await internals.cdp.send(
      'Runtime.evaluate',
      {
        contextId: world.executionContextId,
        expression: `${session.binding}(JSON.stringify({ k: 'i', id: 1, channel: 'echo', payload: 'from another world' }))`,
      },
      session.sessionId,
    );
    // A call from the page itself, sent afterwards, arrives; the other one never does.
    await main.evaluate('testIpc.invoke("echo", "from the page")', { awaitPromise: true });
    assert.deepEqual(
      invokes.slice(before).map(([, , payload]) => payload),
      ['from the page'],
    );
  });

  test('pathForFile gives the local path of files dropped on the page, and only of those', async () => {
    const window = await shell.createWindow({ width: 400, height: 300 });
    await loaded(window);
    const dropped = [path.join(dir, 'secret.txt'), path.join(dir, 'app', 'data.json')];
    // A page must cancel `dragover`, or the browser does not deliver the drop to it.
    await window.evaluate(`window.drops = [];
      document.addEventListener('dragover', (e) => e.preventDefault());
      document.addEventListener('drop', (e) => {
        e.preventDefault();
        const files = [...e.dataTransfer.files];
        drops.push({ names: files.map((f) => f.name), paths: files.map((f) => testIpc.pathForFile(f)), text: e.dataTransfer.getData('text/plain') });
      }); 0`);
    const internals = shell as unknown as {
      cdp: { send(method: string, params: object, sessionId?: string): Promise<any> };
      sessions: Map<string, { sessionId: string }>;
    };
    const sessionId = internals.sessions.get(window.targetId)!.sessionId;
    // Plays the steps of a real drag in order, each at the same point inside the window and with
    // the same data.
    const drag = async (data: object) => {
      for (const type of ['dragEnter', 'dragOver', 'drop']) {
        await internals.cdp.send('Input.dispatchDragEvent', { type, x: 40, y: 40, data: { dragOperationsMask: 1, ...data } }, sessionId);
      }
    };
    await drag({ items: [], files: dropped });
    await drag({ items: [{ mimeType: 'text/plain', data: 'just text' }] });
    const drops = await waitFor('both drops', async () => {
      const list = await window.evaluate<Array<{ names: string[]; paths: string[]; text: string }>>('drops');
      return list.length === 2 ? list : null;
    });
    // The file drop reaches the page once its paths are known, so possibly after the later one.
    assert.deepEqual(
      drops.sort((a, b) => a.text.localeCompare(b.text)),
      [
        { names: ['secret.txt', 'data.json'], paths: dropped, text: '' },
        { names: [], paths: [], text: 'just text' },
      ],
    );
    // A File made by script has no place on disk, so the answer is empty. A plain string that
    // looks like a path gets the same answer and no error.
    assert.equal(await window.evaluate('testIpc.pathForFile(new File(["x"], "made.txt"))'), '');
    assert.equal(await window.evaluate('testIpc.pathForFile("/etc/passwd")'), '');
    window.destroy();
  });

  test('navigations go to onWillNavigate, which can refuse them; host navigations do not', async () => {
    const window = await shell.createWindow();
    await loaded(window);
    const asked: Array<[string, string]> = [];
    let allow = false;
    window.onWillNavigate((url, currentUrl) => {
      asked.push([url, currentUrl]);
      return allow;
    });
    const index = `${ORIGIN}/index.html`;
    assert.equal(window.url(), index);
    await window.evaluate('window.stayed = true; 0');
    for (const target of ['/sub/page.html', 'https://example.com/elsewhere']) {
      await window.evaluate(`location.href = ${JSON.stringify(target)}, 0`);
      // The leading slash is cut from the target, so '/sub/page.html' is compared as
      // 'sub/page.html' with the end of the full URL. The absolute URL has no leading slash and is
      // compared whole.
      await waitFor(`the request for ${target}`, () => asked.length > 0 && asked.at(-1)![0].endsWith(target.replace(/^\//, '')));
    }
    // Changing the hash stays in the same document and needs no document request, so the listener
    // is not asked and `asked` keeps its two entries.
    await window.evaluate('location.hash = "#part", 0');
    // Refused navigations leave the page as it was, with no error page.
    assert.equal(await window.evaluate('window.stayed === true && location.pathname'), '/index.html');
    assert.deepEqual(asked, [
      [`${ORIGIN}/sub/page.html`, index],
      ['https://example.com/elsewhere', index],
    ]);
    // The refused navigations leave the close guard asking.
    let closeAsked = 0;
    const offClose = window.onClose((event) => {
      closeAsked += 1;
      event.preventDefault();
    });
    await window.evaluate('window.close(), 0');
    await waitFor('the close request', () => closeAsked === 1);
    offClose();
    await window.reload();
    await waitFor('the reload', async () => (await window.evaluate('typeof stayed')) === 'undefined');
    // The reload came from the host and passed without a question, although `allow` is still
    // false.
    assert.equal(asked.length, 2);
    allow = true;
    await window.evaluate('location.href = "/sub/page.html", 0');
    await waitFor('the allowed navigation', async () => (await window.evaluate('location.pathname')) === '/sub/page.html');
    assert.equal(window.url(), `${ORIGIN}/sub/page.html`);
    window.destroy();
  });

  test('with onWindowOpen the page opens no window; the listener gets the URL', async () => {
    const window = await shell.createWindow();
    await loaded(window);
    const opened: string[] = [];
    // Having this listener is what makes the shell refuse the page's popups. A popup's URL may be
    // known only at its first document request, so it can exist briefly before it is closed,
    // without being counted as a window.
    window.onWindowOpen((url) => opened.push(url));
    const created: number[] = [];
    const off = shell.onWindowCreated((w) => created.push(w.id));
    const before = shell.getAllWindows().length;
    // One popup per gesture: opening one uses the gesture up.
    await window.evaluate(`window.open('https://example.com/page', '_blank'), 0`, { userGesture: true });
    await window.evaluate(`window.open('/index.html?popup', '_blank', 'noopener'), 0`, { userGesture: true });
    await waitFor('both refused popups', () => opened.length === 2);
    off();
    // The two refusals may arrive in either order, so the list is sorted before it is compared.
    assert.deepEqual(opened.sort(), [`${ORIGIN}/index.html?popup`, 'https://example.com/page']);
    assert.deepEqual(created, []);
    assert.equal(shell.getAllWindows().length, before);
    window.destroy();
  });

  test('evaluate returns values by value and rejects with the page exception', async () => {
    assert.deepEqual(await main.evaluate('({ a: [1, 2], b: "c" })'), { a: [1, 2], b: 'c' });
    assert.equal(await main.evaluate('Promise.resolve(5)', { awaitPromise: true }), 5);
    await assert.rejects(main.evaluate('nope.nothing'), /evaluate: ReferenceError: nope is not defined/);
  });

  test('a crashed page is reported and recovers on reload with its bridge', async () => {
    const window = await shell.createWindow();
    await loaded(window);
    const crashed = new Promise<void>((resolve) => window.onCrashed(resolve));
    const internals = shell as unknown as {
      cdp: { send(method: string, params: object, sessionId?: string): Promise<any> };
      sessions: Map<string, { sessionId: string }>;
    };
    // Not awaited, and its failure is swallowed: the command kills the page that should answer it.
    // The crash event is the signal to wait for.
    internals.cdp.send('Page.crash', {}, internals.sessions.get(window.targetId)!.sessionId).catch(() => {});
    await crashed;
    await window.reload();
    await loaded(window);
    // The same window object goes on after the crash: the invoke still arrives under its old id.
    assert.equal((await window.evaluate<{ windowId: number }>('testIpc.invoke("echo", 1)', { awaitPromise: true })).windowId, window.id);
    window.destroy();
  });

  test('quit can be cancelled; then it ends Chromium and reports the disconnect', async () => {
    // A guarded window does not hold up the quit.
    let closeAsked = 0;
    main.onClose((event) => {
      closeAsked += 1;
      event.preventDefault();
    });
    let asked = 0;
    const off = shell.onBeforeQuit((event) => {
      asked += 1;
      // Only the first quit is cancelled. It resolves all the same, so the next line asks the page
      // for a value to prove that the browser still runs.
      if (asked === 1) event.preventDefault();
    });
    await shell.quit();
    assert.equal(await main.evaluate('2'), 2);
    // Both listeners are added before the second quit, because the windows close and the
    // disconnect is reported while that call is still pending.
    const disconnected = new Promise<void>((resolve) => shell.onDisconnected(resolve));
    const closed: number[] = [];
    shell.onWindowClosed((window) => closed.push(window.id));
    await shell.quit();
    await disconnected;
    off();
    assert.equal(asked, 2);
    // The guard on `main` would have prevented a close, yet it was not even asked.
    assert.equal(closeAsked, 0);
    assert.ok(closed.includes(main.id));
    assert.equal(main.isDestroyed(), true);
    assert.deepEqual(shell.getAllWindows(), []);
    await assert.rejects(shell.createWindow(), /the browser is gone/);
  });
});

test('launch refuses a loopback socket that is not ws://127.0.0.1:PORT, before starting a browser', async () => {
  // The cases are a host that is not loopback, another scheme, an added path, and trailing text
  // after a space. The last matters because the URL becomes part of the page policy's
  // `connect-src` list, where a space starts a new entry.
  for (const url of ['ws://example.com:80', 'wss://127.0.0.1:1', 'ws://127.0.0.1:1/path', "ws://127.0.0.1:1 'unsafe-eval'"]) {
    await assert.rejects(
      Shell.launch({ appRoot: '/nonexistent', origin: ORIGIN, profileDir: '/nonexistent', preloadSource: PRELOAD, loopbackSockets: [url] }),
      TypeError,
      url,
    );
  }
});
