// Pull-request review as a user meets it: a terminal in a repository with two open pull
// requests, a stand-in gh on PATH answering from fixtures, real keys and clicks into the window,
// and what gh received (its arguments and standard input) read from the stand-in's log.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { StandInGh, STAND_IN_BIN, type StandInRule } from '../../host-core/gh/testing/standInGh';
import { VIEW_FIELDS } from '../../host-core/gh/ghArgs';
import { TestHost, waitUntil } from '../support/harness';
import { UserInput, centreOf, firstPaneWithShell, saveShot, shotsDir } from '../support/userInput';

/**
 * Served as the pull request's headRefOid and expected back as commit_id in the line-comment post,
 * so the two ends of that test agree through this one value.
 */
const SHA = '0123456789abcdef0123456789abcdef01234567';
/**
 * Sizes both the generated patch and the totals in view(): 5000 added lines here plus the one in
 * src/a.ts give the 5001 additions reported there.
 */
const BIG_LINES = 5000;

let host: TestHost;
let win: string;
let input: UserInput;
let gh: StandInGh;
let repo: string;
let terminal: string;
const shots = shotsDir('pull-requests');

const js = <T>(expression: string) => host.evaluate<T>(win, expression);
/**
 * Quotes a value for use inside a page expression. In a selector it supplies the double quotes of
 * the attribute value, so the surrounding page string has to use single quotes.
 */
const q = (text: string) => JSON.stringify(text);

function view(number: number, title: string): string {
  return JSON.stringify({
    number,
    title,
    state: 'OPEN',
    isDraft: false,
    author: { login: 'ann' },
    baseRefName: 'main',
    headRefOid: SHA,
    url: `https://example.invalid/pull/${number}`,
    body: '## Why\n\nLogins failed after **one** retry.\n\n- keeps the session\n- adds a test',
    additions: BIG_LINES + 1,
    deletions: 1,
    changedFiles: 2,
    files: [{ path: 'src/a.ts' }, { path: 'src/big.ts' }],
    comments: [{ id: 'c1', author: { login: 'bo' }, body: 'Thanks, looking.', createdAt: '2024-05-01T10:00:00Z', url: 'u' }],
    statusCheckRollup: [{ status: 'COMPLETED', conclusion: 'SUCCESS' }, { state: 'SUCCESS' }],
  });
}

/**
 * With loggedOut set, only the view of feature/login changes, to a failure with exit code 4. The
 * list still answers, as do the other calls.
 */
function rules(loggedOut = false): StandInRule[] {
  const small = {
    filename: 'src/a.ts',
    status: 'modified',
    additions: 1,
    deletions: 1,
    changes: 2,
    patch: '@@ -1,3 +1,3 @@ function main() {\n const x = 1;\n-foo(a);\n+foo(b);\n end();',
  };
  const bigPatch =
    `@@ -0,0 +1,${BIG_LINES} @@\n` + Array.from({ length: BIG_LINES }, (_, i) => `+export const line${i} = ${i};`).join('\n');
  const big = { filename: 'src/big.ts', status: 'added', additions: BIG_LINES, deletions: 0, changes: BIG_LINES, patch: bigPatch };
  return [
    {
      args: ['pr', 'list', '--json'],
      stdout: JSON.stringify([
        { number: 12, title: 'Fix login', headRefName: 'feature/login', isDraft: false, author: { login: 'ann' } },
        { number: 15, title: 'Docs', headRefName: 'docs', isDraft: true, author: { login: 'bo' } },
      ]),
    },
    loggedOut
      ? { args: ['pr', 'view', 'feature/login'], stderr: 'To get started with GitHub CLI, please run:  gh auth login\n', exit: 4 }
      : { args: ['pr', 'view', 'feature/login', '--json', VIEW_FIELDS], stdout: view(12, 'Fix login') },
    { args: ['pr', 'view', 'docs'], stderr: 'no pull requests found for branch "docs"\n', exit: 1 },
    // Two pages, printed one after the other as the paged API call does.
    {
      args: ['api', 'repos/{owner}/{repo}/pulls/12/files?per_page=100', '--paginate'],
      stdout: JSON.stringify([small]) + JSON.stringify([big]),
    },
    { args: ['api', 'repos/{owner}/{repo}/pulls/12/comments?per_page=100', '--paginate'], stdout: '[][]' },
    { args: ['api', '--method', 'POST'], stdout: '{}' },
    { args: ['pr', 'comment', '12'], stdout: 'https://example.invalid/pull/12#comment\n' },
    { args: ['auth', 'login'], stdout: 'stand-in login\n' },
  ];
}

