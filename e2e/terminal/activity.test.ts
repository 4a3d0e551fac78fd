// Agent states and command activity through the real host: a bash pane driven by real key and
// mouse events, results read from what the shell's programs did and from what the window paints.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ON_EVENTS, TestHost, waitUntil } from '../support/harness';
import { UserInput, centreOf, decodePng, inkRatio, terminalPaneIds, type Rect } from '../support/userInput';

/**
 * The hook below fills these once and the tests then run in order against the same window and
 * pane, so each test has to leave that pane at a shell prompt with nothing open over it.
 */
let host: TestHost;
let win: string;
let input: UserInput;
let pane: string;
let project: string;
/**
 * Raised before each use, so every call of shellReady waits for a file name that no earlier call
 * can have created.
 */
let marks = 0;

/** A sleep length no other test uses, so its process can be found. */
const LONG_SLEEP = '987.654';

before(async () => {
  const home = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kelno-activity-'));
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  // A stand-in agent program: each line it reads goes out as an agent signal body, @TOKEN@
  // replaced by the terminal's token; "quit" ends it.
  fs.writeFileSync(
    path.join(bin, 'agentsim'),
    [
      '#!/bin/bash',
      ': > "$1"',
      'while IFS= read -r line; do',
      '  [ "$line" = quit ] && exit 0',
      '  printf \'\\033]777;notify;kelno://agent;%s\\007\' "${line//@TOKEN@/$KELNO_AGENT_TOKEN}"',
      'done',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  // A stand-in agent: it says hello and waits for a line.
  fs.writeFileSync(path.join(bin, 'claude'), '#!/bin/sh\necho "stand-in agent"\nread line\n', { mode: 0o755 });
  // The two scripts serve different tests: `test` ends by itself after two seconds, while `dev`
  // runs until something stops it and can be found by its odd sleep length.
  project = path.join(home, 'proj');
  fs.mkdirSync(project);
  fs.writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'proj', scripts: { test: 'sleep 2', dev: `sleep ${LONG_SLEEP}` } }),
  );
  // The home's own bin folder comes first in PATH, so typing `agentsim` or `claude` runs the
  // scripts above even on a machine that has a real program of that name. The npm settings switch
  // off its update check and funding notice.
  host = await TestHost.start({
    home,
    env: { SHELL: '/bin/bash', PATH: `${bin}:${process.env.PATH}`, npm_config_update_notifier: 'false', npm_config_fund: 'false' },
  });
  win = (await host.waitForWindows(1))[0]!.id;
  input = new UserInput(host, win);
  pane = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the first terminal pane', 30_000);
  // A pane in the page does not yet mean that its terminal view is up. The optional call gives
  // undefined until the stats function exists, so the wait also covers that early stretch.
  await waitUntil(
    () => host.evaluate<unknown>(win, `globalThis.__kelnoTerminalStats?.(${JSON.stringify(pane)})`),
    'the terminal view',
    30_000,
  );
  // The click gives the terminal the keyboard, and shellReady then proves the whole way from key
  // events to bash before any test starts.
  await clickTerminal(pane);
  await shellReady();
});
after(async () => {
  // The host goes first, because it and its shells use this folder as their home while they run.
  await host.dispose();
  fs.rmSync(host.home, { recursive: true, force: true });
});

async function clickTerminal(id: string): Promise<void> {
  // The selector accepts the screen element of either terminal view, so the tests don't depend on
  // which one the window uses.
  const centre = await centreOf(host, win, `[data-pane-id="${id}"] :is(.xterm-screen, .moltern)`);
  await input.click(centre.x, centre.y);
}

/** Types a line that touches a fresh file, and waits for the file: the shell has read everything typed before. */
async function shellReady(): Promise<void> {
  // The path is typed without quotes, so the home folder's path must hold no spaces or shell
  // characters.
  const mark = path.join(host.home, `mark-${++marks}`);
  await input.type(`touch ${mark}\r`);
  await waitUntil(() => fs.existsSync(mark), 'the shell', 30_000);
}

/**
 * What a pane's header shows at one moment. It is a copy, so a test has to call header again to
 * see a change.
 */
interface HeaderView {
  label: string;
  glyph: string;
  logo: boolean;
  /**
   * In screenshot pixels, not CSS pixels, so it can go straight to inkOf or pixelsOf.
   */
  rect: Rect;
}

