// Agent hooks through the real host: the offer on a home that has an agent's folder, the install
// from its button, and a staged hook script run in a pane turning into the pane's agent state.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import { UserInput, centreOf, firstPaneWithShell, saveShot } from '../support/userInput';

const SHOTS = path.join(os.tmpdir(), 'kelno-e2e-shots', 'agent-hooks');
/**
 * Compared as exact text after the install and the uninstall, so its indentation and final newline
 * matter as much as its content.
 */
const USER_CURSOR_HOOKS =
  '{\n  "version": 1,\n  "hooks": {\n    "afterFileEdit": [\n      {\n        "command": "./format.sh"\n      }\n    ]\n  }\n}\n';

/**
 * Gives null when no toast is showing, which the dismissal test relies on.
 */
function toastTitle(host: TestHost, win: string): Promise<string | null> {
  return host.evaluate<string | null>(win, `document.querySelector('.chrome-toast-title')?.textContent ?? null`);
}

/**
 * Finds the button by its text, then clicks it by position with real mouse input. findIndex counts
 * from 0 and nth-of-type from 1, so the second button has index 1 and becomes `nth-of-type(2)`.
 * This works while one toast is showing and its buttons are siblings.
 */
async function clickToastButton(host: TestHost, win: string, input: UserInput, label: string): Promise<void> {
  const index = await host.evaluate<number>(
    win,
    `[...document.querySelectorAll('.chrome-toast button')].findIndex((b) => b.textContent.trim() === ${JSON.stringify(label)})`,
  );
  assert.ok(index >= 0, `the toast has a ${label} button`);
  const centre = await centreOf(host, win, `.chrome-toast button:nth-of-type(${index + 1})`);
  await input.click(centre.x, centre.y);
}

/**
 * Label and glyph are read in one evaluation, so they belong to the same moment; a glyph without a
 * state class gives an empty string.
 */
function header(host: TestHost, win: string, pane: string): Promise<{ glyph: string; label: string }> {
  return host.evaluate(
    win,
    `(() => {
    const head = document.querySelector('[data-pane-id=${JSON.stringify(pane)}] .pane-header');
    const glyph = head.querySelector('.chrome-agent-glyph');
    return { glyph: [...glyph.classList].find((c) => c.startsWith('is-')) ?? '', label: head.querySelector('.pane-pill-label').textContent };
  })()`,
  );
}