before(async () => {
  const home = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kelno-prs-'));
  repo = path.join(home, 'app');
  fs.mkdirSync(repo);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo });
  // The branch name has to equal the headRefName of number 12, since the view rule answers for
  // feature/login.
  git('init', '-q', '-b', 'feature/login');
  // The identity is passed on the command line so that the commit does not depend on git settings
  // of the machine running the tests.
  git('-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-q', '--allow-empty', '-m', 'start');
  git('remote', 'add', 'origin', 'https://github.com/team/app.git');
  gh = new StandInGh(rules());
  host = await TestHost.start({ home, env: { SHELL: '/bin/bash', ...gh.env(), PATH: `${STAND_IN_BIN}:${process.env.PATH}` } });
  win = (await host.waitForWindows(1))[0]!.id;
  input = new UserInput(host, win);
  terminal = await firstPaneWithShell(host, win, input, path.join(home, 'ready'));
  await input.type(`cd ${repo}\r`);
});

after(async () => {
  await host?.dispose();
  // The host was handed an existing home, which its dispose() leaves in place, so the folder is
  // removed here, after the host has stopped. The check covers a start that failed before host was
  // assigned.
  if (host) fs.rmSync(host.home, { recursive: true, force: true });
});

async function clickOn(selector: string): Promise<void> {
  const at = await centreOf(host, win, selector);
  await input.click(at.x, at.y);
}

/**
 * Later tests take the first id as the pane of number 12, which the first test opens and nobody
 * closes.
 */
const prPaneIds = () => js<string[]>(`Object.values(__kelno.layout.value.panes).filter((p) => p.kind === 'pr').map((p) => p.id)`);
/**
 * Compares the leading arguments one by one and ignores what follows, so runsWith('api') also
 * matches posts.
 */
const runsWith = (...prefix: string[]) => gh.runs().filter((run) => prefix.every((arg, i) => run.args[i] === arg));

// The tests share one window and run in order: this one leaves the pull-request pane open, and
// those below look it up instead of opening it again.
test(
  'the status bar offers the two pull requests; Enter on the first opens its pane with title, checks and diff',
  { timeout: 90_000 },
  async () => {
    await host.waitFor(win, `document.querySelector('[data-pane-id=${q(terminal)}] .status-pr')?.textContent === 'PRs'`, 30_000);
    assert.ok(runsWith('pr', 'list').every((run) => run.cwd === repo && run.stdin === null));
    await clickOn(`[data-pane-id=${q(terminal)}] .status-pr`);
    await host.waitFor(win, `document.querySelectorAll('.chrome-palette-row').length === 2`);
    const titles = await js<string[]>(
      `[...document.querySelectorAll('.chrome-palette-row .chrome-palette-title')].map((e) => e.textContent)`,
    );
    assert.deepEqual(titles, ['#12 · Fix login — ann', '#15 · draft · Docs — bo']);
    await input.press('Enter');
    const pane = await waitUntil(async () => (await prPaneIds())[0], 'the pull-request pane', 20_000);
    await host.waitFor(win, `__kelno.layout.value.panes[${q(pane)}].title === '#12 Fix login'`, 20_000);
    await host.waitFor(win, `!!document.querySelector('[data-pane-id=${q(pane)}] .pr-checks-dot.is-passing')`);
    // Each of the two printed pages holds one file, so two drawn files mean that both arrays of
    // the joined output were read.
    await host.waitFor(win, `document.querySelectorAll('[data-pane-id=${q(pane)}] .pr-diff-file').length === 2`, 20_000);
    // Narrower than 238 character widths: the unified form.
    const fit = await js<{ width: number; need: number; unified: boolean }>(`(() => {
    const root = document.querySelector('[data-pane-id=${q(pane)}] .pr-diff-view');
    const ruler = root.querySelector('.pr-diff-ruler');
    return { width: root.getBoundingClientRect().width, need: 238 * ruler.getBoundingClientRect().width / 50, unified: root.classList.contains('is-unified') };
  })()`);
    // The ruler counts as 50 characters wide: at 400 px a character takes 8 px, and 238 of them
    // need 1904 px. The measurements become the failure message.
    assert.ok(fit.width < fit.need && fit.unified, JSON.stringify(fit));
    await saveShot(host, win, shots, 'unified-diff');
    // Both run at once, so their log lines come in either order.
    assert.deepEqual(
      runsWith('api')
        .map((run) => run.args[1])
        .sort(),
      ['repos/{owner}/{repo}/pulls/12/comments?per_page=100', 'repos/{owner}/{repo}/pulls/12/files?per_page=100'],
    );
  },
);

