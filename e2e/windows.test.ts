import assert from 'node:assert/strict';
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

async function bridged(windowId: number): Promise<void> {
  await waitFor(`the bridge in window ${windowId}`, () => host.evaluate(windowId, 'typeof kelnoBridge === "object" || undefined'));
}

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
  await host.evaluate(auxId, RECORD_CLOSE_REQUESTS);
  await host.evaluate(auxId, 'window.close(), true');
  const requests = await waitFor('the close request', async () => {
    const seen = await host.evaluate<unknown[]>(auxId, 'globalThis.__closeRequests');
    return seen.length > 0 ? seen : undefined;
  });
  assert.deepEqual(requests, [{ kind: 'window' }]);
  assert.deepEqual((await host.windows()).sort(), [mainId, auxId].sort(), 'the window is still open');
  assert.equal(await host.evaluate(mainId, 'kelnoBridge.invoke("windowCount", null)'), 2);

  await host.evaluate(auxId, 'kelnoBridge.invoke("windowClose", null).then(() => true)').catch(() => null);
  await waitFor('the window to close', async () => ((await host.windows()).includes(auxId) ? undefined : true));
  assert.deepEqual(await host.windows(), [mainId]);
});

test('after the main window closes, no window is the main window', async () => {
  const mainId = (await host.windows())[0];
  const hello = (id: number) => host.evaluate<{ isMain: boolean; windowId: string }>(id, 'kelnoBridge.invoke("windowHello", null)');
  assert.equal((await hello(mainId)).isMain, true);
  const auxId = await openAux(mainId);
  assert.deepEqual(await hello(auxId).then((h) => [h.windowId, h.isMain]), [String(auxId), false]);
  await host.evaluate(mainId, 'kelnoBridge.invoke("windowClose", null).then(() => true)').catch(() => null);
  await waitFor('the main window to close', async () => ((await host.windows()).includes(mainId) ? undefined : true));
  assert.equal((await hello(auxId)).isMain, false);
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
    const code = await waitFor('the host to exit', () => solo.child.exitCode ?? undefined);
    assert.equal(code, 0, solo.output.join(''));
  } finally {
    await solo.stop();
  }
});
