/*
 * Drives a real host process and checks how its windows open, close and treat outside links. Each
 * check evaluates script in a page, which calls the host through kelnoBridge, and then compares
 * the host's own window list or answers. The first two tests share one host and must run in order:
 * the second starts from the single window the first leaves open. The last two start their own
 * hosts, because one ends the process and the other needs a changed PATH.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ProbeHost, waitFor } from './probeHost';

let host: ProbeHost;

before(async () => {
  host = await ProbeHost.start();
});
after(async () => host?.stop());

/** Records the close requests a page receives in a page global. */
const RECORD_CLOSE_REQUESTS = `(() => {
  globalThis.__closeRequests = [];
  kelnoBridge.on((topic, payload) => { if (topic === 'app/close-request') globalThis.__closeRequests.push(payload); });
  return true;
})()`;

/**
 * The bridge may appear after the window is listed. A false result is turned into undefined, which
 * keeps the wait going.
 */
async function bridged(windowId: number): Promise<void> {
  await waitFor(`the bridge in window ${windowId}`, () => host.evaluate(windowId, 'typeof kelnoBridge === "object" || undefined'));
}

/**
 * The new window is recognised as the id absent from the list taken beforehand, so that list must
 * be read before the request. Returning only once the bridge exists lets callers invoke it at
 * once.
 */
async function openAux(from: number): Promise<number> {
  const before = await host.windows();
  await host.evaluate(from, 'kelnoBridge.invoke("windowNew", null).then(() => true)');
  const id = await waitFor('the new window', async () => (await host.windows()).find((w) => !before.includes(w)));
  await bridged(id);
  return id;
}

test('a close request reaches the page, and the window stays until the page answers windowClose', async () => {
  const mainId = await waitFor('the main window', async () => (await host.windows())[0]);
  await bridged(mainId);
  const auxId = await openAux(mainId);
  // The recorder has to be installed before the close is requested, or the message would arrive
  // with nobody listening.
  await host.evaluate(auxId, RECORD_CLOSE_REQUESTS);
  // The comma expression makes the evaluation return true instead of the undefined from close().
  await host.evaluate(auxId, 'window.close(), true');
  const requests = await waitFor('the close request', async () => {
    const seen = await host.evaluate<unknown[]>(auxId, 'globalThis.__closeRequests');
    return seen.length > 0 ? seen : undefined;
  });
  assert.deepEqual(requests, [{ kind: 'window' }]);
  // Both lists are sorted because only membership matters here, not the order the host reports.
  assert.deepEqual((await host.windows()).sort(), [mainId, auxId].sort(), 'the window is still open');
  assert.equal(await host.evaluate(mainId, 'kelnoBridge.invoke("windowCount", null)'), 2);

  // The page may vanish before its reply gets back, so a rejection is ignored; the wait that
  // follows is what proves the close.
  await host.evaluate(auxId, 'kelnoBridge.invoke("windowClose", null).then(() => true)').catch(() => null);
  await waitFor('the window to close', async () => ((await host.windows()).includes(auxId) ? undefined : true));
  assert.deepEqual(await host.windows(), [mainId]);
});

test('after the main window closes, no window is the main window', async () => {
  const mainId = (await host.windows())[0];
  const hello = (id: number) => host.evaluate<{ isMain: boolean; windowId: string }>(id, 'kelnoBridge.invoke("windowHello", null)');
  assert.equal((await hello(mainId)).isMain, true);
  const auxId = await openAux(mainId);
  // The page is told its id as a string while the host lists numbers, hence the conversion.
  assert.deepEqual(await hello(auxId).then((h) => [h.windowId, h.isMain]), [String(auxId), false]);
  await host.evaluate(mainId, 'kelnoBridge.invoke("windowClose", null).then(() => true)').catch(() => null);
  await waitFor('the main window to close', async () => ((await host.windows()).includes(mainId) ? undefined : true));
  assert.equal((await hello(auxId)).isMain, false);
  // A window opened after the main one has gone must not take over its role either.
  const laterId = await openAux(auxId);
  assert.equal((await hello(laterId)).isMain, false);
  assert.deepEqual(await host.evaluate(auxId, 'kelnoBridge.invoke("windowButtonLayout", null)'), ':minimize,maximize,close');
});

test('confirming the close of the only window ends the host without a second question', async () => {
  const solo = await ProbeHost.start();
  try {
    const onlyId = await waitFor('the window', async () => (await solo.windows())[0]);
    await waitFor('the bridge', () => solo.evaluate(onlyId, 'typeof kelnoBridge === "object" || undefined'));
    await solo.evaluate(onlyId, 'kelnoBridge.invoke("windowClose", null).then(() => true)').catch(() => null);
    // exitCode is null while the process runs. With || a successful exit code of 0 would become
    // undefined as well, so ?? is needed.
    const code = await waitFor('the host to exit', () => solo.child.exitCode ?? undefined);
    assert.equal(code, 0, solo.output.join(''));
  } finally {
    await solo.stop();
  }
});

test('links to other documents stay out of the window and go to the system browser', async () => {
  const stubDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-opener-'));
  const opened = path.join(stubDir, 'opened.txt');
  fs.writeFileSync(path.join(stubDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  // The stub directory comes first in PATH, so its xdg-open is found before an installed one.
  const linked = await ProbeHost.start({ PATH: `${stubDir}:${process.env.PATH ?? ''}` });
  try {
    const mainId = await waitFor('the window', async () => (await linked.windows())[0]);
    await waitFor('the bridge', () => linked.evaluate(mainId, 'typeof kelnoBridge === "object" || undefined'));
    // Neither call may open a window, and the javascript: address must not reach the opener: the
    // expected list below has no entry for it.
    await linked.evaluate(mainId, 'window.open("javascript:alert(1)"), window.open("https://example.test/popup", "_blank"), true');
    await linked.evaluate(mainId, 'location.href = "https://example.test/away", true');
    const lines = await waitFor('the system browser to be asked twice', () => {
      const text = fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : '';
      // Filtering drops the empty piece after the last newline. Sorting is needed because the two
      // requests may be written in either order.
      return text.split('\n').filter(Boolean).length >= 2 ? text.split('\n').filter(Boolean).sort() : undefined;
    });
    assert.deepEqual(lines, ['https://example.test/away', 'https://example.test/popup']);
    assert.deepEqual(await linked.windows(), [mainId], 'no popup window opened');
    // The origin is unchanged, so assigning location.href did not navigate the page away.
    assert.equal(await linked.evaluate(mainId, 'location.origin'), 'https://app.kelno.localhost');
  } finally {
    await linked.stop();
    fs.rmSync(stubDir, { recursive: true, force: true });
  }
});
