/*
 * Drives the command router and the registered command groups without a desktop shell. makeRouter
 * captures the invoke handler that the router installs, and its helpers call that handler as a
 * page would, so each request passes through the real dispatch. appDeps and allDeps supply fakes
 * for the host's services; what the app would open lands in the `opened` list, which the tests
 * compare in full. Handlers must be registered before a call, and before placeholders fill the
 * remaining names.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PTY_OUTPUT } from '../../common/topics';
import type { EventSink } from '../../host-core/ports/index';
import { COMMAND_NAMES, CommandRouter, registerCommands, type AppCommandDeps, type HostCommandDeps } from './index';

type Invoke = (event: { window: { id: number } }, channel: string, payload: unknown) => unknown;

/** A router over a fake shell; `call` invokes as page `windowId` would. */
function makeRouter() {
  // Set during the router's construction below, which is why the helpers can assert that it is not
  // null.
  let invoke: Invoke | null = null;
  const router = new CommandRouter({ setInvokeHandler: (handler) => (invoke = handler) });
  // Calling inside `then` turns a synchronous throw of the handler into a rejection, so callers
  // have one kind of failure to deal with.
  const call = (windowId: number, name: string, payload: unknown = null) =>
    Promise.resolve().then(() => invoke!({ window: { id: windowId } }, `kelno:cmd:${name}`, payload));
  return { router, call, raw: (channel: string) => Promise.resolve().then(() => invoke!({ window: { id: 1 } }, channel, null)) };
}

test('handlers get the payload and the calling window; undefined payloads arrive as null', async () => {
  const { router, call } = makeRouter();
  const seen: unknown[] = [];
  router.register('windowCount', (payload, caller) => {
    seen.push([payload, caller.windowId, caller.window.id]);
    return 2;
  });
  // Window 7 reaches the handler twice over: as the text "7" in windowId and as the number 7 in
  // the window object.
  assert.equal(await call(7, 'windowCount', undefined), 2);
  assert.equal(await call(12, 'windowCount', { x: 1 }), 2);
  assert.deepEqual(seen, [
    [null, '7', 7],
    [{ x: 1 }, '12', 12],
  ]);
});

test("failures reject with a message naming the command or the handler's own message", async () => {
  const { router, call, raw } = makeRouter();
  router.register('fsRead', async () => {
    throw new Error("ENOENT: no such file or directory, open '/x'");
  });
  // A synchronous throw of something that is not an Error, the counterpart to the rejected Error
  // above.
  router.register('fsWrite', () => {
    throw 'plain text';
  });
  // Must follow the registrations: a placeholder occupies its name, so registering that command
  // afterwards would throw.
  router.fillPlaceholders();
  // An Error's message passes through unchanged, whereas the thrown string gains the command's
  // name in front. "__proto__" is unknown because handlers live in a Map, which has no inherited
  // keys. ptyCreate is answered by its placeholder, and a channel without the command prefix is
  // refused by its full name.
  const cases: Array<[Promise<unknown>, string]> = [
    [call(1, 'noSuchCommand'), 'noSuchCommand: unknown command'],
    [call(1, '__proto__'), '__proto__: unknown command'],
    [call(1, 'fsRead'), "ENOENT: no such file or directory, open '/x'"],
    [call(1, 'fsWrite'), 'fsWrite: plain text'],
    [call(1, 'ptyCreate', { cols: 80, rows: 24 }), 'ptyCreate: not available yet'],
    [raw('other:channel'), 'other:channel: unknown channel'],
  ];
  for (const [promise, message] of cases) await assert.rejects(promise, { message });
});

test('a command sent without waiting runs with its caller; a failure is logged, other channels are not commands', async (t) => {
  let message: ((event: { window: { id: number } }, channel: string, payload: unknown) => void) | null = null;
  const router = new CommandRouter({
    setInvokeHandler: () => {},
    onMessage: (listener) => {
      message = listener;
      return () => {};
    },
  });
  const seen: unknown[] = [];
  router.register('ptyWrite', (payload, caller) => {
    seen.push([payload, caller.windowId]);
    if ((payload as { data: string }).data === 'bad') throw new Error('ptyWrite: terminal t9 is not in this window');
  });
  const warned: string[] = [];
  // A mock made through the test context is undone when the test ends.
  t.mock.method(console, 'warn', (text: string) => warned.push(text));
  message!({ window: { id: 3 } }, 'kelno:cmd:ptyWrite', { id: 't1', data: 'x' });
  message!({ window: { id: 3 } }, 'kelno:cmd:ptyWrite', { id: 't9', data: 'bad' });
  // This channel lacks the command prefix, so it is ignored before dispatch, with neither a
  // handler call nor a warning, although its topic matches a command.
  message!({ window: { id: 3 } }, 'kelno:bus', { topic: 'ptyWrite', payload: null });
  message!({ window: { id: 3 } }, 'kelno:cmd:nope', null);
  // The listener returns nothing to await. One timer turn lets the pending rejections reach the
  // router's catch, which writes the warnings.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The failing write is here too, since the handler records its call before it throws.
  assert.deepEqual(seen, [
    [{ id: 't1', data: 'x' }, '3'],
    [{ id: 't9', data: 'bad' }, '3'],
  ]);
  assert.deepEqual(warned, [
    '[router] ptyWrite (sent without waiting) failed: ptyWrite: terminal t9 is not in this window',
    '[router] nope (sent without waiting) failed: nope: unknown command',
  ]);
});

