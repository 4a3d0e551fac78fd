// The mouse reports and Alt keys a program in a pane receives, for every tracking mode and
// encoding and every printable key, against the bytes xterm sends for the same actions (recorded
// with e2e/support/fixtures/xterm-reference.py: xterm with metaSendsEscape, driven by xdotool). Both
// terminal views, real DevTools input, the bytes read by a recorder in the pane.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import { UserInput, firstPaneWithShell, openWindowWithView, terminalPaneIds } from '../support/userInput';

const RECORDER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'support', 'fixtures', 'keyrecorder.py');
/** Control+] ends each action: no report or Alt key of the tables holds its byte. */
const MARK = 0x1d;

/**
 * xterm's bytes with the tracking mode (and encoding) named, for: press of button 1, 2 or 3 on
 * the cell (col 5, row 3), a drag to (10, 6), the release there; a move back to (5, 3) with no
 * button; one wheel notch up and down; a press and release of button 1 on (101, 3). Rows of mode
 * 1016 are those of 1006 with the pointer's pixel, counted from 1, in place of the cell.
 * A press on (101, 3) in the X10 encoding is a byte over 127 that no text write carries: left out.
 */
const MOUSE: Record<string, Record<string, string>> = {
  '1000': {
    'press 1': '\x1b[M %#',
    'drag 1': '',
    'release 1': '\x1b[M#*&',
    'press 2': '\x1b[M!%#',
    'drag 2': '',
    'release 2': '\x1b[M#*&',
    'press 3': '\x1b[M"%#',
    'drag 3': '',
    'release 3': '\x1b[M#*&',
    move: '',
    'wheel up': '\x1b[M`%#',
    'wheel down': '\x1b[Ma%#',
  },
  '1000 1005': {
    'press 1': '\x1b[M %#',
    'drag 1': '',
    'release 1': '\x1b[M#*&',
    'press 2': '\x1b[M!%#',
    'drag 2': '',
    'release 2': '\x1b[M#*&',
    'press 3': '\x1b[M"%#',
    'drag 3': '',
    'release 3': '\x1b[M#*&',
    move: '',
    'wheel up': '\x1b[M`%#',
    'wheel down': '\x1b[Ma%#',
    'far press 1': '\x1b[M \u0085#',
    'far release 1': '\x1b[M#\u0085#',
  },
  '1000 1006': {
    'press 1': '\x1b[<0;5;3M',
    'drag 1': '',
    'release 1': '\x1b[<0;10;6m',
    'press 2': '\x1b[<1;5;3M',
    'drag 2': '',
    'release 2': '\x1b[<1;10;6m',
    'press 3': '\x1b[<2;5;3M',
    'drag 3': '',
    'release 3': '\x1b[<2;10;6m',
    move: '',
    'wheel up': '\x1b[<64;5;3M',
    'wheel down': '\x1b[<65;5;3M',
    'far press 1': '\x1b[<0;101;3M',
    'far release 1': '\x1b[<0;101;3m',
  },
  '1000 1015': {
    'press 1': '\x1b[32;5;3M',
    'drag 1': '',
    'release 1': '\x1b[35;10;6M',
    'press 2': '\x1b[33;5;3M',
    'drag 2': '',
    'release 2': '\x1b[35;10;6M',
    'press 3': '\x1b[34;5;3M',
    'drag 3': '',
    'release 3': '\x1b[35;10;6M',
    move: '',
    'wheel up': '\x1b[96;5;3M',
    'wheel down': '\x1b[97;5;3M',
    'far press 1': '\x1b[32;101;3M',
    'far release 1': '\x1b[35;101;3M',
  },
  '1002': {
    'press 1': '\x1b[M %#',
    'drag 1': '\x1b[M@*&',
    'release 1': '\x1b[M#*&',
    'press 2': '\x1b[M!%#',
    'drag 2': '\x1b[MA*&',
    'release 2': '\x1b[M#*&',
    'press 3': '\x1b[M"%#',
    'drag 3': '\x1b[MB*&',
    'release 3': '\x1b[M#*&',
    move: '',
    'wheel up': '\x1b[M`%#',
    'wheel down': '\x1b[Ma%#',
  },
  '1002 1005': {
    'press 1': '\x1b[M %#',
    'drag 1': '\x1b[M@*&',
    'release 1': '\x1b[M#*&',
    'press 2': '\x1b[M!%#',
    'drag 2': '\x1b[MA*&',
    'release 2': '\x1b[M#*&',
    'press 3': '\x1b[M"%#',
    'drag 3': '\x1b[MB*&',
    'release 3': '\x1b[M#*&',
    move: '',
    'wheel up': '\x1b[M`%#',
    'wheel down': '\x1b[Ma%#',
    'far press 1': '\x1b[M \u0085#',
    'far release 1': '\x1b[M#\u0085#',
  },
  '1002 1006': {
    'press 1': '\x1b[<0;5;3M',
    'drag 1': '\x1b[<32;10;6M',
    'release 1': '\x1b[<0;10;6m',
    'press 2': '\x1b[<1;5;3M',
    'drag 2': '\x1b[<33;10;6M',
    'release 2': '\x1b[<1;10;6m',
    'press 3': '\x1b[<2;5;3M',
    'drag 3': '\x1b[<34;10;6M',
    'release 3': '\x1b[<2;10;6m',
    move: '',
    'wheel up': '\x1b[<64;5;3M',
    'wheel down': '\x1b[<65;5;3M',
    'far press 1': '\x1b[<0;101;3M',
    'far release 1': '\x1b[<0;101;3m',
  },
  '1002 1015': {
    'press 1': '\x1b[32;5;3M',
    'drag 1': '\x1b[64;10;6M',
    'release 1': '\x1b[35;10;6M',
    'press 2': '\x1b[33;5;3M',
    'drag 2': '\x1b[65;10;6M',
    'release 2': '\x1b[35;10;6M',
    'press 3': '\x1b[34;5;3M',
    'drag 3': '\x1b[66;10;6M',
    'release 3': '\x1b[35;10;6M',
    move: '',
    'wheel up': '\x1b[96;5;3M',
    'wheel down': '\x1b[97;5;3M',
    'far press 1': '\x1b[32;101;3M',
    'far release 1': '\x1b[35;101;3M',
  },
  '1003': {
    'press 1': '\x1b[MC%#\x1b[M %#',
    'drag 1': '\x1b[M@*&',
    'release 1': '\x1b[M#*&',
    'press 2': '\x1b[MC%#\x1b[M!%#',
    'drag 2': '\x1b[MA*&',
    'release 2': '\x1b[M#*&',
    'press 3': '\x1b[MC%#\x1b[M"%#',
    'drag 3': '\x1b[MB*&',
    'release 3': '\x1b[M#*&',
    move: '\x1b[MC%#',
    'wheel up': '\x1b[M`%#',
    'wheel down': '\x1b[Ma%#',
  },
  '1003 1005': {
    'press 1': '\x1b[MC%#\x1b[M %#',
    'drag 1': '\x1b[M@*&',
    'release 1': '\x1b[M#*&',
    'press 2': '\x1b[MC%#\x1b[M!%#',
    'drag 2': '\x1b[MA*&',
    'release 2': '\x1b[M#*&',
    'press 3': '\x1b[MC%#\x1b[M"%#',
    'drag 3': '\x1b[MB*&',
    'release 3': '\x1b[M#*&',
    move: '\x1b[MC%#',
    'wheel up': '\x1b[M`%#',
    'wheel down': '\x1b[Ma%#',
    'far press 1': '\x1b[MC\u0085#\x1b[M \u0085#',
    'far release 1': '\x1b[M#\u0085#',
  },
  '1003 1006': {
    'press 1': '\x1b[<35;5;3M\x1b[<0;5;3M',
    'drag 1': '\x1b[<32;10;6M',
    'release 1': '\x1b[<0;10;6m',
    'press 2': '\x1b[<35;5;3M\x1b[<1;5;3M',
    'drag 2': '\x1b[<33;10;6M',
    'release 2': '\x1b[<1;10;6m',
    'press 3': '\x1b[<35;5;3M\x1b[<2;5;3M',
    'drag 3': '\x1b[<34;10;6M',
    'release 3': '\x1b[<2;10;6m',
    move: '\x1b[<35;5;3M',
    'wheel up': '\x1b[<64;5;3M',
    'wheel down': '\x1b[<65;5;3M',
    'far press 1': '\x1b[<35;101;3M\x1b[<0;101;3M',
    'far release 1': '\x1b[<0;101;3m',
  },
  '1003 1015': {
    'press 1': '\x1b[67;5;3M\x1b[32;5;3M',
    'drag 1': '\x1b[64;10;6M',
    'release 1': '\x1b[35;10;6M',
    'press 2': '\x1b[67;5;3M\x1b[33;5;3M',
    'drag 2': '\x1b[65;10;6M',
    'release 2': '\x1b[35;10;6M',
    'press 3': '\x1b[67;5;3M\x1b[34;5;3M',
    'drag 3': '\x1b[66;10;6M',
    'release 3': '\x1b[35;10;6M',
    move: '\x1b[67;5;3M',
    'wheel up': '\x1b[96;5;3M',
    'wheel down': '\x1b[97;5;3M',
    'far press 1': '\x1b[67;101;3M\x1b[32;101;3M',
    'far release 1': '\x1b[35;101;3M',
  },
};

