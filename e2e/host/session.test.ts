/*
 * Checks what a host restores from the session file in its home directory. A test either lets a
 * first run write that file and starts a second host on the same home, or writes the file by hand
 * before the only start. Results are read from three sides: the page's own state through evaluated
 * scripts, the shell processes found in /proc, and files left by the commands that ran. A home
 * must therefore be prepared before its host starts, and one host must have ended before the next
 * one uses the same home.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import { UserInput, centreOf } from '../support/userInput';

const homes: string[] = [];
const hosts: TestHost[] = [];
// Hosts go first, because a running one could still write into its home. The removal is retried
// for files that are briefly busy or directories that fill up again meanwhile.
after(async () => {
  for (const host of hosts) await host.dispose();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** A HOME that outlives one host, so a second start finds the first one's session. */
function newHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-session-'));
  homes.push(home);
  return home;
}

const userDir = (home: string) => path.join(home, '.kelno-debug');
const sessionFile = (home: string) => path.join(userDir(home), 'session.json');

/** Shell processes started for this HOME (the browser's processes are not shells). */
function shellsOf(home: string): number {
  let count = 0;
  for (const entry of fs.readdirSync('/proc')) {
    // Only the entries of /proc with a numeric name are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const comm = fs.readFileSync(`/proc/${entry}/comm`, 'utf8').trim();
      if (comm !== 'bash') continue;
      // The environment is a list separated by NUL characters. Comparing whole entries keeps a
      // home such as /tmp/a from also matching /tmp/ab.
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`HOME=${home}`)) count++;
    } catch {
      // gone meanwhile
    }
  }
  return count;
}

async function startMain(home: string, env: Record<string, string> = {}): Promise<{ host: TestHost; id: string }> {
  const host = await TestHost.start({ home, env: { SHELL: '/bin/bash', ...env } });
  // Registered before the waits below, so that the host is disposed of even if its window never
  // appears.
  hosts.push(host);
  const [main] = await host.waitForWindows(1);
  // The tests reach into the page through this object, so the window is of no use to them before
  // it exists.
  await host.waitFor(main!.id, 'typeof globalThis.__kelno === "object"', 20_000);
  return { host, id: main!.id };
}

/** The window's workspaces as a comparable text: names, pane kinds and the split tree. */
const SHAPE = `(() => {
  const node = (n, panes) => n.kind === 'leaf' ? panes[n.paneId].kind + ':' + n.paneId
    : n.orientation + '(' + n.children.map((c) => node(c, panes)).join(', ') + ')';
  const s = __kelno.workspaces.get();
  return JSON.stringify({ active: s.activeId, workspaces: s.workspaces.map((w) => ({ id: w.id, name: w.name, tree: w.layout.root ? node(w.layout.root, w.layout.panes) : null })) });
})()`;

/** The ids of the host terminals routed to the window. */
const LIVE_TERMINALS = '__kelno.runtime.commands.windowHello().then((r) => r.terminals.map((t) => t.id).sort())';