test('scrolling the 5,000-line file keeps fewer than 300 rows in the page', { timeout: 90_000 }, async () => {
  const [pane] = await prPaneIds();
  const scroller = `[data-pane-id=${q(pane!)}] .pr-scroll`;
  const at = await centreOf(host, win, scroller);
  let most = 0;
  // Forty turns of 2400 px ask for up to 96,000 px. Rows are counted after each turn, so the limit
  // applies to the peak and not just to the final position.
  for (let step = 0; step < 40; step++) {
    await input.wheel(at.x, at.y, 2400);
    most = Math.max(most, await js<number>(`document.querySelectorAll(${q(`${scroller} .pr-diff-row`)}).length`));
  }
  const scrolled = await js<number>(`document.querySelector(${q(scroller)}).scrollTop`);
  assert.ok(scrolled > 40_000, `scrolled ${scrolled}px`);
  // Cells without a number count as 0, because a single NaN would make the whole maximum NaN.
  const lastDrawn = await js<number>(
    `Math.max(...[...document.querySelectorAll(${q(`${scroller} .pr-diff-row .pr-diff-num`)})].map((e) => Number(e.textContent) || 0))`,
  );
  assert.ok(lastDrawn > 2000, `rows near line ${lastDrawn} are drawn`);
  // The lower bound matters as much as the upper one: an empty view would also stay below 300
  // rows.
  assert.ok(most > 20 && most < 300, `at most ${most} rows`);
  // The wheel turn is repeated inside the check until the offset is exactly 0. The next test
  // clicks near the top of the diff and counts arrow presses from there.
  await waitUntil(async () => {
    await input.wheel(at.x, at.y, -100_000);
    return (await js<number>(`document.querySelector(${q(scroller)}).scrollTop`)) === 0;
  }, 'the view scrolled back to the top');
});

test(
  'split form, then arrows, Enter, typing and Ctrl+Enter post a line comment with the head commit and the body on stdin',
  { timeout: 90_000 },
  async () => {
    const [pane] = await prPaneIds();
    const root = `[data-pane-id=${q(pane!)}]`;
    await clickOn(`${root} .pr-diff-mode:nth-child(2)`);
    await host.waitFor(win, `!!document.querySelector('${root} .pr-diff-view.is-split .pr-diff-row.is-paired')`);
    await saveShot(host, win, shots, 'split-diff');
    await clickOn(`${root} .pr-diff-view .pr-section`);
    // Keys go to the focused element, so the arrows must wait until the click has moved focus to
    // the scroller.
    await host.waitFor(win, `document.activeElement === document.querySelector('${root} .pr-scroll')`);
    await input.press('ArrowDown');
    await input.press('ArrowDown');
    // Two presses reach the second line of the hunk. Waiting for the cursor on foo(a), the removed
    // side of the pair, ensures that Enter opens the composer for that line.
    await host.waitFor(win, `document.querySelector('${root} .pr-diff-side.is-cursor')?.textContent.includes('foo(a)')`);
    await input.press('Enter');
    await host.waitFor(win, `document.activeElement?.matches('${root} .pr-line-composer .pr-input')`);
    await input.type('Should this be `b`?');
    await input.press('Control+Enter');
    const post = await waitUntil(() => runsWith('api', '--method', 'POST')[0], 'the line comment post', 20_000);
    // In gh api, -f sends a plain string while -F converts its value: line=2 becomes a number and
    // body=@- is read from standard input. That keeps the comment text out of the arguments.
    assert.deepEqual(post.args, [
      'api',
      '--method',
      'POST',
      'repos/{owner}/{repo}/pulls/12/comments',
      '-f',
      `commit_id=${SHA}`,
      '-f',
      'path=src/a.ts',
      '-F',
      'line=2',
      '-f',
      'side=LEFT',
      '-F',
      'body=@-',
    ]);
    assert.equal(post.stdin, 'Should this be `b`?');
    assert.equal(post.cwd, repo);
    await host.waitFor(win, `!document.querySelector('${root} .pr-line-composer')`, 20_000);
  },
);

