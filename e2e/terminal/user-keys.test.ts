// Keys as a user presses them (DevTools Input events through the browser's input path), read
// back as the bytes the program in the pane received, against what xterm sends for each key.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import { UserInput, centreOf, firstPaneWithShell, processRunning } from '../support/userInput';

const RECORDER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'support', 'fixtures', 'keyrecorder.py');
const ESC = '\x1b';
let host: TestHost;
let win: string;
let input: UserInput;
let pane: string;

before(async () => {
  host = await TestHost.start({ env: { SHELL: '/bin/bash' } });
  win = (await host.waitForWindows(1))[0]!.id;
  input = new UserInput(host, win);
  // Typed into the shell as soon as it runs; the file says it read the line.
  pane = await firstPaneWithShell(host, win, input, path.join(host.home, 'shell-ready'));
});
after(async () => {
  await host.dispose();
});

const hex = (text: string): string => Buffer.from(text, 'latin1').toString('hex');

/** Runs the recorder, presses every key of the table and answers [chord, expected, received] for each that differs. */
async function record(table: ReadonlyArray<readonly [string, string]>, modes: string[]): Promise<Array<[string, string, string]>> {
  const out = path.join(host.home, `keys-${modes.join('-') || 'normal'}.bin`);
  await input.type(`python3 ${RECORDER} ${out} ${modes.join(' ')}\r`);
  // The recorder makes its file once the terminal has applied the modes it set.
  await waitUntil(() => fs.existsSync(out), 'the recorder', 20_000);
  const wrong: Array<[string, string, string]> = [];
  let seen = 0;
  for (const [chord, expected] of table) {
    await input.press(chord);
    // Each key ends with a marker the recorder reads after it, so a key that sends nothing is caught too.
    // No key of the tables ends with "%" (many end with "~"), so a key read apart from its marker is not taken for both.
    await input.type('%');
    // A key whose marker never comes is listed with what did arrive, so one failure shows the whole table.
    const bytes = await waitUntil(
      () => {
        const all = fs.readFileSync(out);
        return all.length > seen && all[all.length - 1] === 0x25 ? all : null;
      },
      `what ${chord} sent`,
      20_000,
    ).catch(() => null);
    if (bytes === null) {
      const all = fs.readFileSync(out);
      wrong.push([chord, hex(expected), `no marker; read ${hex(all.subarray(seen).toString('latin1'))}`]);
      seen = all.length;
      continue;
    }
    const got = bytes.subarray(seen, bytes.length - 1).toString('latin1');
    seen = bytes.length;
    if (got !== expected) wrong.push([chord, hex(expected), hex(got)]);
  }
  await input.type('@@q');
  return wrong;
}

const CTRL_LETTERS: Array<[string, string]> = [];
for (let i = 0; i < 26; i++) {
  const letter = String.fromCharCode(97 + i);
  CTRL_LETTERS.push([`Control+${letter}`, String.fromCharCode(i + 1)]);
}

const NORMAL: ReadonlyArray<readonly [string, string]> = [
  ['Backspace', '\x7f'],
  ['Delete', `${ESC}[3~`],
  ['Enter', '\r'],
  ['Tab', '\t'],
  ['Shift+Tab', `${ESC}[Z`],
  ['Escape', ESC],
  ['ArrowUp', `${ESC}[A`],
  ['ArrowDown', `${ESC}[B`],
  ['ArrowRight', `${ESC}[C`],
  ['ArrowLeft', `${ESC}[D`],
  ['Home', `${ESC}[H`],
  ['End', `${ESC}[F`],
  ['PageUp', `${ESC}[5~`],
  ['PageDown', `${ESC}[6~`],
  ['Insert', `${ESC}[2~`],
  ...CTRL_LETTERS,
  ['Control+[', ESC],
  ['Control+]', '\x1d'],
  ['Control+/', '\x1f'],
  ['Control+Shift+2', '\x00'],
  ['Control+Space', '\x00'],
  ['Alt+a', `${ESC}a`],
  ['Alt+x', `${ESC}x`],
  ['Alt+Shift+b', `${ESC}B`],
  ['F1', `${ESC}OP`],
  ['F2', `${ESC}OQ`],
  ['F3', `${ESC}OR`],
  ['F4', `${ESC}OS`],
  ['F5', `${ESC}[15~`],
  ['F6', `${ESC}[17~`],
  ['F7', `${ESC}[18~`],
  ['F8', `${ESC}[19~`],
  ['F9', `${ESC}[20~`],
  ['F10', `${ESC}[21~`],
  ['F11', `${ESC}[23~`],
  ['F12', `${ESC}[24~`],
  ['Control+ArrowUp', `${ESC}[1;5A`],
  ['Shift+ArrowDown', `${ESC}[1;2B`],
  ['Alt+ArrowUp', `${ESC}[1;3A`],
  ['Control+Shift+ArrowRight', `${ESC}[1;6C`],
  ['Control+Delete', `${ESC}[3;5~`],
  ['Shift+F5', `${ESC}[15;2~`],
  ['Control+F1', `${ESC}[1;5P`],
];