test(
  'a home with Cursor is offered the hooks once; Install wires them, and a hook run in a pane shows the agent working, then done',
  { timeout: 180_000 },
  async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-hooks-e2e-'));
    // The offer depends on agent folders in the home, so this must exist before the host starts.
    fs.mkdirSync(path.join(home, '.cursor'));
    fs.writeFileSync(path.join(home, '.cursor/hooks.json'), USER_CURSOR_HOOKS);
    fs.mkdirSync(path.join(home, 'bin'));
    // The script creates the file named by its argument, then runs each line it reads as a shell
    // command until `quit`. Hook commands typed into the pane therefore run as its children.
    fs.writeFileSync(
      path.join(home, 'bin/agent'),
      ['#!/bin/bash', ': > "$1"', 'while IFS= read -r line; do', '  [ "$line" = quit ] && exit 0', '  eval "$line"', 'done', ''].join('\n'),
      { mode: 0o755 },
    );
    const host = await TestHost.start({ home, env: { SHELL: '/bin/bash' } });
    try {
      const win = (await host.waitForWindows(1))[0]!.id;
      const input = new UserInput(host, win);
      await host.waitFor(win, `document.querySelector('.chrome-toast-title')?.textContent === 'Enable agent status'`, 40_000);
      // The number at the end of the text is the count of agents found, one in this home.
      assert.match(await host.evaluate<string>(win, `document.querySelector('.chrome-toast-body').textContent`), /is done\. \(1\)$/);
      await saveShot(host, win, SHOTS, 'offer');
      await clickToastButton(host, win, input, 'Install');
      await host.waitFor(win, `document.querySelector('.chrome-toast-title')?.textContent === 'Agent hooks installed'`, 60_000);
      await saveShot(host, win, SHOTS, 'installed');

      const hooks = JSON.parse(fs.readFileSync(path.join(home, '.cursor/hooks.json'), 'utf8'));
      // The strict comparison also shows that the install added nothing of its own to the event
      // the user already had.
      assert.deepEqual(hooks.hooks.afterFileEdit, [{ command: './format.sh' }], "the user's hook is kept");
      assert.equal(fs.readFileSync(path.join(home, '.cursor/hooks.json.kelno-backup'), 'utf8'), USER_CURSOR_HOOKS);
      // Both commands are taken from the installed file, so the steps below run what the install
      // really wrote.
      const prompt: string = hooks.hooks.beforeSubmitPrompt[0].command;
      const stop: string = hooks.hooks.stop[0].command;
      assert.match(prompt, /^env KELNO_AGENT_KIND=cursor ".*\/\.kelno-debug\/agent-hooks-kelno\/on-prompt-submit\.sh"$/);

      // A stand-in agent in the pane runs the configured hook commands as Cursor would, with its JSON on
      // standard input; the agent's turn lasts while it runs (its end returns the pane to idle).
      const pane = await firstPaneWithShell(host, win, input, path.join(home, 'shell-ready'));
      // The file wait that follows keeps the hook lines from reaching bash before the script is
      // reading.
      await input.type(`${path.join(home, 'bin/agent')} ${path.join(home, 'agent-ready')}\r`);
      await waitUntil(() => fs.existsSync(path.join(home, 'agent-ready')), 'the stand-in agent', 20_000);
      // The single quotes keep the JSON in one piece when the script evaluates the line. Its
      // prompt text is what the pane's label must show.
      await input.type(`echo '{"conversation_id":"c-1","prompt":"ship the hooks"}' | ${prompt}\r`);
      const working = await waitUntil(
        async () => {
          const view = await header(host, win, pane);
          return view.glyph === 'is-working' ? view : null;
        },
        'the working glyph',
        20_000,
      );
      assert.equal(working.label, 'ship the hooks');
      await saveShot(host, win, SHOTS, 'working');
      // This JSON has no prompt; the stop hook alone has to move the pane from working to done.
      await input.type(`echo '{"conversation_id":"c-1"}' | ${stop}\r`);
      await waitUntil(async () => (await header(host, win, pane)).glyph === 'is-done', 'the done glyph', 20_000);
      await saveShot(host, win, SHOTS, 'done');
      await input.type('quit\r');
      await waitUntil(async () => (await header(host, win, pane)).glyph === 'is-idle', 'the agent to end', 20_000);

      const status = await host.evaluate<{ agents: Array<{ kind: string; state: string }> }>(
        win,
        `kelnoBridge.invoke('agentHooksStatus', null)`,
      );
      // Asks the host for its own view of the install, besides the file contents checked above.
      assert.equal(status.agents.find((a) => a.kind === 'cursor')!.state, 'current');

      // The palette's uninstall takes out Kelno's entries and nothing of the user's.
      await input.press('Control+Shift+P');
      // Typing before the palette's field has the focus would send the text to the terminal.
      await host.waitFor(win, `document.activeElement === document.querySelector('.chrome-palette-input')`);
      await input.type('Uninstall agent hooks: Cursor');
      // The joined ids equal this one only when a single row is left, so Enter cannot run another
      // entry.
      await host.waitFor(
        win,
        `[...document.querySelectorAll('.chrome-palette-row')].map((r) => r.dataset.entryId).join() === 'agentHooks.uninstall.cursor'`,
      );
      await input.press('Enter');
      await host.waitFor(win, `document.querySelector('.chrome-toast-title')?.textContent === 'Agent hooks removed'`, 20_000);
      await saveShot(host, win, SHOTS, 'removed');
      // Equal to the last byte: the user's formatting survives the install and the uninstall, not
      // just the hook.
      assert.equal(fs.readFileSync(path.join(home, '.cursor/hooks.json'), 'utf8'), USER_CURSOR_HOOKS);
    } finally {
      // Runs after a failed check too, and ends the host before its home folder is deleted.
      await host.dispose();
      fs.rmSync(home, { recursive: true, force: true });
    }
  },
);

test('Not now keeps the offer away at the next start', { timeout: 180_000 }, async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-hooks-e2e-'));
  // An empty folder is enough to bring up the offer.
  fs.mkdirSync(path.join(home, '.codex'));
  try {
    const first = await TestHost.start({ home, env: { SHELL: '/bin/bash' } });
    try {
      const win = (await first.waitForWindows(1))[0]!.id;
      await first.waitFor(win, `document.querySelector('.chrome-toast-title')?.textContent === 'Enable agent status'`, 40_000);
      await clickToastButton(first, win, new UserInput(first, win), 'Not now');
      // The answer has to be on disk before the first host stops, or the second would have nothing
      // to read.
      await waitUntil(() => fs.existsSync(path.join(home, '.kelno-debug/dismissed.json')), 'the dismissal to be stored', 10_000);
      assert.equal(await toastTitle(first, win), null);
    } finally {
      // The home folder must outlive this host, since the second start reads the stored answer
      // from it; the outer block deletes it at the end.
      await first.stop();
    }
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(home, '.kelno-debug/dismissed.json'), 'utf8')), ['agent-hooks']);

    const second = await TestHost.start({ home, env: { SHELL: '/bin/bash' } });
    try {
      const win = (await second.waitForWindows(1))[0]!.id;
      await firstPaneWithShell(second, win, new UserInput(second, win), path.join(home, 'shell-ready'));
      // The offer comes in idle time after start-up: watch for it over a few seconds after the shell is up.
      const deadline = Date.now() + 6000;
      while (Date.now() < deadline) {
        // At one look each 250 ms, six seconds give up to about 24 looks, and a toast at any of
        // them fails the test.
        assert.equal(await toastTitle(second, win), null, 'no offer after a dismissal');
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      // Turning down the offer must leave the agent's own folder without a config file, even after
      // two starts.
      assert.equal(fs.existsSync(path.join(home, '.codex/config.toml')), false, 'nothing was written');
    } finally {
      await second.dispose();
    }
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});