/**
 * Reads everything in one evaluation, so label, glyph and logo belong to the same moment. The box
 * is multiplied by the device pixel ratio to match the screenshot: a left edge of 10 CSS pixels at
 * ratio 2 becomes x = 20. A glyph without an `is-` class gives an empty string.
 */
function header(id: string): Promise<HeaderView> {
  return host.evaluate<HeaderView>(
    win,
    `(() => {
    const head = document.querySelector('[data-pane-id=${JSON.stringify(id)}] .pane-header');
    const glyph = head.querySelector('.chrome-agent-glyph');
    const box = head.querySelector('.pane-status-icon').getBoundingClientRect();
    const scale = window.devicePixelRatio || 1;
    return {
      label: head.querySelector('.pane-pill-label').textContent,
      glyph: [...glyph.classList].find((c) => c.startsWith('is-')) ?? '',
      logo: !!head.querySelector('.pane-agent-logo svg'),
      rect: { x: box.left * scale, y: box.top * scale, width: box.width * scale, height: box.height * scale },
    };
  })()`,
  );
}

interface ChipSlotView {
  /**
   * The state class without its `is-` prefix: `is-running` becomes `running`.
   */
  outcome: string;
  label: string;
  /**
   * Empty while the slot has no duration element.
   */
  duration: string;
}

/**
 * Slots come in page order, and the tests take the first as the latest command. Each slot must
 * carry a class starting with `is-`, since the lookup has no fallback; a pane without slots gives
 * an empty list.
 */
function chipSlots(id: string): Promise<ChipSlotView[]> {
  return host.evaluate<ChipSlotView[]>(
    win,
    `[...document.querySelectorAll('[data-pane-id=${JSON.stringify(id)}] .command-chip-slot')].map((s) => ({
    outcome: [...s.classList].find((c) => c.startsWith('is-')).slice(3),
    label: s.querySelector('.command-chip-label').textContent,
    duration: s.querySelector('.command-chip-duration')?.textContent ?? '',
  }))`,
  );
}

/**
 * Takes a new screenshot on each call, so the rectangle must still be where it was measured.
 */
async function inkOf(rect: Rect): Promise<number> {
  return inkRatio(decodePng(await host.shot(win)), rect);
}

/** Pixels of a rectangle, to tell two paintings of it apart. */
async function pixelsOf(rect: Rect): Promise<string> {
  const png = decodePng(await host.shot(win));
  const out: number[] = [];
  // Both ends are rounded down, so fractional boxes cover whole rows: y = 10.4 with height 20
  // reads rows 10 to 29.
  for (let y = Math.floor(rect.y); y < Math.floor(rect.y + rect.height); y++) {
    for (let x = Math.floor(rect.x); x < Math.floor(rect.x + rect.width); x++) {
      // Four bytes per pixel, row after row: in an image 800 wide, x = 10 and y = 2 gives (2 * 800
      // + 10) * 4 = 6440. The fourth byte, alpha, is left out of the result.
      const i = (y * png.width + x) * 4;
      out.push(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!);
    }
  }
  return out.join(',');
}

test('an agent signal with the terminal token drives the header; without it nothing changes; attaching again replays the state', async () => {
  try {
    await agentSignals();
  } catch (error) {
    // Leave a shell for the next tests: the stand-in agent may still be reading lines.
    await clickTerminal(pane)
      .then(() => input.press('Control+c'))
      .then(shellReady)
      .catch(() => {});
    // The clean-up above swallows its own errors, so the failure reported is the one that broke
    // the test.
    throw error;
  }
});

