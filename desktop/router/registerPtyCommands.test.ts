/*
 * Checks the terminal and clipboard commands through a real router, with recording fakes behind
 * them. A call enters through the captured invoke handler with a window number, passes the
 * command's payload and ownership checks, and ends as an entry in a list, which the tests compare
 * with what should have got through. Refused calls must leave that list empty or free of the
 * foreign terminal's id.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CommandRouter } from './CommandRouter';
import { registerClipboardCommands } from './registerClipboardCommands';
import { registerPtyCommands, type PtyCommandRegistry } from './registerPtyCommands';

/**
 * The router hands its handler to `setInvokeHandler` when commands can be called; keeping it here
 * lets `call` play any window by number.
 */
function makeRouter() {
  let invoke: ((event: { window: { id: number } }, channel: string, payload: unknown) => unknown) | null = null;
  const router = new CommandRouter({ setInvokeHandler: (handler) => (invoke = handler) });
  // The handler runs inside `then`, so an error it throws synchronously also arrives as a
  // rejection, which `assert.rejects` needs.
  const call = (windowId: number, name: string, payload: unknown = null) =>
    Promise.resolve().then(() => invoke!({ window: { id: windowId } }, `kelno:cmd:${name}`, payload));
  return { router, call };
}

/**
 * Records each call as its name followed by the exact arguments, so order and missing values show
 * up in the comparison. `owners` maps terminal ids to the window they are routed to.
 */
function recordingRegistry(owners: Record<string, string | null> = {}) {
  const calls: unknown[][] = [];
  const registry: PtyCommandRegistry = {
    // The comma expression records the call, then answers the new terminal's id.
    create: async (...args) => (calls.push(['create', ...args]), 'T1'),
    attach: (...args) => void calls.push(['attach', ...args]),
    ack: (...args) => void calls.push(['ack', ...args]),
    write: (...args) => void calls.push(['write', ...args]),
    resize: (...args) => void calls.push(['resize', ...args]),
    setCwd: (...args) => void calls.push(['setCwd', ...args]),
    close: (...args) => void calls.push(['close', ...args]),
    busyTerminals: (windowId) => (calls.push(['busy', windowId]), [{ id: 'T1', name: 'vim' }]),
    // An id that is not listed counts as routed to no window, so with the default empty map no
    // ownership check refuses a call. The lookup itself is not recorded.
    windowOf: (id) => (id in owners ? owners[id] : null),
  };
  return { calls, registry };
}

test('terminal commands reach the registry with the calling window', async () => {
  const { router, call } = makeRouter();
  const { calls, registry } = recordingRegistry();
  const forgotten: string[] = [];
  const pageWork: unknown[][] = [];
  registerPtyCommands(router, {
    registry,
    projects: { forget: (id) => void forgotten.push(id) },
    pageWork: {
      parsed: (...args) => void pageWork.push(['parsed', ...args]),
      closed: (...args) => void pageWork.push(['closed', ...args]),
    },
  });
  // Window number 3 must reach the registry as the text '3', and the payload's `id` as the restore
  // id in last place.
  assert.deepEqual(await call(3, 'ptyCreate', { cols: 80, rows: 24, cwd: '/w', id: 'r' }), { id: 'T1' });
  await call(3, 'ptyCreate', { cols: 80, rows: 24 });
  await call(4, 'ptyAttach', { id: 'T1', cols: 100, rows: 30 });
  // One acknowledgement has two receivers: the registry and the page-work listener both get the
  // 4096 units.
  await call(4, 'ptyAck', { id: 'T1', units: 4096 });
  await call(4, 'ptyWrite', { id: 'T1', data: 'ls\r' });
  await call(4, 'ptyResize', { id: 'T1', cols: 90, rows: 20 });
  await call(4, 'ptySetCwd', { id: 'T1', cwd: '/x' });
  await call(4, 'ptyClose', { id: 'T1' });
  assert.deepEqual(await call(4, 'listBusyTerminals', { all: true }), [{ id: 'T1', name: 'vim' }]);
  await call(4, 'listBusyTerminals', null);
  // Only the boolean true widens the list to all windows, which the registry sees as null; 'yes'
  // falls back to the caller's own window, as a null payload does.
  await call(4, 'listBusyTerminals', { all: 'yes' });
  assert.deepEqual(calls, [
    ['create', 80, 24, '/w', '3', 'r'],
    ['create', 80, 24, undefined, '3', undefined],
    ['attach', 'T1', '4', 100, 30],
    ['ack', 'T1', '4', 4096],
    ['write', 'T1', 'ls\r'],
    ['resize', 'T1', 90, 20],
    ['setCwd', 'T1', '/x'],
    ['close', 'T1'],
    ['busy', null],
    ['busy', '4'],
    ['busy', '4'],
  ]);
  assert.deepEqual(forgotten, ['T1']);
  assert.deepEqual(pageWork, [
    ['parsed', '4', 4096],
    ['closed', '4'],
  ]);
});

