/*
 * Drives real host windows through the page's bridge and checks how they close, which one counts
 * as the main window, and where outgoing links end up. The first two tests share one host and
 * depend on their order: the first leaves just the main window open and its bridge ready, and the
 * second then closes that window. Tests that end the host or need a changed PATH start their own.
 * The last group repeats the close handshake on a test display with a window manager, and is
 * skipped where its tools are missing. Probes passed to `waitFor` return undefined for "not yet".
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ON_EVENTS, TestDisplay, TestHost, waitUntil } from '../support/harness';
import { ProbeHost, waitFor } from '../support/probeHost';

let host: ProbeHost;

before(async () => {
  host = await ProbeHost.start();
});
// The optional call covers a `before` hook that failed, which leaves `host` unset.
after(async () => host?.stop());

/** Records the close requests a page receives in a page global. */
const RECORD_CLOSE_REQUESTS = `(() => {
  globalThis.__closeRequests = [];
  ${ON_EVENTS}((topic, payload) => { if (topic === 'app/close-request') globalThis.__closeRequests.push(payload); });
  return true;
})()`;

/** Starts `sleep` in a new terminal of the page, so that closing its window needs the user's word. */
const START_BUSY_TERMINAL = `kelnoBridge.invoke('ptyCreate', { cols: 80, rows: 24 })
  .then(({ id }) => kelnoBridge.invoke('ptyWrite', { id, data: 'sleep 120\\r' }).then(() => id))`;

/**
 * Waits for the window's bridge and its page's app. A terminal started before the app is up is
 * adopted by it as a pane whose command the page has not seen yet: the page would take it for idle.
 */
async function bridged(windowId: number): Promise<void> {
  // The comparison gives false until the bridge exists, and `|| undefined` turns that into the
  // "not yet" value.
  await waitFor(`the bridge in window ${windowId}`, () => host.evaluate(windowId, 'typeof kelnoBridge === "object" || undefined'));
  await waitFor(`the app in window ${windowId}`, () => host.evaluate(windowId, 'typeof __kelno === "object" || undefined'));
}