const ACTIONS = [
  'press 1',
  'drag 1',
  'release 1',
  'press 2',
  'drag 2',
  'release 2',
  'press 3',
  'drag 3',
  'release 3',
  'move',
  'wheel up',
  'wheel down',
  'far press 1',
  'far release 1',
] as const;
type Action = (typeof ACTIONS)[number];

/** Alt with every printable key of a US keyboard, alone and with Shift: ESC, then the character. */
const ALT: ReadonlyArray<readonly [string, string]> = [
  ['Alt+a', '\x1ba'],
  ['Alt+Shift+a', '\x1bA'],
  ['Alt+b', '\x1bb'],
  ['Alt+Shift+b', '\x1bB'],
  ['Alt+c', '\x1bc'],
  ['Alt+Shift+c', '\x1bC'],
  ['Alt+d', '\x1bd'],
  ['Alt+Shift+d', '\x1bD'],
  ['Alt+e', '\x1be'],
  ['Alt+Shift+e', '\x1bE'],
  ['Alt+f', '\x1bf'],
  ['Alt+Shift+f', '\x1bF'],
  ['Alt+g', '\x1bg'],
  ['Alt+Shift+g', '\x1bG'],
  ['Alt+h', '\x1bh'],
  ['Alt+Shift+h', '\x1bH'],
  ['Alt+i', '\x1bi'],
  ['Alt+Shift+i', '\x1bI'],
  ['Alt+j', '\x1bj'],
  ['Alt+Shift+j', '\x1bJ'],
  ['Alt+k', '\x1bk'],
  ['Alt+Shift+k', '\x1bK'],
  ['Alt+l', '\x1bl'],
  ['Alt+Shift+l', '\x1bL'],
  ['Alt+m', '\x1bm'],
  ['Alt+Shift+m', '\x1bM'],
  ['Alt+n', '\x1bn'],
  ['Alt+Shift+n', '\x1bN'],
  ['Alt+o', '\x1bo'],
  ['Alt+Shift+o', '\x1bO'],
  ['Alt+p', '\x1bp'],
  ['Alt+Shift+p', '\x1bP'],
  ['Alt+q', '\x1bq'],
  ['Alt+Shift+q', '\x1bQ'],
  ['Alt+r', '\x1br'],
  ['Alt+Shift+r', '\x1bR'],
  ['Alt+s', '\x1bs'],
  ['Alt+Shift+s', '\x1bS'],
  ['Alt+t', '\x1bt'],
  ['Alt+Shift+t', '\x1bT'],
  ['Alt+u', '\x1bu'],
  ['Alt+Shift+u', '\x1bU'],
  ['Alt+v', '\x1bv'],
  ['Alt+Shift+v', '\x1bV'],
  ['Alt+w', '\x1bw'],
  ['Alt+Shift+w', '\x1bW'],
  ['Alt+x', '\x1bx'],
  ['Alt+Shift+x', '\x1bX'],
  ['Alt+y', '\x1by'],
  ['Alt+Shift+y', '\x1bY'],
  ['Alt+z', '\x1bz'],
  ['Alt+Shift+z', '\x1bZ'],
  ['Alt+0', '\x1b0'],
  ['Alt+Shift+0', '\x1b)'],
  ['Alt+1', '\x1b1'],
  ['Alt+Shift+1', '\x1b!'],
  ['Alt+2', '\x1b2'],
  ['Alt+Shift+2', '\x1b@'],
  ['Alt+3', '\x1b3'],
  ['Alt+Shift+3', '\x1b#'],
  ['Alt+4', '\x1b4'],
  ['Alt+Shift+4', '\x1b$'],
  ['Alt+5', '\x1b5'],
  ['Alt+Shift+5', '\x1b%'],
  ['Alt+6', '\x1b6'],
  ['Alt+Shift+6', '\x1b^'],
  ['Alt+7', '\x1b7'],
  ['Alt+Shift+7', '\x1b&'],
  ['Alt+8', '\x1b8'],
  ['Alt+Shift+8', '\x1b*'],
  ['Alt+9', '\x1b9'],
  ['Alt+Shift+9', '\x1b('],
  ['Alt+Backquote', '\x1b`'],
  ['Alt+Shift+Backquote', '\x1b~'],
  ['Alt+Minus', '\x1b-'],
  ['Alt+Shift+Minus', '\x1b_'],
  ['Alt+Equal', '\x1b='],
  ['Alt+Shift+Equal', '\x1b+'],
  ['Alt+BracketLeft', '\x1b['],
  ['Alt+Shift+BracketLeft', '\x1b{'],
  ['Alt+BracketRight', '\x1b]'],
  ['Alt+Shift+BracketRight', '\x1b}'],
  ['Alt+Backslash', '\x1b\\'],
  ['Alt+Shift+Backslash', '\x1b|'],
  ['Alt+Semicolon', '\x1b;'],
  ['Alt+Shift+Semicolon', '\x1b:'],
  ['Alt+Quote', "\x1b'"],
  ['Alt+Shift+Quote', '\x1b"'],
  ['Alt+Comma', '\x1b,'],
  ['Alt+Shift+Comma', '\x1b<'],
  ['Alt+Period', '\x1b.'],
  ['Alt+Shift+Period', '\x1b>'],
  ['Alt+Slash', '\x1b/'],
  ['Alt+Shift+Slash', '\x1b?'],
  ['Alt+Space', '\x1b '],
];