async function agentSignals(): Promise<void> {
  // The idle look is captured before any agent runs, as the baseline that the working glyph must
  // differ from.
  const idle = await header(pane);
  assert.equal(idle.glyph, 'is-idle');
  const idlePixels = await pixelsOf(idle.rect);

  // The script creates this file just before its read loop. Waiting for it keeps the next lines
  // from being typed at bash, which would run them as commands.
  const ready = path.join(host.home, 'agentsim-ready');
  await input.type(`agentsim ${ready}\r`);
  await waitUntil(() => fs.existsSync(ready), 'the agent program to run', 20_000);
  // Three ways to lack proof: no token field, a wrong token and an empty one. If any of them were
  // accepted, the glyph would leave idle.
  for (const body of ['working|goal=forged', 'working|goal=forged|token=not-the-token', 'working|goal=forged|token=']) {
    await input.type(`${body}\r`);
  }
  // A proven signal without a state word, then a check that everything before it was handled.
  await input.type('kind=probe|token=@TOKEN@\r');
  await host.waitFor(win, `document.querySelector('[data-pane-id=${JSON.stringify(pane)}] .pane-pill-label').textContent === 'probe'`);
  const forged = await header(pane);
  // This check needs no delay: the probe was sent after the three unproven bodies on the same
  // terminal, and its label is already showing.
  assert.equal(forged.glyph, 'is-idle', 'unproven signals are ignored');

  await input.type('working|goal=fix-login|token=@TOKEN@\r');
  const working = await waitUntil(
    async () => {
      const view = await header(pane);
      return view.glyph === 'is-working' ? view : null;
    },
    'the working glyph',
    20_000,
  );
  assert.equal(working.label, 'fix-login');
  assert.notEqual(await pixelsOf(working.rect), idlePixels, 'the glyph is painted differently');

  // This body names no goal, yet the label is expected to stay `fix-login`: fields from earlier
  // signals are kept until a new value replaces them.
  await input.type('done|token=@TOKEN@\r');
  const done = await waitUntil(
    async () => {
      const view = await header(pane);
      return view.glyph === 'is-done' ? view : null;
    },
    'the done glyph',
    20_000,
  );
  assert.equal(done.label, 'fix-login');
  assert.ok((await inkOf(done.rect)) > 0, 'the done glyph is painted');

  // A window may attach only its own terminals: attaching again (as after a reload) sends the held state with its fields.
  await host.evaluate(
    win,
    `globalThis.__agentStates = []; globalThis.__offAgentStates = ${ON_EVENTS}((topic, payload) => { if (topic === 'agent/state') __agentStates.push(payload); }); true`,
  );
  // Attaches with the view's present columns and rows, so the call asks for no change of size.
  await host.evaluate(
    win,
    `(() => { const view = __kelno.host.get(${JSON.stringify(pane)}); return kelnoBridge.invoke('ptyAttach', { id: ${JSON.stringify(pane)}, cols: view.cols, rows: view.rows }); })()`,
  );
  // The expression is false while the list is empty and the list itself afterwards, so the wait
  // ends with the events in hand.
  const replayed = await host.waitFor<{ id: string; state: { kind: string }; fields?: Record<string, string> }[]>(
    win,
    '__agentStates.length > 0 && __agentStates',
  );
  // The fields are gathered from two signals, `kind` from the probe and `goal` from the working
  // one. The strict comparison also shows that the token is not passed on to the page.
  assert.deepEqual(replayed[0], { id: pane, state: { kind: 'done' }, fields: { kind: 'probe', goal: 'fix-login' } });
  await host.evaluate(win, '(__offAgentStates(), true)');
  await clickTerminal(pane);
  await input.type('quit\r');
  await waitUntil(async () => (await header(pane)).glyph === 'is-idle', 'the agent program to end', 20_000);
}

test('npm test shows the running slot, then the finished slot with its duration', async () => {
  // The last test's click was at the same spot, so this one makes a double-click: typing still reaches the shell whole.
  await clickTerminal(pane);
  // The shell stays in this folder for the tests that follow; `npm run dev` further down needs its
  // package.json.
  await input.type(`cd ${project}\r`);
  await shellReady();
  await input.type('npm test\r');
  const running = await waitUntil(
    async () => {
      const slots = await chipSlots(pane);
      return slots[0]?.outcome === 'running' ? slots : null;
    },
    'the running slot',
    30_000,
  );
  assert.equal(running[0]!.label, 'test');
  const chipRect = await host.evaluate<Rect>(
    win,
    `(() => {
    const b = document.querySelector('[data-pane-id=${JSON.stringify(pane)}] .command-chip').getBoundingClientRect();
    const s = window.devicePixelRatio || 1;
    return { x: b.left * s, y: b.top * s, width: b.width * s, height: b.height * s };
  })()`,
  );
  assert.ok((await inkOf(chipRect)) > 0, 'the chip is painted');
  const finished = await waitUntil(
    async () => {
      const slots = await chipSlots(pane);
      // Exactly one slot means that the running slot turned into the finished one, and that the
      // `cd` and `touch` lines typed before it left no slots of their own.
      return slots.length === 1 && slots[0]!.outcome === 'ok' ? slots : null;
    },
    'the finished slot',
    60_000,
  );
  // "sleep 2" under npm: two seconds and what npm itself takes.
  const seconds = /^(\d+)s$/.exec(finished[0]!.duration);
  assert.ok(seconds && Number(seconds[1]) >= 2, `duration ${finished[0]!.duration}`);

  // Run again shows the whole command first; declining runs nothing.
  const chip = await centreOf(host, win, `[data-pane-id="${pane}"] .command-chip`);
  await input.click(chip.x, chip.y);
  const again = await waitUntil(() => centreOf(host, win, '.command-panel .chrome-command-btn.is-play'), 'Run again', 10_000);
  await input.click(again.x, again.y);
  const body = await host.waitFor<string>(win, 'document.querySelector(".chrome-confirm-body")?.textContent');
  // The question has the full command, where the chip's label was just `test`.
  assert.equal(body, 'npm test');
  await input.press('Escape');
  await waitUntil(() => host.evaluate<boolean>(win, '!document.querySelector(".chrome-confirm")'), 'the question to go', 10_000);
  assert.deepEqual(await terminalPaneIds(host, win), [pane], 'no terminal was opened');
});