test('malformed payloads fail with the command name and reach nothing', async () => {
  const { router, call } = makeRouter();
  const { calls, registry } = recordingRegistry();
  registerPtyCommands(router, { registry });
  // The cases sit on or just past a limit: 0 and 2.5 cells, an id of 129 characters, input of
  // 8388609 characters and a directory of 4097. A negative count and one given as text are refused
  // with the same message.
  const cases: Array<[string, unknown, string]> = [
    ['ptyCreate', null, 'ptyCreate: payload must be an object'],
    ['ptyCreate', { cols: 0, rows: 24 }, 'ptyCreate: cols must be a whole number from 1 to 10000'],
    ['ptyCreate', { cols: 80, rows: 2.5 }, 'ptyCreate: rows must be a whole number from 1 to 10000'],
    ['ptyCreate', { cols: 80, rows: 24, cwd: 7 }, 'ptyCreate: cwd must be a string'],
    ['ptyWrite', { id: 'T1', data: 42 }, 'ptyWrite: data must be a string'],
    ['ptyAck', { id: 'T1', units: -1 }, 'ptyAck: units must be a whole number'],
    ['ptyAck', { id: 'T1', units: '9' }, 'ptyAck: units must be a whole number'],
    ['ptyAttach', { id: 5, cols: 1, rows: 1 }, 'ptyAttach: id must be 1 to 128 of A-Z, a-z, 0-9, ".", "_" and "-"'],
    ['ptyWrite', { id: '../x', data: '' }, 'ptyWrite: id must be 1 to 128 of A-Z, a-z, 0-9, ".", "_" and "-"'],
    ['ptyCreate', { cols: 80, rows: 24, id: 'x'.repeat(129) }, 'ptyCreate: id must be 1 to 128 of A-Z, a-z, 0-9, ".", "_" and "-"'],
    ['ptyWrite', { id: 'T1', data: 'x'.repeat(8 * 1024 * 1024 + 1) }, 'ptyWrite: data is longer than 8388608 characters'],
    ['ptySetCwd', { id: 'T1', cwd: '/'.repeat(4097) }, 'ptySetCwd: cwd is longer than 4096 characters'],
    ['ptyCreate', { cols: 80, rows: 24, cwd: '/'.repeat(4097) }, 'ptyCreate: cwd is longer than 4096 characters'],
    ['ptyResize', { id: 'T1', cols: 1e9, rows: 1 }, 'ptyResize: cols must be a whole number from 1 to 10000'],
  ];
  for (const [name, payload, message] of cases) {
    // The message is compared whole, as it must name both the command and the field; the last
    // argument tells which command failed the test.
    await assert.rejects(call(1, name, payload), (err: Error) => err.message === message, name);
  }
  // Fields are checked before the registry is called, so a refused payload has no partial effect.
  assert.deepEqual(calls, []);
});

test('a window acts only on its own terminals and unrouted ones', async () => {
  const { router, call } = makeRouter();
  const { calls, registry } = recordingRegistry({ mine: '1', theirs: '2', free: null });
  registerPtyCommands(router, { registry });
  // `ptyCreate` belongs here too: its optional `id` names a terminal to restore, and it must not
  // name one routed to another window.
  const payloads: Array<[string, Record<string, unknown>]> = [
    ['ptyAttach', { cols: 80, rows: 24 }],
    ['ptyWrite', { data: 'rm -rf ~\r' }],
    ['ptyResize', { cols: 80, rows: 24 }],
    ['ptySetCwd', { cwd: '/' }],
    ['ptyClose', {}],
    ['ptyCreate', { cols: 80, rows: 24 }],
  ];
  for (const [name, payload] of payloads) {
    await assert.rejects(
      call(1, name, { ...payload, id: 'theirs' }),
      { message: `${name}: terminal theirs belongs to another window` },
      name,
    );
    await call(1, name, { ...payload, id: 'mine' });
    await call(1, name, { ...payload, id: 'free' });
  }
  // Six commands, each let through for 'mine' and for 'free', make twelve recorded calls.
  assert.equal(calls.length, payloads.length * 2);
  assert.ok(!calls.some((c) => c.includes('theirs')));
});

test('clipboard commands answer from the system clipboard', async () => {
  const { router, call } = makeRouter();
  const written: string[] = [];
  registerClipboardCommands(router, {
    os: 'linux',
    files: { writeNew: async () => '/unused' },
    clipboard: {
      // A copied file arrives as a URI; the paste decodes %20 to a space and escapes it with a
      // backslash, so that the path stays one word in a shell.
      readText: async () => 'file:///a%20b',
      readImagePng: async () => null,
      writeTextAndHtml: async (text) => void written.push(text),
    },
  });
  assert.equal(await call(1, 'clipboardPasteText'), '/a\\ b');
  assert.equal(await call(1, 'clipboardReadPngDataUrl'), null);
  // The NUL is dropped from the text, while the null payload writes nothing: just one entry is
  // expected.
  await call(1, 'clipboardWriteText', { text: 'x\0y' });
  await call(1, 'clipboardWriteText', null);
  assert.deepEqual(written, ['xy']);
});