const APPLICATION: ReadonlyArray<readonly [string, string]> = [
  ['ArrowUp', `${ESC}OA`],
  ['ArrowDown', `${ESC}OB`],
  ['ArrowRight', `${ESC}OC`],
  ['ArrowLeft', `${ESC}OD`],
  ['Home', `${ESC}OH`],
  ['End', `${ESC}OF`],
  ['Control+ArrowLeft', `${ESC}[1;5D`],
];

test('every key and chord of the table reaches the program as xterm sends it', { timeout: 600_000 }, async () => {
  assert.deepEqual(await record(NORMAL, []), []);
});

test('in application cursor mode the cursor keys, Home and End send their SS3 forms', { timeout: 120_000 }, async () => {
  assert.deepEqual(await record(APPLICATION, ['app']), []);
});

test(
  'one wheel notch over a program with the mouse on is one report; Control+C, Control+Z and Control+D act on programs',
  { timeout: 120_000 },
  async () => {
    const out = path.join(host.home, 'wheel.bin');
    await input.type(`python3 ${RECORDER} ${out} mouse\r`);
    await waitUntil(() => fs.existsSync(out), 'the recorder', 20_000);
    const centre = await centreOf(host, win, `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`);
    await input.wheel(centre.x, centre.y, 100);
    await input.type('~');
    const got = await waitUntil(() => {
      const text = fs.readFileSync(out, 'latin1');
      return text.endsWith('~') ? text.slice(0, -1) : null;
    }, 'the wheel report');
    assert.match(got, /^\x1b\[<65;\d+;\d+M$/, `one wheel-down report, got ${JSON.stringify(got)}`);
    await input.type('@@q');

    const status = (name: string) => path.join(host.home, name);
    const readStatus = (name: string) =>
      waitUntil(
        () => {
          const text = fs.existsSync(status(name)) ? fs.readFileSync(status(name), 'utf8') : '';
          return text.endsWith('\n') ? text.trim() : null;
        },
        name,
        20_000,
      );
    // Each key goes to a program that runs: pressed before the shell has started it, it would reach the shell.
    const running = (name: string) => waitUntil(() => processRunning(host.home, name), `${name} to run`, 20_000);
    await input.type('sleep 30\r');
    await running('sleep');
    await input.press('Control+c');
    await input.type(`echo $? > ${status('interrupted')}\r`);
    assert.equal(await readStatus('interrupted'), '130');

    await input.type('sleep 30\r');
    await running('sleep');
    await input.press('Control+z');
    await input.type(`jobs -s > ${status('stopped')}; kill %1\r`);
    assert.match(await readStatus('stopped'), /Stopped\s+sleep 30/);

    // The stopped sleep was killed; cat must be the one that runs now.
    await waitUntil(() => !processRunning(host.home, 'sleep'), 'the stopped sleep to end', 20_000);
    await input.type(`cat > ${status('typed')}\r`);
    await running('cat');
    await input.type('line one\r');
    await input.press('Control+d');
    await input.type(`echo done >> ${status('typed')}\r`);
    // cat writes "line one" as soon as it reads it: wait for a second line before reading the file.
    const typed = await waitUntil(
      () => {
        const text = fs.existsSync(status('typed')) ? fs.readFileSync(status('typed'), 'utf8') : '';
        return text.split('\n').length > 2 ? text.trim() : null;
      },
      'typed',
      20_000,
    );
    assert.equal(typed, 'line one\ndone');
  },
);