test(
  'the conversation shows the description and comments; Ctrl+Enter posts to the pull request by number',
  { timeout: 60_000 },
  async () => {
    const [pane] = await prPaneIds();
    const root = `[data-pane-id=${q(pane!)}]`;
    await clickOn(`${root} .pr-tab:nth-child(2)`);
    // The strong element comes from **one** in the fixture's body, so it shows the description
    // rendered as Markdown and not as raw text.
    await host.waitFor(
      win,
      `!!document.querySelector('${root} .pr-description .md-view strong') && !!document.querySelector('${root} .pr-conversation .pr-comment')`,
    );
    await saveShot(host, win, shots, 'conversation');
    await clickOn(`${root} .pr-composer .pr-input`);
    await input.type('Ship it');
    await input.press('Control+Enter');
    const posted = await waitUntil(() => runsWith('pr', 'comment')[0], 'the conversation comment', 20_000);
    assert.deepEqual(posted.args, ['pr', 'comment', '12', '--body-file', '-']);
    assert.equal(posted.stdin, 'Ship it');
    // An emptied field marks the end of the post; the composer itself stays, unlike the one for
    // line comments.
    await host.waitFor(win, `document.querySelector('${root} .pr-composer .pr-input').value === ''`, 20_000);
  },
);

test('a branch without a pull request shows the note and no composer on either tab', { timeout: 60_000 }, async () => {
  await clickOn(`[data-pane-id=${q(terminal)}] .status-pr`);
  await host.waitFor(win, `document.querySelectorAll('.chrome-palette-row').length === 2`);
  await input.press('ArrowDown');
  await input.press('Enter');
  // Two pull-request panes are open by now, so this one is found by its branch. The null fallback
  // keeps the answer valid JSON while the pane is missing.
  const docs = await waitUntil(
    async () =>
      await js<string | null>(`Object.values(__kelno.layout.value.panes).find((p) => p.kind === 'pr' && p.branch === 'docs')?.id ?? null`),
    'the docs pane',
    20_000,
  );
  const root = `[data-pane-id=${q(docs)}]`;
  await host.waitFor(win, `document.querySelector('${root} .pr-note')?.textContent === 'This branch has no pull request yet.'`, 20_000);
  await clickOn(`${root} .pr-tab:nth-child(2)`);
  // The second tab must be selected before the composer is looked for, or its absence would be
  // read from the first tab.
  await host.waitFor(win, `document.querySelector('${root} .pr-tab:nth-child(2)').getAttribute('aria-selected') === 'true'`);
  assert.equal(await js<boolean>(`!!document.querySelector('${root} .pr-composer')`), false);
  assert.equal(await js<string>(`document.querySelector('${root} .pr-note').textContent`), 'This branch has no pull request yet.');
});

test('signed out: the refresh offers sign-in, which types gh auth login into a new terminal', { timeout: 60_000 }, async () => {
  // Swaps the answers under the running host, so the pane already holds a loaded pull request when
  // its refresh fails.
  gh.setRules(rules(true));
  const [pane] = await prPaneIds();
  const root = `[data-pane-id=${q(pane!)}]`;
  // Counted before the click so that the last assertion can require exactly one more terminal.
  const before = await js<number>(`Object.values(__kelno.layout.value.panes).filter((p) => p.kind === 'terminal').length`);
  await clickOn(`${root} .pr-refresh`);
  await host.waitFor(win, `document.querySelector('.chrome-toast')?.textContent.includes('Sign in to GitHub')`, 20_000);
  // The error message has to appear beside the title from the earlier load, which a failed refresh
  // must not clear.
  assert.ok(
    await js<boolean>(
      `document.querySelector('${root} .pr-message')?.textContent.includes('gh auth login') && !!document.querySelector('${root} .pr-title')`,
    ),
  );
  await clickOn('.chrome-toast .chrome-btn.is-primary');
  await waitUntil(() => runsWith('auth', 'login')[0], 'gh auth login run in the new terminal', 30_000);
  assert.equal(await js<number>(`Object.values(__kelno.layout.value.panes).filter((p) => p.kind === 'terminal').length`), before + 1);
});
