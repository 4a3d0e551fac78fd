// The notices of "PR: open pull requests in this folder" when it finds nothing to open: outside a
// repository, gh signed out, no open pull request. Each one can be put away with the mouse; they
// used to have no button and stayed over the pane's corner until some other notice replaced them.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { StandInGh, STAND_IN_BIN, type StandInRule } from '../../host-core/gh/testing/standInGh';
import { TestHost, waitUntil } from '../support/harness';
import { UserInput, centreOf, firstPaneWithShell } from '../support/userInput';

let host: TestHost;
let win: string;
let input: UserInput;
let gh: StandInGh;
let repo: string;
let home: string;

const js = <T>(expression: string) => host.evaluate<T>(win, expression);
const q = (text: string) => JSON.stringify(text);
const until = (expression: string, label: string, timeoutMs = 20_000) => waitUntil(() => js<unknown>(expression), label, timeoutMs);
const toastText = () => js<string>(`document.querySelector('.chrome-toast')?.textContent ?? ''`);

before(async () => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kelno-pr-notices-')));
  repo = path.join(home, 'app');
  fs.mkdirSync(repo);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo });
  // The branch name is what the test later looks for in the status bar to tell whether the shell
  // is inside the repository.
  git('init', '-q', '-b', 'topic');
  // The identity is passed on the command line, so the commit does not depend on the machine's git
  // settings.
  git('-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-q', '--allow-empty', '-m', 'start');
  git('remote', 'add', 'origin', 'https://github.com/team/app.git');
  gh = new StandInGh([]);
  host = await TestHost.start({ home, env: { SHELL: '/bin/bash', ...gh.env(), PATH: `${STAND_IN_BIN}:${process.env.PATH}` } });
  win = (await host.waitForWindows(1))[0]!.id;
  input = new UserInput(host, win);
  await firstPaneWithShell(host, win, input, path.join(home, 'ready'));
});

after(async () => {
  await host?.dispose();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Each wait guards the next input: typing before the palette has focus would send the text
 * elsewhere, and Enter before the right row is selected could run another command.
 */
async function runListCommand(): Promise<void> {
  await input.press('Control+Shift+P');
  await host.waitFor(win, `document.activeElement === document.querySelector('.chrome-palette-input')`);
  await input.type('open pull requests in this folder');
  await host.waitFor(win, `document.querySelector('.chrome-palette-row.is-selected')?.dataset.entryId === 'pr.list'`);
  await input.press('Enter');
}

test('each notice of the pull-request list has a Dismiss button that takes it away', { timeout: 120_000 }, async () => {
  const cases: { name: string; cwd: string; rules: StandInRule[]; body: string }[] = [
    { name: 'outside a repository', cwd: home, rules: [], body: 'not inside a git repository' },
    {
      name: 'gh signed out',
      cwd: repo,
      rules: [{ args: ['pr', 'list'], stderr: 'To get started with GitHub CLI, please run:  gh auth login\n', exit: 4 }],
      body: 'gh auth login',
    },
    { name: 'no open pull request', cwd: repo, rules: [{ args: ['pr', 'list'], stdout: '[]' }], body: 'No open pull requests' },
  ];
  for (const { name, cwd, rules, body } of cases) {
    // Set before the command runs, and anew for each case, so every case has only its own answers
    // beside the version reply.
    gh.setRules([{ args: ['--version'], stdout: 'gh version 2.40.0\n' }, ...rules]);
    await input.type(`cd ${cwd}\r`);
    const inRepo = cwd === repo;
    // The shell changes folder some time after the typing. For the first case the branch must be
    // absent, for the others present; running the command earlier could list the previous folder.
    await until(
      `(document.querySelector('.pane-status-bar')?.textContent ?? '').includes('topic') === ${inRepo}`,
      `the status bar ${inRepo ? 'in' : 'outside'} the repository (${name})`,
    );
    await runListCommand();
    await until(`(document.querySelector('.chrome-toast')?.textContent ?? '').includes(${q(body)})`, `the notice (${name})`).catch(
      async (error: Error) => {
        // A bare timeout would not say what went wrong, so the error is thrown again with the
        // toast's text and the arguments `gh` was run with.
        throw new Error(
          `${error.message}; the toast shows ${q(await toastText())}; gh ran ${JSON.stringify(gh.runs().map((r) => r.args))}`,
        );
      },
    );
    // CSS cannot select by text, so the matching button is tagged with a data attribute that
    // `centreOf` can find. The assignment runs only after the text matched, and its value is
    // truthy, so `some` returns true.
    const dismiss = await js<boolean>(
      `[...document.querySelectorAll('.chrome-toast .chrome-btn')].some((b) => b.textContent === 'Dismiss' && (b.dataset.e2eDismiss = 'x'))`,
    );
    assert.ok(dismiss, `${name}: the notice has a Dismiss button; it shows ${JSON.stringify(await toastText())}`);
    const at = await centreOf(host, win, '[data-e2e-dismiss="x"]');
    await input.click(at.x, at.y);
    // The old toast must be gone before the next case, whose wait reads whichever toast is on the
    // page.
    await until(`!document.querySelector('.chrome-toast')`, `the notice gone after Dismiss (${name})`);
    // The next case types its `cd` straight away, so the focus has to be back in the pane.
    await until(`!!document.activeElement?.closest('.pane-slot')`, `the keyboard back in the terminal (${name})`);
  }
});
