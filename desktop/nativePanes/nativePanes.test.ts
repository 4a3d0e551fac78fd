/*
 * Drives the native panes against a recording Win32 layer, so creation, painting and message
 * handling can be checked without real windows. Placements queue until a test runs the captured
 * end-of-turn functions, and only then do popups exist; text fed afterwards reaches the painting
 * code synchronously, because the recording layer's UpdateWindow sends a paint message at once.
 * Assertions read the recorded calls, the window texts and the log lines. The command test goes
 * one level higher, through a router with a stub shell, and the last test covers escape stripping
 * alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CommandRouter } from '../router/CommandRouter';
import {
  DesktopNativePanesWin32,
  RecordingWin32,
  WIN32,
  registerNativePaneIpc,
  sashTimingLine,
  stripTerminalControls,
  type NativeOwnerWindow,
} from './index';

const OWNER = 0xabcn;

/**
 * An owner stub whose content origin (100, 50) and scale 1.5 determine the expected screen
 * rectangles. The handle is written as 8 little-endian bytes, the form `handleOf` decodes, and
 * `backgrounds` collects each colour set, which shows how far a bind got.
 */
function ownerWindow(id = 1, handle: bigint = OWNER): NativeOwnerWindow & { backgrounds: string[] } {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, handle, true);
  const backgrounds: string[] = [];
  return {
    id,
    backgrounds,
    isDestroyed: () => false,
    nativeHandle: () => bytes,
    contentBounds: () => ({ x: 100, y: 50, width: 800, height: 600 }),
    scaleFactor: () => 1.5,
    setBackgroundColor: (color) => void backgrounds.push(color),
    onMoveOrResize: () => () => {},
  };
}

/** Native panes over the recording layer, with the end-of-turn flush run by `flush()`. */
function setup() {
  const win32 = new RecordingWin32();
  // Binding checks IsWindow, so the owner handle has to be registered before `bindParent` can
  // accept it.
  win32.addWindow(OWNER);
  const logs: string[] = [];
  const scheduled: Array<() => void> = [];
  const panes = new DesktopNativePanesWin32({ win32, log: (line) => logs.push(line), schedule: (fn) => scheduled.push(fn) });
  // `splice(0)` empties the queue before anything runs, so a later flush never repeats earlier
  // work.
  const flush = () => scheduled.splice(0).forEach((fn) => fn());
  return { win32, logs, panes, flush };
}

function onePane() {
  const context = setup();
  context.panes.bindParent(ownerWindow());
  // Scaled by 1.5 this becomes x (100+10)*1.5 = 165, y (50+20)*1.5 = 105 and w 450.6, rounded to
  // 451. The height 0.3 rounds to 0 and is raised to the minimum of 1.
  context.panes.upsertMany([{ id: 'pane-1234567890', x: 10, y: 20, w: 300.4, h: 0.2 }]);
  context.flush();
  // `addWindow` stores no text for the owner, so the first key is the popup.
  const hwnd = [...context.win32.texts.keys()][0]!;
  return { ...context, hwnd };
}

test('a new pane is a topmost, non-activating STATIC popup at the scaled screen rectangle, owned by the bound window', () => {
  const { win32, logs, hwnd } = onePane();
  assert.deepEqual(win32.named('CreateWindowExW'), [
    [
      'CreateWindowExW',
      (WIN32.WS_EX_TOPMOST | WIN32.WS_EX_TOOLWINDOW | WIN32.WS_EX_NOACTIVATE) >>> 0,
      'STATIC',
      '(native pane — desktop)',
      (WIN32.WS_POPUP | WIN32.WS_VISIBLE) >>> 0,
      165,
      105,
      451,
      1,
      OWNER,
      0n,
      0x400000n,
    ],
  ]);
  assert.deepEqual(win32.named('SetWindowPos')[0], [
    'SetWindowPos',
    hwnd,
    -1n,
    165,
    105,
    451,
    1,
    WIN32.SWP_NOACTIVATE | WIN32.SWP_SHOWWINDOW,
  ]);
  assert.deepEqual(win32.named('ShowWindow')[0], ['ShowWindow', hwnd, WIN32.SW_SHOWNA]);
  assert.equal(win32.texts.get(hwnd), '(native pane — desktop)\r\nwaiting for PTY…');
  assert.ok(logs.some((line) => line.startsWith('[desktop-native] created WS_POPUP id=pane-123…')));
});