test('a command registered twice is a bug', () => {
  const { router } = makeRouter();
  router.register('getLocale', () => 'en');
  // The check comes before the table is changed, so the first handler stays in place.
  assert.throws(() => router.register('getLocale', () => 'es'), { message: 'CommandRouter: getLocale is registered twice' });
});

/**
 * Fakes that log what they are asked to open, in order, into one list returned with them.
 * Overrides are spread last and win over the defaults.
 */
function appDeps(overrides: Partial<AppCommandDeps> = {}): AppCommandDeps & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    locale: () => 'es-ES',
    profile: { debug: true, userDir: '/h/.kelno-debug' },
    analyticsIdentity: async () => ({ analytics: false }),
    version: '0.1.0',
    platform: 'linux',
    openExternal: async (url) => void opened.push(`browser ${url}`),
    // The promise resolves to an error text, with the empty string for success, so a failure here
    // is a value and not a rejection.
    openPath: async (p) => (opened.push(`path ${p}`), p.includes('missing') ? 'No such file' : ''),
    openDevTools: async () => void opened.push('devtools'),
    dismiss: async (id) => void opened.push(`dismiss ${id}`),
    ...overrides,
  };
}

/**
 * Window "1" is the main one and has a terminal; window "2" has an editor pane. The two hello
 * answers can thus be told apart.
 */
function allDeps(app: AppCommandDeps): HostCommandDeps {
  return {
    hello: {
      mainWindowId: () => '1',
      terminalsFor: (id) => (id === '1' ? [{ id: 't1', title: 'bash', cwd: '/w' }] : []),
      editorPaneFor: (id) => (id === '2' ? { id: 'e', cwd: '/w', files: [], activePath: null, dirty: [] } : null),
      prPaneFor: () => null,
      readSessionJson: async () => ({ version: 1 }),
    },
    app,
    windows: { openWindow: async () => ({}), windowCount: () => 2 },
  };
}

test('the full table is registered, served or answered as not available yet', async () => {
  const { router, call } = makeRouter();
  // The returned names are those that got a placeholder, so a served command must be absent from
  // the list while still being known to the router.
  const missing = registerCommands(router, allDeps(appDeps()));
  for (const name of COMMAND_NAMES) assert.ok(router.has(name), name);
  assert.ok(missing.includes('ptyCreate') && !missing.includes('windowHello') && !missing.includes('windowNew'));
  assert.deepEqual(await call(1, 'windowHello'), {
    windowId: '1',
    isMain: true,
    terminals: [{ id: 't1', title: 'bash', cwd: '/w' }],
    editorPanes: [],
    prPanes: [],
    session: { version: 1 },
  });
  // For window 2 the single pane arrives as a list of one; for window 1 the null became an empty
  // list.
  const second = (await call(2, 'windowHello')) as { isMain: boolean; editorPanes: unknown[] };
  assert.equal(second.isMain, false);
  assert.equal(second.editorPanes.length, 1);
  // Asking again gives the same answer, so a hello does not use up the window's state.
  assert.deepEqual(await call(2, 'windowHello'), second);
  // The answer is put together from three sources: the profile, the analytics identity, and the
  // platform and version.
  assert.deepEqual(await call(1, 'getAppProfile'), {
    debug: true,
    userDir: '/h/.kelno-debug',
    analytics: false,
    os: 'linux',
    version: '0.1.0',
  });
  assert.equal(await call(1, 'getLocale'), 'es-ES');
  assert.equal(await call(1, 'hasStoreIdentity'), false);
});

test('openUrl opens web links only: file URLs and absolute paths are refused, the rest ignored', async () => {
  const linux = appDeps();
  const windows = appDeps({ platform: 'win32' });
  const { router, call } = makeRouter();
  registerCommands(router, allDeps(linux));
  const win = makeRouter();
  registerCommands(win.router, allDeps(windows));
  // All five calls resolve, but just the first two open something. The mail address, the relative
  // path and the empty text are dropped silently, as is the null payload after them.
  for (const url of ['  https://example.com/a  ', 'HTTP://x.test', 'mailto:a@b.c', 'relative/x', '']) {
    await call(1, 'openUrl', { url });
  }
  await call(1, 'openUrl', null);
  const refused = { message: 'openUrl: local files are not opened; revealPath shows them' };
  // The scheme is matched in any letter case, and the malformed escape in "bad%zz" gets the
  // ordinary refusal, not a decoding error.
  for (const url of ['file:///tmp/run-me.desktop', 'FILE:///bad%zz', '/etc/hosts', '/missing/file'])
    await assert.rejects(call(1, 'openUrl', { url }), refused, url);
  // Surrounding blanks are trimmed, while the letter case of the address is kept.
  assert.deepEqual(linux.opened, ['browser https://example.com/a', 'browser HTTP://x.test']);
  // Absolute is judged by the host's platform: a drive path is refused on win32.
  for (const url of ['file:///C:/Users/me/a.txt', 'D:\\x.txt']) await assert.rejects(win.call(1, 'openUrl', { url }), refused, url);
  // On win32 this one resolves without opening anything, where the Linux router above rejects
  // paths of the same form.
  await win.call(1, 'openUrl', { url: '/not/absolute/on/windows' });
  assert.deepEqual(windows.opened, []);
});

