/*
 * Runs the registered close and quit commands from end to end and checks that a busy terminal
 * brings up a question while an idle one does not. Terminal state comes from a shared contexts
 * store registered as a pane source, and the fake runtime records what reaches the host. Commands,
 * key modifier and pane sources are set up afresh around each test, because they live in
 * module-wide registries.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import type { TerminalContext } from '../../common/terminalTypes';
import { registerPaneSources } from '../../platform/panes';
import { commands, keybindings, registerPrimaryMod } from '../../platform/keys';
import { confirm } from '../../platform/services';
import { Store } from '../../platform/store';
import { PlaceholderTerminalHost } from '../terminal';
import { installFakeRuntime } from '../../platform/testing/fakeRuntime';
import { setWorkspaces, workspaces } from '../../platform/workspace';
import { stateFrom } from '../../platform/workspace/testing/stateText';
import { registerDefaultCommands } from './defaultCommands';
import { registerBuiltInPaneKinds } from '../panes';

registerBuiltInPaneKinds();

// Every close path asks the same busy check, which reads the terminal's foreground command.
const idle: TerminalContext = { cwd: '/home/u', command: null, lastExit: 0, git: null };
const contexts = new Store<ReadonlyMap<string, TerminalContext>>(new Map());
let unregisterSources = (): void => undefined;

let unregisterMod = (): void => {};
// The question is cleared as well, since questionOf would take one left by an earlier test for its
// own.
beforeEach(() => {
  commands.dispose();
  keybindings.dispose();
  unregisterMod = registerPrimaryMod('ctrl');
  registerDefaultCommands(new PlaceholderTerminalHost());
  unregisterSources = registerPaneSources({ contexts });
  confirm.set(null);
});
afterEach(() => {
  unregisterSources();
  unregisterMod();
});

/** Runs the command; answers the question it asked ("no"), or null when it asked none. */
async function questionOf(id: string): Promise<string | null> {
  // Started without awaiting, as a command that asks does not finish until it is answered.
  const running = commands.get(id)!.run(undefined);
  // One timer turn lets the pending promise callbacks run first. A wait for a question would not
  // do here, because having none is a valid result.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const asked = confirm.get();
  asked?.cancel();
  await running;
  return asked === null ? null : asked.body;
}

const cases: Array<{ command: string; sentOnIdle: string }> = [
  { command: 'pane.close', sentOnIdle: 'ptyClose' },
  { command: 'workspace.close', sentOnIdle: 'ptyClose' },
  { command: 'window.close', sentOnIdle: 'windowClose' },
  { command: 'app.quit', sentOnIdle: 'appQuit' },
];

for (const { command, sentOnIdle } of cases) {
  test(`${command} asks before ending a busy terminal and not for an idle one`, async () => {
    // One window and empty lists from the host leave the pane contexts as the source of busy
    // names.
    const host = installFakeRuntime((name) => (name === 'windowCount' ? 1 : name.startsWith('list') ? [] : null));
    setWorkspaces(stateFrom({ w: 'a*', x: 'b' }));
    contexts.set(
      new Map([
        ['a', { ...idle, command: 'sleep 30' }],
        ['b', idle],
      ]),
    );
    const body = await questionOf(command);
    assert.match(body ?? '', /sleep/);
    assert.ok(!host.calls.some(([name]) => name === sentOnIdle), 'nothing closes after "no"');
    // The first workspace still holds its one pane, so the declined close left the state as it was
    // and the idle half below can use it again.
    assert.equal(Object.keys(workspaces.get().workspaces[0]!.layout.panes).length, 1);

    contexts.set(
      new Map([
        ['a', idle],
        ['b', idle],
      ]),
    );
    assert.equal(await questionOf(command), null);
    // The same host has recorded both halves; the check after "no" found no such call, so this one
    // comes from the idle run.
    assert.ok(
      host.calls.some(([name]) => name === sentOnIdle),
      `${sentOnIdle} after no question`,
    );
  });
}

test("quit with other windows names their busy terminals as the host reports them, this window's from its panes", async () => {
  installFakeRuntime((name) => {
    if (name === 'windowCount') return 2;
    // Pane "a" belongs to this window, so the host's record "stale" is filtered out and its name
    // is read from contexts as vim. No pane here has the id "z", so "make" is kept.
    if (name === 'listBusyTerminals')
      return [
        { id: 'a', name: 'stale' },
        { id: 'z', name: 'make' },
      ];
    return name.startsWith('list') ? [] : null;
  });
  setWorkspaces(stateFrom({ w: 'a*' }));
  contexts.set(new Map([['a', { ...idle, command: 'vim notes' }]]));
  const body = (await questionOf('app.quit')) ?? '';
  assert.match(body, /vim/);
  assert.match(body, /make/);
  assert.doesNotMatch(body, /stale/);
});