test('51 project commands leave 50 history rows in the panel', async () => {
  await clickTerminal(pane);
  // A function named like a test runner: a short project command. (A command that ends within the
  // host's context batch is reported only by its end, so each one takes a moment.)
  await input.type('pytest() { sleep 0.3; }\r');
  // The lines are typed without waiting and bash works through them in turn. The sleeps alone add
  // up to 51 * 0.3 = 15.3 seconds, within the 30 that shellReady allows.
  for (let i = 1; i <= 51; i++) await input.type(`pytest t${i}\r`);
  await shellReady();
  await waitUntil(
    async () => {
      const slots = await chipSlots(pane);
      // Both halves are needed: the label shows that the last command has been reported, and the
      // second check that its end has been too.
      return slots.some((s) => s.label === 'pytest t51') && slots.every((s) => s.outcome !== 'running');
    },
    'the last command to finish',
    90_000,
  );
  const chip = await centreOf(host, win, `[data-pane-id="${pane}"] .command-chip`);
  await input.click(chip.x, chip.y);
  const rows = await host.waitFor<string[]>(
    win,
    `(() => {
    const rows = [...document.querySelectorAll('.command-panel .chrome-command-row .chrome-command-label')].map((e) => e.textContent);
    return rows.length > 0 && rows;
  })()`,
  );
  // With `npm test` from the test before, 52 project commands have run, so a history of 50 drops
  // `npm test` and `pytest t1`. The newest comes first.
  assert.equal(rows.length, 50);
  assert.equal(rows[0], 'pytest t51');
  assert.ok(!rows.includes('npm test') && !rows.includes('test'), 'the oldest entry is gone');
  await input.press('Escape');
  await waitUntil(() => host.evaluate<boolean>(win, '!document.querySelector(".command-panel")'), 'the panel to close', 10_000);
});

test('Stop in the panel ends the running command and the chip shows it stopped', async () => {
  await clickTerminal(pane);
  await input.type('npm run dev\r');
  await waitUntil(async () => (await chipSlots(pane))[0]?.outcome === 'running', 'the running slot', 30_000);
  // A running slot shows that npm was started, not that its script is up. Waiting for the sleep
  // process makes sure that Stop has the whole chain to end.
  await waitUntil(() => pgrep(`sleep ${LONG_SLEEP}`).length > 0, 'the dev server', 30_000);
  const chip = await centreOf(host, win, `[data-pane-id="${pane}"] .command-chip`);
  await input.click(chip.x, chip.y);
  const stop = await waitUntil(() => centreOf(host, win, '.command-panel .chrome-command-btn.is-stop'), 'the Stop button', 10_000);
  await input.click(stop.x, stop.y);
  await waitUntil(() => pgrep(`sleep ${LONG_SLEEP}`).length === 0, 'the dev server to end', 30_000);
  const slots = await waitUntil(
    async () => {
      const now = await chipSlots(pane);
      return now[0]?.label === 'dev' && now[0].outcome !== 'running' ? now : null;
    },
    'the stopped slot',
    30_000,
  );
  // A command ended by Stop counts as `failed`, not `ok`.
  assert.equal(slots[0]!.outcome, 'failed');
  await input.press('Escape').catch(() => undefined);
  // The shell itself lives on.
  await clickTerminal(pane);
  // This would time out if Stop had taken the shell down along with the command.
  await shellReady();
});