test('processKill refuses without a pid and cannot kill by pid on this host', async () => {
  const { router, call } = makeRouter();
  registerCommands(router, allDeps(appDeps()));
  // A missing, zero, negative or textual pid all end in the same refusal; "42" is not converted to
  // a number.
  for (const payload of [null, {}, { pid: 0 }, { pid: -3 }, { pid: '42' }]) {
    await assert.rejects(call(1, 'processKill', payload), (err: Error) => err.message.startsWith('processKill: need a bound pid'));
  }
  // A valid pid gets past that check and meets the second refusal. The middle of the message is
  // left unchecked.
  await assert.rejects(
    call(1, 'processKill', { pid: 42 }),
    (err: Error) => err.message.startsWith('processKill: not supported on') && err.message.endsWith('(no process probe)'),
  );
});

test('revealPath opens the containing folder and reports nothing, not even a failure', async () => {
  // The override refers to `deps` inside its own initialiser, which works because it runs only
  // after the assignment.
  const deps = appDeps({ openPath: async (p) => (deps.opened.push(`path ${p}`), p === '/missing' ? 'No such file' : '') });
  const { router, call } = makeRouter();
  registerCommands(router, allDeps(deps));
  for (const target of ['/home/me/a.txt', 'C:\\Users\\me\\b.txt', '/top', '/missing/x', '', 42]) {
    assert.equal(await call(1, 'revealPath', { path: target }), undefined);
  }
  // Six targets give four opens, as the empty text and the number are ignored. The parent of
  // "/top" is the root itself, and a backslash path is split correctly on Linux too. The open of
  // "/missing" failed, yet its call resolved to undefined like the others.
  assert.deepEqual(deps.opened, ['path /home/me', 'path C:\\Users\\me', 'path /', 'path /missing']);
});

// Never called: the type check proves that the host cannot register a misspelt command, read a
// field its payload does not have, answer with the wrong shape or send a wrong event payload
// (each line must fail to compile).
export function hostContractRefusals(router: CommandRouter, sink: EventSink): void {
  // @ts-expect-error a misspelt command
  router.register('ptyWrit', () => undefined);
  // @ts-expect-error ptyWrite's payload has no `dta`
  router.register('ptyWrite', (payload) => void payload?.dta);
  // @ts-expect-error ptyCreate answers { id: string }
  router.register('ptyCreate', () => ({ id: 7 }));
  // @ts-expect-error a misspelt command run for a window
  void router.run('ptyWrte', null, { id: 1 });
  // @ts-expect-error "pty/output" carries { id, chunk }
  sink.sendTo('1', PTY_OUTPUT, { id: 'a', data: 'x' });
}

test('gh: one command per operation, the service built once on first use; no command takes gh arguments', async () => {
  const { router, call } = makeRouter();
  // Counts how often the factory runs; it must still be 0 after registration, so that the service
  // costs nothing until a command needs it.
  let built = 0;
  const asked: string[] = [];
  const service = {
    // Logs the input exactly as the service receives it. The expected text below includes `args`,
    // so the handler hands the payload on whole, and the operation is fixed by the command's name.
    view: async (input: unknown) => (asked.push(`view ${JSON.stringify(input)}`), { stdout: '{}', stderr: '', exitCode: 0 }),
    list: async () => (asked.push('list'), { stdout: '[]', stderr: '', exitCode: 0 }),
  };
  registerCommands(router, { ...allDeps(appDeps()), gh: { service: async () => (built++, service as never) } });
  assert.equal(built, 0);
  assert.deepEqual(await call(1, 'ghPrView', { root: '/r', branch: 'b', args: ['auth', 'token'] }), {
    stdout: '{}',
    stderr: '',
    exitCode: 0,
  });
  await call(1, 'ghPrList', { root: '/r' });
  assert.deepEqual(asked, ['view {"root":"/r","branch":"b","args":["auth","token"]}', 'list']);
  // "unknown command" rather than "not available yet" shows that the name is absent from the table
  // altogether, not merely unserved.
  await assert.rejects(call(1, 'ghRun', { cwd: '/r', args: ['auth', 'token'] }), { message: 'ghRun: unknown command' });
  // The cast is needed because the typed list would not accept a name outside the table.
  assert.ok(!(COMMAND_NAMES as string[]).includes('ghRun'));
});