/**
 * Opens a window from the page of `from` and returns its id once its app is up. The id is found as
 * the one absent from the list taken beforehand, so that list must be read before `windowNew` is
 * invoked, and no other window may open meanwhile.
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
  // A busy terminal keeps the page's own answer waiting for the user, so the window must stay.
  const terminalId = await host.evaluate<string>(auxId, START_BUSY_TERMINAL);
  // The close must not be asked before the terminal is listed as busy, or the page could take it
  // for idle and confirm at once.
  await waitFor(
    'the busy terminal',
    async () =>
      (await host.evaluate<Array<{ id: string }>>(auxId, 'kelnoBridge.invoke("listBusyTerminals", null)')).some(
        (t) => t.id === terminalId,
      ) || undefined,
  );
  // Installed before `window.close()`, since a request that arrives earlier would not be recorded.
  await host.evaluate(auxId, RECORD_CLOSE_REQUESTS);
  // The comma expression makes `true` the result, because `window.close()` itself returns
  // undefined.
  await host.evaluate(auxId, 'window.close(), true');
  const requests = await waitFor('the close request', async () => {
    const seen = await host.evaluate<unknown[]>(auxId, 'globalThis.__closeRequests');
    return seen.length > 0 ? seen : undefined;
  });
  assert.deepEqual(requests, [{ kind: 'window' }]);
  assert.deepEqual((await host.windows()).sort(), [mainId, auxId].sort(), 'the window is still open');
  assert.equal(await host.evaluate(mainId, 'kelnoBridge.invoke("windowCount", null)'), 2);

  // The window may disappear before the evaluation is answered, so a rejection here is expected.
  // The wait below decides whether the close worked.
  await host.evaluate(auxId, 'kelnoBridge.invoke("windowClose", null).then(() => true)').catch(() => null);
  await waitFor('the window to close', async () => ((await host.windows()).includes(auxId) ? undefined : true));
  assert.deepEqual(await host.windows(), [mainId]);
});

test('after the main window closes, no window is the main window', async () => {
  const mainId = (await host.windows())[0];
  const hello = (id: number) => host.evaluate<{ isMain: boolean; windowId: string }>(id, 'kelnoBridge.invoke("windowHello", null)');
  assert.equal((await hello(mainId)).isMain, true);
  const auxId = await openAux(mainId);
  // `windowHello` reports the id as a string, while this host lists windows by number, hence the
  // conversion.
  assert.deepEqual(await hello(auxId).then((h) => [h.windowId, h.isMain]), [String(auxId), false]);
  await host.evaluate(mainId, 'kelnoBridge.invoke("windowClose", null).then(() => true)').catch(() => null);
  await waitFor('the main window to close', async () => ((await host.windows()).includes(mainId) ? undefined : true));
  assert.equal((await hello(auxId)).isMain, false);
  // Opened after the main window has gone, this window shows that the role passes neither to the
  // survivor nor to a newcomer.
  const laterId = await openAux(auxId);
  assert.equal((await hello(laterId)).isMain, false);
  assert.deepEqual(await host.evaluate(auxId, 'kelnoBridge.invoke("windowButtonLayout", null)'), ':minimize,maximize,close');
});

test('confirming the close of the only window ends the host without a second question', async () => {
  // A host of its own, because the test ends it and the shared one must not be touched.
  const solo = await ProbeHost.start();
  try {
    const onlyId = await waitFor('the window', async () => (await solo.windows())[0]);
    await waitFor('the bridge', () => solo.evaluate(onlyId, 'typeof kelnoBridge === "object" || undefined'));
    await solo.evaluate(onlyId, 'kelnoBridge.invoke("windowClose", null).then(() => true)').catch(() => null);
    // `exitCode` is null while the process runs. `??` turns null into undefined but keeps 0, which
    // `||` would discard, so a normal exit would never be noticed.
    const code = await waitFor('the host to exit', () => solo.child.exitCode ?? undefined);
    assert.equal(code, 0, solo.output.join(''));
  } finally {
    await solo.stop();
  }
});

test('links to other documents stay out of the window and go to the system browser', async () => {
  const stubDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-opener-'));
  const opened = path.join(stubDir, 'opened.txt');
  // A replacement for the system opener that appends its first argument to a file, one per line.
  // The mode makes it executable.
  fs.writeFileSync(path.join(stubDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  // The stub's folder comes first in PATH, so a lookup of `xdg-open` finds it before any installed
  // one.
  const linked = await ProbeHost.start({ PATH: `${stubDir}:${process.env.PATH ?? ''}` });
  try {
    const mainId = await waitFor('the window', async () => (await linked.windows())[0]);
    await waitFor('the bridge', () => linked.evaluate(mainId, 'typeof kelnoBridge === "object" || undefined'));
    // Of these two popups only the https one may reach the opener; the comparison below would show
    // the `javascript:` address as an extra line.
    await linked.evaluate(mainId, 'window.open("javascript:alert(1)"), window.open("https://example.test/popup", "_blank"), true');
    await linked.evaluate(mainId, 'location.href = "https://example.test/away", true');
    const lines = await waitFor('the system browser to be asked twice', () => {
      const text = fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : '';
      // Splitting leaves an empty piece after the last newline, which `filter(Boolean)` drops.
      // Sorting removes any dependence on which link was written first.
      return text.split('\n').filter(Boolean).length >= 2 ? text.split('\n').filter(Boolean).sort() : undefined;
    });
    assert.deepEqual(lines, ['https://example.test/away', 'https://example.test/popup']);
    assert.deepEqual(await linked.windows(), [mainId], 'no popup window opened');
    // The page's origin is unchanged, so the assignment to `location.href` did not navigate the
    // window away.
    assert.equal(await linked.evaluate(mainId, 'location.origin'), 'https://app.kelno.localhost');
  } finally {
    await linked.stop();
    fs.rmSync(stubDir, { recursive: true, force: true });
  }
});

const missingDisplayTools = TestDisplay.missingTools();

describe('under a window manager', { skip: missingDisplayTools === '' ? false : `needs ${missingDisplayTools}` }, () => {
  let display: TestDisplay;
  let headful: TestHost;

  before(async () => {
    display = await TestDisplay.start();
    // The display must be up first, because the host is given its name.
    headful = await TestHost.start({ env: { DISPLAY: display.name, KELNO_HEADLESS: '0' } });
  });
  // Released in reverse order, so the host is gone before the display it draws on.
  after(async () => {
    await headful?.dispose();
    await display?.dispose();
  });

  test('a close from the window manager or the page asks the page, and the window stays until it answers', async () => {
    const [main] = await headful.waitForWindows(1);
    await headful.waitFor(main!.id, 'typeof kelnoBridge === "object" && typeof __kelno === "object"');
    await headful.evaluate(main!.id, 'kelnoBridge.invoke("windowNew", null).then(() => true)');
    const aux = (await headful.waitForWindows(2)).find((w) => w.id !== main!.id)!;
    await headful.waitFor(aux.id, 'typeof kelnoBridge === "object" && typeof __kelno === "object"');
    const terminalId = await headful.evaluate<string>(aux.id, START_BUSY_TERMINAL);
    await waitUntil(
      async () =>
        (await headful.evaluate<Array<{ id: string }>>(aux.id, 'kelnoBridge.invoke("listBusyTerminals", null)')).some(
          (t) => t.id === terminalId,
        ),
      'the busy terminal',
    );
    // The unique title is how `wmctrl` and the title list tell this window from the main one. The
    // recorder goes in with the same evaluation, ahead of both close requests.
    await headful.evaluate(aux.id, `${RECORD_CLOSE_REQUESTS}, document.title = 'kelno-e2e-aux', true`);
    await waitUntil(() => display.titles().includes('kelno-e2e-aux'), 'the window title at the window manager');
    const requests = () => headful.evaluate<unknown[]>(aux.id, 'globalThis.__closeRequests');

    display.wmctrl('-c', 'kelno-e2e-aux');
    // Waiting for the first request before asking for the second ties each one to its source.
    await waitUntil(async () => (await requests()).length === 1, 'the close request of the window manager');
    await headful.evaluate(aux.id, 'window.close(), true');
    await waitUntil(async () => (await requests()).length === 2, 'the close request of the page');
    assert.deepEqual(await requests(), [{ kind: 'window' }, { kind: 'window' }]);
    assert.deepEqual((await headful.windows()).map((w) => w.id).sort(), [main!.id, aux.id].sort());
    assert.ok(display.titles().includes('kelno-e2e-aux'), 'the window is still on the screen');

    await headful.evaluate(aux.id, 'kelnoBridge.invoke("windowClose", null).then(() => true)').catch(() => null);
    await waitUntil(() => !display.titles().includes('kelno-e2e-aux'), 'the window to leave the screen');
    assert.deepEqual(
      (await headful.windows()).map((w) => w.id),
      [main!.id],
    );

    // Nothing runs in the main window, so its page confirms at once, and the last window ends the host.
    await headful.evaluate(main!.id, `document.title = 'kelno-e2e-main', true`);
    // `wmctrl` picks the window by title, so the new title must have reached the window manager
    // before the close is sent.
    await waitUntil(() => display.titles().includes('kelno-e2e-main'), 'the main window title');
    display.wmctrl('-c', 'kelno-e2e-main');
    assert.deepEqual(await headful.waitForExit(), { code: 0, signal: null }, headful.output());
  });
});