const hex = (bytes: Uint8Array | string): string =>
  (typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes)).toString('hex');
const DEVTOOLS_BUTTON = { 1: 'left', 2: 'middle', 3: 'right' } as const;
const BUTTONS_MASK = { 1: 1, 2: 4, 3: 2 } as const;

let host: TestHost;

before(async () => {
  host = await TestHost.start({ env: { SHELL: '/bin/bash' } });
});
after(async () => {
  await host.dispose();
});

/** One window's terminal pane with a shell in it, and the recorder runs there. */
class Pane {
  private seen = 0;
  private out = '';
  private constructor(
    readonly win: string,
    readonly input: UserInput,
    readonly id: string,
  ) {}

  static async open(win: string, ready: string): Promise<Pane> {
    const input = new UserInput(host, win);
    const id = await firstPaneWithShell(host, win, input, path.join(host.home, ready));
    const pane = new Pane(win, input, id);
    // A smaller font (the zoom-out chord) gives the far cell, past column 95, where one byte of an
    // X10 report no longer holds the position.
    for (let i = 0; i < 4 && (await pane.grid()).cols < 102; i++) {
      await input.press('Control+-');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    return pane;
  }

  /** The grid's origin in page coordinates and its cell size, in CSS pixels. */
  grid(): Promise<{ left: number; top: number; cellWidth: number; cellHeight: number; cols: number }> {
    return host.evaluate(
      this.win,
      `(() => {
      const view = __kelno.host.get(${JSON.stringify(this.id)});
      const grid = document.querySelector('[data-pane-id=${JSON.stringify(this.id)}] :is(.xterm-screen, .moltern)');
      const box = grid.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      const g = view.engine?.geometry;
      return g ? { left: box.left, top: box.top, cellWidth: g.cellWidthPx / dpr, cellHeight: g.cellHeightPx / dpr, cols: g.cols }
        : { left: box.left, top: box.top, cellWidth: box.width / view.cols, cellHeight: box.height / view.rows, cols: view.cols };
    })()`,
    );
  }

  async start(name: string, modes: string[]): Promise<void> {
    this.out = path.join(host.home, `${name}.bin`);
    this.seen = 0;
    // Both views record under the same names: the other view's files must not pass for this run's.
    for (const file of [this.out, `${this.out}.done`]) fs.rmSync(file, { force: true });
    // The recorder makes its file once the terminal has applied the modes it set.
    await this.input.type(`python3 ${RECORDER} ${this.out} ${modes.join(' ')}\r`);
    await waitUntil(() => fs.existsSync(this.out), 'the recorder', 20_000);
  }

  /** Runs `act`, ends it with the marker, and answers the bytes read in between. */
  async record(act: () => Promise<void>, what: string): Promise<string> {
    await act();
    await this.input.press('Control+]');
    const all = await waitUntil(
      () => {
        const bytes = fs.readFileSync(this.out);
        return bytes.length > this.seen && bytes[bytes.length - 1] === MARK ? bytes : null;
      },
      `the marker after ${what}`,
      10_000,
    ).catch(() => fs.readFileSync(this.out));
    const got = all.subarray(this.seen, all[all.length - 1] === MARK ? all.length - 1 : all.length);
    this.seen = all.length;
    return hex(new Uint8Array(got));
  }

  /** Ends the recorder and waits until it has given the terminal back to the shell. */
  async stop(): Promise<void> {
    await this.input.type('@@q');
    await waitUntil(() => fs.existsSync(`${this.out}.done`), 'the recorder to end', 20_000);
  }
}

/** What each action of the mouse table does with the pointer, in DevTools mouse events. */
async function mouseAction(pane: Pane, action: Action): Promise<void> {
  const grid = await pane.grid();
  const at = (col: number, row: number) => ({ x: grid.left + grid.cellWidth * (col + 0.5), y: grid.top + grid.cellHeight * (row + 0.5) });
  const send = (params: Record<string, unknown>) =>
    host.input(pane.win, 'Input.dispatchMouseEvent', { modifiers: 0, clickCount: 0, ...params });
  const [verb, which] = action.replace('far ', '').split(' ') as [string, string];
  const button = Number(which) as 1 | 2 | 3;
  const cell = action.startsWith('far') ? at(100, 2) : at(4, 2);
  const dragCell = at(9, 5);
  if (verb === 'press') {
    await send({ type: 'mouseMoved', ...cell, button: 'none', buttons: 0 });
    await send({ type: 'mousePressed', ...cell, button: DEVTOOLS_BUTTON[button], buttons: BUTTONS_MASK[button], clickCount: 1 });
  } else if (verb === 'drag') {
    await send({ type: 'mouseMoved', ...dragCell, button: DEVTOOLS_BUTTON[button], buttons: BUTTONS_MASK[button] });
  } else if (verb === 'release') {
    const where = action.startsWith('far') ? cell : dragCell;
    await send({ type: 'mouseReleased', ...where, button: DEVTOOLS_BUTTON[button], buttons: 0, clickCount: 1 });
  } else if (verb === 'move') {
    await send({ type: 'mouseMoved', ...cell, button: 'none', buttons: 0 });
  } else {
    await pane.input.wheel(cell.x, cell.y, which === 'up' ? -100 : 100);
  }
  // Each report goes up once the page has handled the event.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/** The 1016 row: the 1006 row with each cell's pixel (the pointer is on cell centres). */
function pixelRow(expected: string, grid: { cellWidth: number; cellHeight: number }): string {
  return expected.replace(
    /<(\d+);(\d+);(\d+)/g,
    (_all, code: string, col: string, row: string) =>
      `<${code};${Math.floor(grid.cellWidth * (Number(col) - 0.5)) + 1};${Math.floor(grid.cellHeight * (Number(row) - 0.5)) + 1}`,
  );
}

async function mouseTable(pane: Pane): Promise<string[]> {
  const wrong: string[] = [];
  const grid = await pane.grid();
  assert.ok(grid.cols > 101, `the pane is wide enough for the far cell (${grid.cols} columns)`);
  const tables = Object.entries(MOUSE).flatMap(([modes, rows]) => {
    const list: Array<[string, Record<string, string>]> = [[modes, rows]];
    if (modes.endsWith('1006')) {
      list.push([modes.replace('1006', '1016'), Object.fromEntries(Object.entries(rows).map(([k, v]) => [k, pixelRow(v, grid)]))]);
    }
    return list;
  });
  // Each table starts with the pointer away from the press cell, so "move" and the first press
  // move it. It is put there while no program reads reports, or while the last table's recorder
  // still does (after its last marker): a report the shell read would end up on its command line.
  const park = () =>
    host.input(pane.win, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: 2, y: 2, button: 'none', buttons: 0, modifiers: 0 });
  await park();
  for (const [modes, rows] of tables) {
    await pane.start(`mouse-${modes.replace(/ /g, '-')}`, modes.split(' '));
    for (const action of ACTIONS) {
      if (!(action in rows)) continue;
      const got = await pane.record(() => mouseAction(pane, action), `${modes} ${action}`);
      if (got !== hex(rows[action]!)) wrong.push(`${modes} ${action}: want ${hex(rows[action]!)} got ${got}`);
    }
    await park();
    await pane.stop();
  }
  return wrong;
}

async function altTable(pane: Pane): Promise<string[]> {
  await pane.start('alt', []);
  const wrong: string[] = [];
  for (const [chord, expected] of ALT) {
    const got = await pane.record(() => pane.input.press(chord), chord);
    if (got !== hex(expected)) wrong.push(`${chord}: want ${hex(expected)} got ${got}`);
  }
  await pane.stop();
  return wrong;
}

for (const view of ['engine', 'xterm'] as const) {
  describe(`the ${view} view`, () => {
    let pane: Pane;
    before(async () => {
      const [main] = await host.waitForWindows(1);
      const win = view === 'engine' ? main!.id : await openWindowWithView(host, main!.id, 'xterm');
      if (view === 'xterm') await waitUntil(async () => (await terminalPaneIds(host, win)).length > 0, 'the xterm pane', 30_000);
      pane = await Pane.open(win, `ready-${view}`);
    });

    test('every mouse action in every tracking mode and encoding reaches the program as xterm sends it', { timeout: 600_000 }, async () => {
      assert.deepEqual(await mouseTable(pane), []);
    });

    test('Alt with every printable key reaches the program as ESC and the character, as xterm sends it', { timeout: 300_000 }, async () => {
      assert.deepEqual(await altTable(pane), []);
    });
  });
}