test('two workspaces with a split come back after a restart, and the hidden one starts its shells when first shown', async () => {
  const home = newHome();
  const first = await startMain(home);
  await first.host.waitFor(first.id, 'Object.keys(__kelno.layout.value.panes).length === 1');
  // The second workspace gets its two terminals while it is active. The first one is activated
  // again at the end, so that the second is hidden when the host stops.
  await first.host.evaluate(
    first.id,
    `(async () => {
    const firstId = __kelno.workspaces.get().workspaces[0].id;
    __kelno.dispatch({ type: 'newWorkspace', id: 'ws-two', name: 'two' });
    __kelno.dispatch({ type: 'activateWorkspace', id: 'ws-two' });
    await __kelno.newTerminal();
    await __kelno.newTerminal();
    __kelno.dispatch({ type: 'activateWorkspace', id: firstId });
    return true;
  })()`,
  );
  const before = JSON.parse(await first.host.evaluate<string>(first.id, SHAPE));
  assert.equal(before.workspaces.length, 2);
  assert.match(before.workspaces[1].tree, /^row\(terminal:\S+, terminal:\S+\)$/);
  // One shell belongs to the first workspace and two to the split in the second.
  await waitUntil(() => shellsOf(home) === 3, 'three shells in the first run');
  // The active id is compared too, because a save made halfway through the script could already
  // hold both workspaces but with the second one active.
  await waitUntil(() => {
    const saved = fs.existsSync(sessionFile(home)) ? JSON.parse(fs.readFileSync(sessionFile(home), 'utf8')) : null;
    return saved?.windows?.[0]?.workspaces?.length === 2 && saved.windows[0].activeWorkspaceId === before.active;
  }, 'the session file to hold both workspaces');
  assert.deepEqual(await first.host.stop(), { code: 0, signal: null });
  // Both runs share one home, so a shell left from the first would be counted as one of the
  // second.
  await waitUntil(() => shellsOf(home) === 0, 'the first run to end its shells');

  const second = await startMain(home);
  // Until both workspaces are there the expression is false; after that it is the shape text
  // itself, which the wait hands back.
  const afterRestart = JSON.parse(
    await second.host.waitFor<string>(second.id, `__kelno.workspaces.get().workspaces.length === 2 && ${SHAPE}`),
  );
  assert.deepEqual(afterRestart, before, 'the same workspaces, names and layout');
  // The tree text yields the pane ids: "row(terminal:a, terminal:b)" first gives terminal:a and
  // terminal:b, then a and b. The pattern stops at a comma, a closing bracket or a blank.
  const shownIds = before.workspaces[0].tree.match(/terminal:([^,)\s]+)/g).map((m: string) => m.slice('terminal:'.length));
  const hiddenIds = before.workspaces[1].tree.match(/terminal:([^,)\s]+)/g).map((m: string) => m.slice('terminal:'.length));
  const live = await second.host.waitFor<string[]>(second.id, `${LIVE_TERMINALS}.then((ids) => ids.length > 0 && ids)`);
  // The page script sorts its ids, so the expected ones are sorted as well.
  assert.deepEqual(live, [...shownIds].sort(), 'only the shown workspace has terminals');
  await waitUntil(() => shellsOf(home) === shownIds.length, 'one shell per pane of the shown workspace');

  // The comma expression makes the script answer true instead of whatever dispatch returns.
  await second.host.evaluate(second.id, `__kelno.dispatch({ type: 'activateWorkspace', id: 'ws-two' }), true`);
  const all = await second.host.waitFor<string[]>(second.id, `${LIVE_TERMINALS}.then((ids) => ids.length === 3 && ids)`);
  // Equal ids show that the hidden panes were kept and started late, not replaced by new ones.
  assert.deepEqual(all, [...shownIds, ...hiddenIds].sort(), 'the restored panes run under their saved ids');
  await waitUntil(() => shellsOf(home) === 3, 'three shells once the second workspace is shown');
  await second.host.stop();
});