test('"workspace.close" on a workspace with a busy terminal asks first', async () => {
  await input.press('Control+Shift+t');
  const second = await waitUntil(
    async () => {
      const ids = await terminalPaneIds(host, win);
      // Gives undefined until a pane other than the first one is listed, which keeps the wait
      // going.
      return ids.find((id) => id !== pane);
    },
    'the new workspace terminal',
    30_000,
  );
  await waitUntil(
    () => host.evaluate<unknown>(win, `globalThis.__kelnoTerminalStats?.(${JSON.stringify(second)})`),
    'its terminal view',
    30_000,
  );
  await clickTerminal(second);
  await shellReady();
  await input.type(`sleep ${LONG_SLEEP}\r`);
  await waitUntil(() => pgrep(`sleep ${LONG_SLEEP}`).length > 0, 'the busy command', 30_000);
  // The process being up does not mean that the page has heard of it yet; the pause leaves time
  // for that before the close is requested.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await input.press('Control+Shift+p');
  await waitUntil(() => host.evaluate<boolean>(win, '!!document.querySelector("input")'), 'the palette', 10_000);
  await input.type('Close workspace');
  await input.press('Enter');
  const body = await host.waitFor<string>(win, 'document.querySelector(".chrome-confirm-body")?.textContent');
  // The question must name the command that would be lost.
  assert.match(body, /sleep/);
  const card = await host.evaluate<Rect>(
    win,
    `(() => {
    const b = document.querySelector('.chrome-confirm').getBoundingClientRect();
    const s = window.devicePixelRatio || 1;
    return { x: b.left * s, y: b.top * s, width: b.width * s, height: b.height * s };
  })()`,
  );
  assert.ok((await inkOf(card)) > 0, 'the question is painted');
  await input.press('Escape');
  await waitUntil(() => host.evaluate<boolean>(win, '!document.querySelector(".chrome-confirm")'), 'the question to go', 10_000);
  // Checked on the process itself, since the pane could stay open with its command already ended.
  assert.ok(pgrep(`sleep ${LONG_SLEEP}`).length > 0, 'declining keeps the command running');
  assert.ok((await terminalPaneIds(host, win)).includes(second));
  await clickTerminal(second);
  await input.press('Control+c');
  await waitUntil(() => pgrep(`sleep ${LONG_SLEEP}`).length === 0, 'the busy command to end', 30_000);
  await shellReady();
  // Idle now (once the page has heard the last command end), so the workspace closes without a
  // question and the first one comes back.
  await host.waitFor(win, `!__kelno.contexts.get().get(${JSON.stringify(second)})?.command`, 20_000);
  await input.press('Control+Shift+p');
  await waitUntil(() => host.evaluate<boolean>(win, '!!document.querySelector("input")'), 'the palette', 10_000);
  await input.type('Close workspace');
  await input.press('Enter');
  // Nothing answers a question here, so if one still came up the workspace would stay and this
  // wait would fail.
  await waitUntil(async () => !(await terminalPaneIds(host, win)).includes(second), 'the workspace to close', 20_000);
});

test('a stand-in claude run in a pane makes it an agent host with its logo', async () => {
  await clickTerminal(pane);
  await input.type('claude\r');
  const view = await waitUntil(
    async () => {
      const h = await header(pane);
      // The script prints plain text and sends no agent signal, so the logo has to come from the
      // command that was run.
      return h.logo ? h : null;
    },
    'the agent logo',
    30_000,
  );
  const logoRect = await host.evaluate<Rect>(
    win,
    `(() => {
    const b = document.querySelector('[data-pane-id=${JSON.stringify(pane)}] .pane-agent-logo').getBoundingClientRect();
    const s = window.devicePixelRatio || 1;
    return { x: b.left * s, y: b.top * s, width: b.width * s, height: b.height * s };
  })()`,
  );
  assert.ok((await inkOf(logoRect)) > 0, 'the logo is painted');
  assert.ok(view.label.length > 0);
  // The script waits for a single line, so any text with Enter ends it and hands the pane back to
  // bash.
  await input.type('bye\r');
  await waitUntil(async () => !(await header(pane)).logo, 'the agent to leave', 30_000);
});

/**
 * Lists the ids of processes whose full command line matches the pattern, which is a regular
 * expression. One sleep may give several ids, as a shell that npm starts carries the same text, so
 * callers test for none or some. pgrep exits with an error when nothing matches, and every error
 * becomes an empty list here.
 */
function pgrep(pattern: string): string[] {
  try {
    return execFileSync('pgrep', ['-f', pattern], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
