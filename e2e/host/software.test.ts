// The software offer through the real host, on a PATH that holds only stand-in programs: the
// start-up offer for a missing git, its dismissal kept in dismissed.json, and the install line
// typed into a new terminal for the user to run.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import { UserInput, centreOf, saveShot } from '../support/userInput';

/**
 * Lies outside the tests' temporary homes, so a screenshot outlives the finally block that removes
 * them.
 */
const SHOTS = path.join(os.tmpdir(), 'kelno-e2e-shots', 'software');

/** The programs a shell's start-up uses, linked into the stand-in folder. */
const SHELL_TOOLS = [
  'rm',
  'cat',
  'mkdir',
  'mktemp',
  'dirname',
  'basename',
  'sed',
  'tr',
  'head',
  'env',
  'ls',
  'id',
  'uname',
  'stty',
  'tput',
];

/** A folder of programs that answer "--version" with exit 0, beside the tools a shell needs (no package manager, no git). */
function standIns(home: string, programs: string[]): string {
  // The tests pass this folder as the whole PATH, so a program that is not placed here can't be
  // found by name, even if the machine has it.
  const dir = path.join(home, 'standins');
  fs.mkdirSync(dir, { recursive: true });
  for (const tool of SHELL_TOOLS) {
    // Takes the first of the two system folders that has the tool; a tool found in neither is left
    // out without an error.
    const target = ['/usr/bin', '/bin'].map((d) => path.join(d, tool)).find((p) => fs.existsSync(p));
    if (target) fs.symlinkSync(target, path.join(dir, tool));
  }
  // The script ignores its arguments, so it succeeds for any call, not only for "--version". The
  // mode makes it executable, without which it could not be started.
  for (const program of programs) fs.writeFileSync(path.join(dir, program), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return dir;
}

/**
 * Finds the button by its trimmed text, then clicks its centre through UserInput instead of
 * calling click() in the page. The index is zero-based and nth-of-type starts at one, so index 1
 * becomes nth-of-type(2). The index runs over all toast buttons on the page while nth-of-type
 * counts within one parent, so the two agree only while a single toast shows its buttons side by
 * side.
 */
async function clickToastButton(host: TestHost, win: string, label: string): Promise<void> {
  const index = await host.evaluate<number>(
    win,
    `[...document.querySelectorAll('.chrome-toast button')].findIndex((b) => b.textContent.trim() === ${JSON.stringify(label)})`,
  );
  assert.ok(index >= 0, `the toast has a ${label} button`);
  const centre = await centreOf(host, win, `.chrome-toast button:nth-of-type(${index + 1})`);
  await new UserInput(host, win).click(centre.x, centre.y);
}

/**
 * While no toast is up, the optional chaining gives undefined and the comparison is false, so a
 * wait on this expression goes on.
 */
const GIT_OFFER = `document.querySelector('.chrome-toast-title')?.textContent === "Git isn't installed"`;

test(
  'without git the offer shows; Not now is kept in dismissed.json; with only dnf, gh gets the dnf line',
  { timeout: 120_000 },
  async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-software-e2e-'));
    const env = { PATH: standIns(home, ['dnf']), SHELL: '/bin/bash' };
    // Reassigned for the second start, so the finally block stops whichever host is current.
    let host = await TestHost.start({ home, env });
    try {
      let win = (await host.waitForWindows(1))[0]!.id;
      await host.waitFor(win, GIT_OFFER, 30_000);
      assert.deepEqual(await host.evaluate(win, `__kelno.runtime.commands.softwareInstall({ id: 'gh' })`), {
        command: 'sudo dnf install -y gh',
      });
      await clickToastButton(host, win, 'Not now');
      await host.waitFor(win, `document.querySelector('.chrome-toast') === null`, 10_000);
      const dismissed = path.join(home, '.kelno-debug', 'dismissed.json');
      // The toast goes at the click; the host's write of the dismissal follows.
      await waitUntil(() => fs.existsSync(dismissed) || null, 'dismissed.json', 10_000);
      assert.deepEqual(JSON.parse(fs.readFileSync(dismissed, 'utf8')), ['git']);
      await host.stop();

      // The same home is used again, so this start finds the dismissed.json that the first one
      // wrote.
      host = await TestHost.start({ home, env });
      win = (await host.waitForWindows(1))[0]!.id;
      // The guard is falsy until the page has set up __kelno, so early polls don't throw; after
      // that the wait returns the status object itself.
      const status = await host.waitFor<{ programs: Array<{ id: string; dismissed: boolean }> }>(
        win,
        `globalThis.__kelno && __kelno.runtime.commands.softwareStatus()`,
        30_000,
      );
      assert.deepEqual(
        status.programs.map((p) => [p.id, p.dismissed]),
        [
          ['git', true],
          ['gh', false],
        ],
      );
      assert.equal(
        await host.evaluate(win, `document.querySelector('.chrome-toast-title')?.textContent ?? null`),
        null,
        'no offer after the dismissal',
      );
    } finally {
      // A rejected stop is swallowed so that the folder is still removed and an earlier assertion
      // error remains the one reported.
      await host.stop().catch(() => {});
      fs.rmSync(home, { recursive: true, force: true });
    }
  },
);

test(
  'with no package manager, Install types the apt line for git into a new terminal; it runs only on Enter',
  { timeout: 120_000 },
  async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-software-e2e-'));
    const bin = standIns(home, []);
    // A stand-in sudo that notes what it was asked to run.
    fs.writeFileSync(path.join(bin, 'sudo'), '#!/bin/sh\necho "$*" >> "$HOME/sudo-ran"\n', { mode: 0o755 });
    const ran = path.join(home, 'sudo-ran');
    const host = await TestHost.start({ home, env: { PATH: bin, SHELL: '/bin/bash' } });
    try {
      const win = (await host.waitForWindows(1))[0]!.id;
      await host.waitFor(win, GIT_OFFER, 30_000);
      const paneCount = `Object.keys(__kelno.layout.value.panes).length`;
      // Counted before the click, since the new terminal is recognised by the count rising by
      // exactly one.
      const before = await host.evaluate<number>(win, paneCount);
      await clickToastButton(host, win, 'Install');
      await host.waitFor(win, `${paneCount} === ${before + 1}`, 20_000);
      // Gives a line that ran by itself time to leave its file before the check for its absence.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      assert.ok(!fs.existsSync(ran), 'typed, not run');
      await saveShot(host, win, SHOTS, 'install-line');
      // The key goes to whatever has the focus, so this also relies on the new terminal having
      // taken it.
      await new UserInput(host, win).press('Enter');
      // Waits for the second command, because the file already exists after the first one.
      await waitUntil(
        () => fs.existsSync(ran) && fs.readFileSync(ran, 'utf8').includes('apt-get install -y git'),
        'the line to run on Enter',
        20_000,
      );
      assert.equal(fs.readFileSync(ran, 'utf8'), 'apt-get update\napt-get install -y git\n');
    } finally {
      await host.stop().catch(() => {});
      fs.rmSync(home, { recursive: true, force: true });
    }
  },
);