test('text: a line shows only once finished; 900 lines keep 800 and paint the newest 60; the window text is capped to the newest end', () => {
  const { win32, panes, hwnd } = onePane();
  // Index 2 is the text, after the function name and the device context.
  const painted = () => win32.named('DrawTextW').at(-1)![2] as string;
  panes.feed('pane-1234567890', '\x1b[1;32mabc');
  // Completes the line begun by the previous chunk: "abc" and "def" join at the line feed, the OSC
  // title vanishes, and "ghi" stays unfinished and unpainted.
  panes.feed('pane-1234567890', 'def\r\n\x1b]0;title\x07ghi');
  assert.equal(painted().split('\r\n').at(-1), 'abcdef');
  const draws = win32.named('DrawTextW').length;
  panes.feed('pane-1234567890', '\x1b[0m');
  assert.equal(win32.named('DrawTextW').length, draws, 'nothing printable: no repaint');

  for (let i = 0; i < 900; i++) panes.feed('pane-1234567890', `line ${i}\n`);
  assert.equal(panes.lineCount('pane-1234567890'), 800);
  const lines = painted().split('\r\n');
  assert.equal(lines.length, 60);
  assert.equal(lines[0], 'line 840');
  assert.equal(lines.at(-1), 'line 899');
  const windowText = win32.texts.get(hwnd)!;
  assert.ok(windowText.length <= 400 && windowText.endsWith('line 899') && windowText.startsWith('line '), windowText.slice(0, 20));

  // A flood without line feeds keeps only the newest end of its line.
  panes.feed('pane-1234567890', `${'x'.repeat(10_000)}END\n`);
  assert.equal(painted().split('\r\n').at(-1)!.length, 2000);
  assert.ok(painted().endsWith('END'));
});

test('the popup procedure paints the text on RGB(26,26,26) inset 10/8 and passes other messages on', () => {
  const { win32, hwnd } = onePane();
  win32.calls.length = 0;
  assert.equal(win32.send(hwnd, WIN32.WM_ERASEBKGND), 1n);
  assert.equal(win32.send(hwnd, WIN32.WM_PAINT), 0n);
  assert.deepEqual(
    win32.calls.map((call) => call[0]),
    [
      'BeginPaint',
      'CreateSolidBrush',
      'FillRect',
      'DeleteObject',
      'SetBkMode',
      'SetTextColor',
      'GetStockObject',
      'SelectObject',
      'DrawTextW',
      'EndPaint',
    ],
  );
  assert.deepEqual(win32.named('CreateSolidBrush')[0], ['CreateSolidBrush', 26 | (26 << 8) | (26 << 16)]);
  assert.deepEqual(win32.named('SetTextColor')[0]!.slice(2), [220 | (220 << 8) | (220 << 16)]);
  // The client area is 451 by 1, so the inset gives 451-10 = 441 and 1-8 = -7. DT_LEFT and DT_TOP
  // are zero in Win32 and need no mention in the expected flags.
  assert.deepEqual(win32.named('DrawTextW')[0]!.slice(3), [
    { left: 10, top: 8, right: 441, bottom: -7 },
    WIN32.DT_WORDBREAK | WIN32.DT_NOPREFIX,
  ]);
  win32.calls.length = 0;
  // A message the popup procedure doesn't handle goes to the procedure saved when the window was
  // subclassed.
  win32.send(hwnd, 0x0200);
  assert.deepEqual(win32.calls, [['CallWindowProcW', hwnd, 0x0200]]);
});

test('grid hold stores without painting and repaints on release; visibility, dispose and a failed create', () => {
  const { win32, panes, logs, flush, hwnd } = onePane();
  panes.gridHold(true);
  const draws = win32.named('DrawTextW').length;
  panes.feed('pane-1234567890', 'held\n');
  assert.equal(win32.named('DrawTextW').length, draws);
  panes.gridHold(false);
  assert.match(win32.named('DrawTextW').at(-1)![2] as string, /held$/);

  panes.setVisible('pane-1234567890', false);
  assert.deepEqual(win32.named('ShowWindow').at(-1), ['ShowWindow', hwnd, WIN32.SW_HIDE]);
  // The failure applies to one creation only: "second-pane" fails and "third-pane" still gets its
  // popup from the same batch.
  win32.failNextCreate = 1407;
  panes.upsertMany([
    { id: 'second-pane', x: 0, y: 0, w: 10, h: 10 },
    { id: 'third-pane', x: 0, y: 0, w: 10, h: 10 },
  ]);
  panes.upsertMany([
    { id: 'second-pane', x: 0, y: 0, w: 10, h: 10 },
    { id: 'third-pane', x: 0, y: 0, w: 10, h: 10 },
  ]);
  flush();
  assert.ok(logs.includes('[desktop-native] CreateWindowExW(WS_POPUP) failed err=1407'));
  // One creation comes from `onePane` and two from the latest batch. Running both batches would
  // give four, since the second would retry "second-pane".
  assert.equal(win32.named('CreateWindowExW').length, 3, 'one flush for both batches: the latest');
  panes.disposeAll();
  assert.equal(win32.texts.size, 0);
});