test('a restored pane whose agent is a known program resumes that agent session in its new shell', async () => {
  const home = newHome();
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  // A stand-in for the agent program: records the arguments it was started with.
  fs.writeFileSync(path.join(bin, 'claude'), '#!/bin/sh\nprintf "%s\\n" "$@" > "$HOME/claude-args"\n', { mode: 0o755 });
  fs.mkdirSync(userDir(home), { recursive: true });
  // The saved form of a terminal pane; the program part tells whether a plain shell or an agent
  // session is to be restored.
  const pane = (id: string, program: unknown) => ({ typeId: 'terminal', id, value: { title: 'agent', cwd: home, program } });
  fs.writeFileSync(
    sessionFile(home),
    JSON.stringify({
      version: 1,
      windowMru: ['1'],
      windows: [
        {
          id: '1',
          role: 'main',
          activeWorkspaceId: 'w1',
          workspaceMru: ['w1'],
          workspaces: [
            {
              id: 'w1',
              name: 'agents',
              layout: {
                root: { kind: 'leaf', paneId: 'agent-pane' },
                panes: {
                  'agent-pane': pane('agent-pane', { kind: 'agent', agent: 'Claude', sessionId: 'abc-123', chatTitle: 'fix the build' }),
                },
                paneMru: ['agent-pane'],
              },
            },
          ],
        },
      ],
    }),
  );
  const { host, id } = await startMain(home, { PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}` });
  await host.waitFor(id, `__kelno.workspaces.get().workspaces[0]?.name === 'agents'`);
  const argsFile = path.join(home, 'claude-args');
  const args = await waitUntil(
    () => (fs.existsSync(argsFile) ? fs.readFileSync(argsFile, 'utf8') : null),
    'the agent to be started',
    20_000,
  );
  // printf repeats its format for each argument, so two lines mean exactly two arguments: the flag
  // and the saved session id. Neither the pane's title nor the chat title is passed on.
  assert.equal(args, '--resume\nabc-123\n');
  await host.stop();
});

test('a session whose split sizes do not sum to 1 restores nothing: one new terminal, and the next save replaces the file', async () => {
  const home = newHome();
  fs.mkdirSync(userDir(home), { recursive: true });
  // Both panes are valid by themselves; the sizes below, 0.5 and 0.6, add up to 1.1 and are what
  // makes the session unusable.
  const pane = (id: string) => ({ typeId: 'terminal', id, value: { title: '', cwd: home, program: { kind: 'shell' } } });
  fs.writeFileSync(
    sessionFile(home),
    JSON.stringify({
      version: 1,
      windowMru: ['1'],
      windows: [
        {
          id: '1',
          role: 'main',
          activeWorkspaceId: 'bad',
          workspaceMru: ['bad'],
          workspaces: [
            {
              id: 'bad',
              name: 'broken',
              layout: {
                root: {
                  kind: 'branch',
                  orientation: 'row',
                  children: [
                    { kind: 'leaf', paneId: 'p1' },
                    { kind: 'leaf', paneId: 'p2' },
                  ],
                  sizes: [0.5, 0.6],
                },
                panes: { p1: pane('p1'), p2: pane('p2') },
                paneMru: ['p1', 'p2'],
              },
            },
          ],
        },
      ],
    }),
  );
  const { host, id } = await startMain(home);
  // A single pane already tells the fresh start from the saved layout, which had two.
  const shape = JSON.parse(await host.waitFor<string>(id, `Object.keys(__kelno.layout.value.panes).length === 1 && ${SHAPE}`));
  assert.equal(shape.workspaces.length, 1);
  assert.notEqual(shape.workspaces[0].id, 'bad');
  // The file was written before the start, so it can be read without checking that it exists. The
  // id changes only when the host has saved its new workspace over it.
  await waitUntil(() => {
    const saved = JSON.parse(fs.readFileSync(sessionFile(home), 'utf8'));
    return saved.windows[0].workspaces[0].id === shape.workspaces[0].id;
  }, 'the next save to replace the refused session');
  await host.stop();
});

test('a restored shell gets its last command typed at the prompt, and it runs only when the user presses Enter', async () => {
  const home = newHome();
  const marker = path.join(home, 'marker');
  const command = `echo ran >> ${marker}`;
  // The text "ran" with its line end splits into "ran" and an empty string; the filter drops the
  // latter, which leaves a count of 1.
  const markerLines = () => (fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8').split('\n').filter(Boolean).length : 0);
  fs.mkdirSync(userDir(home), { recursive: true });
  // The session of a run whose pane last ran the command once.
  fs.writeFileSync(marker, 'ran\n');
  fs.writeFileSync(
    sessionFile(home),
    JSON.stringify({
      version: 1,
      windowMru: ['1'],
      windows: [
        {
          id: '1',
          role: 'main',
          activeWorkspaceId: 'w1',
          workspaceMru: ['w1'],
          workspaces: [
            {
              id: 'w1',
              name: 'deploys',
              layout: {
                root: { kind: 'leaf', paneId: 'p1' },
                panes: {
                  p1: { typeId: 'terminal', id: 'p1', value: { title: '', cwd: home, program: { kind: 'shell', lastCommand: command } } },
                },
                paneMru: ['p1'],
              },
            },
          ],
        },
      ],
    }),
  );
  const { host, id } = await startMain(home);
  await host.waitFor(id, `__kelno.workspaces.get().workspaces[0]?.name === 'deploys'`);
  const screen = () => host.evaluate<string>(id, `__kelno.host.get('p1')?.screenText() ?? ''`);
  // The row must hold a prompt sign, $ or # for root, followed by a blank, and must end with the
  // command. Text after the command or a missing prompt does not count.
  await waitUntil(
    async () => (await screen()).split('\n').some((line) => /[$#] /.test(line) && line.trimEnd().endsWith(command)),
    'the command at the prompt',
    20_000,
  );
  // Give a carriage return, had one been typed, time to run the command.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // The marker started with one line, so a command that ran by itself would have made it two.
  assert.equal(markerLines(), 1, 'the restored command has not run on its own');
  const input = new UserInput(host, id);
  const centre = await centreOf(host, id, '[data-pane-id="p1"] :is(.xterm-screen, .moltern)');
  // The click gives the terminal the keyboard focus, without which Enter would not reach the
  // shell.
  await input.click(centre.x, centre.y);
  await input.press('Enter');
  // The line from the start plus one run make two; the wait also ends the test only after the
  // command has written.
  await waitUntil(() => markerLines() === 2, 'the command to run after Enter');
  await host.stop();
});
