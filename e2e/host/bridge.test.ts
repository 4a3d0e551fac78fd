/*
 * Starts one host and exercises `kelnoBridge` from inside its windows: replies and rejections of
 * `invoke`, delivery of `publish` across windows, and resistance to page script. Expressions
 * travel as strings, are evaluated in a window, and their results come back for the assertions
 * here. The tests share the host and depend on their order. The first one opens the second window
 * that the publish test waits for, and the poisoning test leaves replaced globals in the main page
 * until the last test reloads it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ON_EVENTS, TestHost, waitUntil, type TestWindowInfo } from '../support/harness';

let host: TestHost;
let main: TestWindowInfo;

const hello = (windowId: string) =>
  host.evaluate<{ windowId: string; isMain: boolean; terminals: unknown[]; editorPanes: unknown[]; prPanes: unknown[] }>(
    windowId,
    'kelnoBridge.invoke("windowHello", null)',
  );

before(async () => {
  host = await TestHost.start();
  [main] = (await host.waitForWindows(1)) as [TestWindowInfo];
  // A window can be listed before its page has the bridge, so calls wait until the object exists.
  await host.waitFor(main.id, 'typeof kelnoBridge === "object"');
});
after(() => host.dispose());

test('windowHello tells the main window from one opened by windowNew', async () => {
  const first = await hello(main.id);
  assert.equal(first.windowId, main.id);
  assert.equal(first.isMain, true);
  assert.deepEqual([first.editorPanes, first.prPanes], [[], []]);
  await host.evaluate(main.id, 'kelnoBridge.invoke("windowNew", null)');
  const windows = await host.waitForWindows(2);
  // The list gives no promise of order here, so the new window is found as the one whose id is not
  // main's.
  const second = windows.find((w) => w.id !== main.id)!;
  await host.waitFor(second.id, 'typeof kelnoBridge === "object"');
  const reply = await hello(second.id);
  assert.deepEqual([reply.windowId, reply.isMain], [second.id, false]);
  assert.equal(await host.evaluate(main.id, 'kelnoBridge.invoke("windowCount", null)'), 2);
});

test('a publish reaches the handlers of every window, the sender included; unsubscribe stops delivery', async () => {
  const windows = await host.waitForWindows(2);
  // Only this test's topics: the page's own terminals publish too.
  const listen = `globalThis.__seen = []; globalThis.__off = ${ON_EVENTS}((topic, payload) => { if (topic.startsWith("test/")) __seen.push([topic, payload]); }); true`;
  for (const window of windows) await host.evaluate(window.id, listen);
  const [sender, other] = [windows[1]!, windows[0]!];
  await host.evaluate(sender.id, 'kelnoBridge.publish("test/ping", { n: 1, text: "héllo \\u001b[0m" }), true');
  for (const window of [sender, other]) {
    // The expression stays false while the list is empty and then yields the list itself, so one
    // call both waits and fetches.
    const seen = await host.waitFor<unknown[]>(window.id, '__seen.length > 0 && __seen');
    assert.deepEqual(seen, [['test/ping', { n: 1, text: 'héllo \u001b[0m' }]], `window ${window.id}`);
  }
  await host.evaluate(other.id, '__off(), true');
  await host.evaluate(sender.id, 'kelnoBridge.publish("test/pong", null), true');
  await host.waitFor(sender.id, '__seen.length === 2');
  // The sender saw the second event, so the host has relayed it to every window by now.
  await host.evaluate(sender.id, 'kelnoBridge.invoke("windowCount", null)');
  // Still 1, the earlier ping: the pong sent after `__off()` was not added, while the sender's
  // list went to 2.
  assert.equal(await host.evaluate(other.id, '__seen.length'), 1);
});

test('invoke rejects with a message naming an unknown command, and with the handler failure', async () => {
  // Turns either outcome into a string inside the page, so a call that wrongly succeeds shows up
  // as "resolved" and fails the match.
  const rejection = (expression: string) =>
    host.evaluate<string>(main.id, `${expression}.then(() => "resolved", (e) => String(e && e.message))`);
  assert.match(await rejection('kelnoBridge.invoke("noSuchCommand", null)'), /noSuchCommand/);
  // Process 1 lives, and lies under no terminal.
  assert.match(await rejection('kelnoBridge.invoke("processKill", { pid: 1 })'), /processKill: pid is not under a Kelno process tree/);
});

test('page script can neither replace nor redefine the bridge', async () => {
  const result = await host.evaluate<{ errors: string[]; same: boolean; frozen: boolean; invokeStill: boolean }>(
    main.id,
    `(() => {
    'use strict';
    const original = globalThis.kelnoBridge;
    const errors = [];
    const attempts = [
      () => { kelnoBridge = {}; },
      () => { delete globalThis.kelnoBridge; },
      () => Object.defineProperty(globalThis, 'kelnoBridge', { value: {} }),
      () => { kelnoBridge.invoke = () => Promise.resolve('fake'); },
      () => Object.defineProperty(kelnoBridge, 'publish', { value: () => {} }),
    ];
    for (const attempt of attempts) { try { attempt(); errors.push('none'); } catch (e) { errors.push(e.name); } }
    return { errors, same: globalThis.kelnoBridge === original, frozen: Object.isFrozen(kelnoBridge), invokeStill: kelnoBridge.invoke === original.invoke };
  })()`,
  );
  // The page code is strict, so a refused assignment or delete throws instead of being ignored. An
  // attempt that went through would record 'none' in its place among the five.
  assert.deepEqual(result, { errors: Array(5).fill('TypeError'), same: true, frozen: true, invokeStill: true });
  // Replaces built-ins that bridge code might look up at call time; the call must still return
  // true for `isMain`, which shows it does not depend on the page's versions.
  const afterPoison = await host.evaluate(
    main.id,
    'Reflect.apply = () => { throw new Error("poisoned"); }; JSON.stringify = () => "x"; kelnoBridge.invoke("windowHello", null).then((r) => r.isMain)',
  );
  assert.equal(afterPoison, true);
});

test('the bridge is back after a reload', async () => {
  // The timer lets this evaluation return its value before the reload tears down the page it runs
  // in.
  await host.evaluate(main.id, 'setTimeout(() => location.reload(), 0), true');
  await waitUntil(async () => (await hello(main.id)).isMain, 'windowHello after reload');
});