test('an owner without a window handle stays unbound; a bound window is bound once', () => {
  const { panes, logs, win32 } = setup();
  // This handle was never registered, so IsWindow rejects it and the window isn't remembered as
  // bound.
  panes.bindParent(ownerWindow(2, 0x999n));
  assert.equal(panes.isBound, false);
  assert.ok(logs.includes('[desktop-native] invalid owner HWND'));
  const owner = ownerWindow(1);
  panes.bindParent(owner);
  panes.bindParent(owner);
  assert.equal(panes.isBound, true);
  // A single colour shows that the repeated bind returned before touching the window.
  assert.deepEqual(owner.backgrounds, ['#171717']);
  assert.equal(win32.named('GetModuleHandleW').length, 1);
});

test('commands: outside native mode only the mode query, answering false; in native mode the full set', async () => {
  const shellOf = () => {
    let handler: ((event: { window: { id: number } }, channel: string, payload: unknown) => unknown) | null = null;
    return {
      shell: { setInvokeHandler: (h: typeof handler) => void (handler = h) },
      call: (name: string, payload: unknown = null) => handler!({ window: { id: 7 } }, `kelno:cmd:${name}`, payload),
    };
  };
  const off = shellOf();
  const offRouter = new CommandRouter(off.shell);
  // `ownerOf` fails the test if it is called while native mode is off.
  registerNativePaneIpc(offRouter, { panes: null, ownerOf: () => assert.fail(), log: () => {}, now: () => 0 });
  assert.equal(await off.call('ghostty_native_mode'), false);
  await assert.rejects(
    Promise.resolve(off.call('ghostty_pane_upsert', { id: 'a', x: 0, y: 0, w: 1, h: 1 })),
    /ghostty_pane_upsert: unknown command/,
  );

  const on = shellOf();
  const { panes, win32, flush } = setup();
  const logs: string[] = [];
  const router = new CommandRouter(on.shell);
  registerNativePaneIpc(router, { panes, ownerOf: () => ownerWindow(), log: (line) => logs.push(line), now: () => 1000 });
  assert.equal(await on.call('ghostty_native_mode'), true);
  // Panes are ignored while no owner is bound, and this test binds none itself, so the command has
  // to bind the `ownerOf` window first. The entry with a non-numeric x creates no popup.
  await on.call('ghostty_pane_upsert_many', {
    panes: [
      { id: 'p1', x: 0, y: 0, w: 10, h: 10 },
      { id: 'bad', x: 'no' },
    ],
  });
  flush();
  assert.equal(win32.named('CreateWindowExW').length, 1);
  assert.equal(await on.call('ghostty_pane_copy', { anything: 1 }), undefined);
  await on.call('ghostty_sash_end', { clientUpMs: 990, clientDownMs: 900 });
  // The drag time is 990-900 = 90 and the skew is 1000-990 = 10.
  assert.deepEqual(logs, ['[sash] pointer_up host_t_ms=1000 client_up_ms=990 client_down_ms=900 drag_ms=90 moves=0 ipc_skew_ms=10']);
  assert.equal(sashTimingLine(null, 5), '[sash] pointer_up host_t_ms=5 client_up_ms=0 client_down_ms=0 drag_ms=0 moves=0 ipc_skew_ms=5');
});

test('stripTerminalControls removes CSI, OSC, other escapes and carriage returns', () => {
  // CSI and OSC go before the generic escape rule, which removes just ESC and one character and
  // would otherwise leave "?25l" behind. The line feed survives because it separates lines.
  assert.equal(stripTerminalControls('\x1b[?25la\x1b]633;A\x1b\\b\x1b=c\r\n'), 'abc\n');
});
