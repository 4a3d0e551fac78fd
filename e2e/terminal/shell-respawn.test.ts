// A shell killed under the user is started anew in its pane, below what the pane already shows:
// the new prompt and what it prints never land on the old lines (the notice that leaves a
// crashed program's alternate screen used to restore a cursor saved long before, often the top).
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import { UserInput, firstPaneWithShell } from '../support/userInput';

let host: TestHost;
let win: string;
let input: UserInput;
let pane: string;

/** The pane's rows, history and screen, trailing blanks dropped. */
const rows = () =>
  host.evaluate<string[]>(
    win,
    `(() => {
  const view = __kelno.host.get(${JSON.stringify(pane)});
  if (view.term !== undefined) {
    const buffer = view.term.buffer.active;
    return Array.from({ length: buffer.length }, (_, i) => buffer.getLine(i)?.translateToString(true) ?? '');
  }
  return view.engine.screenRows().rows.map((row) => row.replace(/\\s+$/, ''));
})()`,
  );

before(async () => {
  host = await TestHost.start({ env: { SHELL: '/bin/bash' } });
  win = (await host.waitForWindows(1))[0]!.id;
  input = new UserInput(host, win);
  pane = await firstPaneWithShell(host, win, input, path.join(host.home, 'ready'));
});

after(async () => {
  await host?.dispose();
});

test('after kill -9 of the shell, the new shell starts below the old output and leaves it whole', { timeout: 120_000 }, async () => {
  await input.type(`clear; printf 'kept-%s\\n' one two three; kill -9 $$\r`);
  const before = await waitUntil(async () => {
    const all = await rows();
    const last = all.lastIndexOf('kept-three');
    // The new shell's prompt, on a row of its own after the old output.
    return last !== -1 && all.slice(last + 1).some((row) => /[$#] ?$/.test(row)) ? all : null;
  }, 'the new shell prompt below the old output').catch(async (error: Error) => {
    throw new Error(`${error.message}; the pane shows ${JSON.stringify((await rows()).filter((r) => r !== ''))}`);
  });
  for (const mark of ['kept-one', 'kept-two', 'kept-three'])
    assert.ok(before.includes(mark), `${mark} still shown after the new shell started: ${JSON.stringify(before.filter((r) => r !== ''))}`);
  await input.type('echo after-$((40 + 2))\r');
  const after = await waitUntil(async () => {
    const all = await rows();
    return all.includes('after-42') ? all : null;
  }, 'the new shell answering');
  const shown = JSON.stringify(after.filter((r) => r !== ''));
  const order = ['kept-one', 'kept-two', 'kept-three', 'after-42'].map((mark) => after.indexOf(mark));
  assert.ok(
    order.every((at, i) => at !== -1 && (i === 0 || at > order[i - 1]!)),
    `old lines kept, new output below them: ${shown}`,
  );
});
