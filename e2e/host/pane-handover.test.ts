// Pane hand-over between windows through the real bridge: what a page may publish to other
// windows, which terminals it may act on, and a detach that moves a live shell to a new window.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ON_EVENTS, TestHost, waitUntil, type TestWindowInfo } from '../support/harness';

let host: TestHost;
let main: TestWindowInfo;
let other: TestWindowInfo;

const bridged = (windowId: string) => host.waitFor(windowId, 'typeof kelnoBridge === "object"');

/** The message a bridge call in the window rejects with, or "resolved". */
const outcome = (windowId: string, expression: string) =>
  host.evaluate<string>(windowId, `${expression}.then(() => "resolved", (e) => String(e && e.message))`);

/**
 * Finds the new window by comparing ids before and after, so it works however many windows are
 * already open. It returns only once the bridge exists there, and callers can invoke at once.
 */
async function openWindow(from: string): Promise<TestWindowInfo> {
  const before = (await host.windows()).map((w) => w.id);
  await host.evaluate(from, 'kelnoBridge.invoke("windowNew", null).then(() => true)');
  const opened = await waitUntil(async () => (await host.windows()).find((w) => !before.includes(w.id)), 'the new window');
  await bridged(opened.id);
  return opened;
}

/** A shell of the window, started through the bridge; answers its id. */
const createTerminal = (windowId: string) =>
  host.evaluate<string>(windowId, 'kelnoBridge.invoke("ptyCreate", { cols: 80, rows: 24, cwd: "/tmp" }).then((r) => r.id)');

before(async () => {
  host = await TestHost.start({ env: { SHELL: '/bin/bash' } });
  [main] = (await host.waitForWindows(1)) as [TestWindowInfo];
  await bridged(main.id);
  // Opened through the bridge, so both windows belong to the same host. The tests below use `main`
  // as the caller and `other` as the second party.
  other = await openWindow(main.id);
});
after(() => host.dispose());

test("a page's publish of a host topic reaches no window; its own topics arrive naming the sender", async () => {
  const listen = `globalThis.__heard = []; ${ON_EVENTS}((topic, payload, from) => {
    // The window's own shells print too: only the forged output counts.
    const forgedOutput = topic === 'pty/output' && JSON.stringify(payload).includes('forged');
    if (topic === 'dnd/drop' || topic === 'menu/run' || forgedOutput || topic === 'app/close-request' || topic.startsWith('note/')) __heard.push([topic, from ?? null]);
  }); true`;
  // Both windows listen before anything is published, so an event cannot slip by unrecorded.
  for (const window of [main, other]) await host.evaluate(window.id, listen);
  // These are topics of the host itself, with payloads shaped like real ones, so a refusal cannot
  // be put down to a malformed event.
  const forged = [
    ['dnd/drop', { payload: { kind: 'terminal', id: 'x', title: 'x', cwd: '/' }, clientX: 1, clientY: 1 }],
    ['menu/run', { id: 'app.quit' }],
    ['pty/output', { id: 'x', chunk: 'forged' }],
    ['app/close-request', { kind: 'quit' }],
  ];
  for (const [topic, payload] of forged)
    await host.evaluate(main.id, `kelnoBridge.publish(${JSON.stringify(topic)}, ${JSON.stringify(payload)}), true`);
  // Sent last, as the marker to wait for: a forged event that had been relayed before it would
  // already stand in the list. It also keeps the test from waiting on an absence.
  await host.evaluate(main.id, 'kelnoBridge.publish("note/hi", 1), true');
  for (const window of [main, other]) {
    const heard = await host.waitFor<unknown[]>(window.id, '__heard.length > 0 && __heard');
    // The exact list covers both rules at once: no forged topic got through, and the page's own
    // topic arrives with the sending window's id.
    assert.deepEqual(heard, [['note/hi', main.id]], `window ${window.id} heard only the page's own topic`);
  }
});

test("a window cannot attach, type into, resize, close or detach another window's terminal", async () => {
  const theirs = await createTerminal(other.id);
  const refused = `terminal ${theirs} belongs to another window`;
  // The last entry tries to take over the terminal by creating one under an id that is already in
  // use; it must be refused in the same words as the rest.
  const calls: Array<[string, unknown]> = [
    ['ptyAttach', { id: theirs, cols: 80, rows: 24 }],
    ['ptyWrite', { id: theirs, data: 'echo stolen\r' }],
    ['ptyResize', { id: theirs, cols: 20, rows: 5 }],
    ['ptyClose', { id: theirs }],
    ['paneDetach', { kind: 'terminal', id: theirs }],
    ['ptyCreate', { cols: 80, rows: 24, id: theirs }],
  ];
  for (const [name, payload] of calls) {
    assert.equal(
      await outcome(main.id, `kelnoBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload)})`),
      `${name}: ${refused}`,
      name,
    );
  }
  const stillTheirs = await host.evaluate<Array<{ id: string }>>(
    other.id,
    'kelnoBridge.invoke("windowHello", null).then((r) => r.terminals)',
  );
  // The owner's hello still lists the terminal, so the refused close and detach had no effect on
  // it.
  assert.ok(
    stillTheirs.some((t) => t.id === theirs),
    'the terminal stays with its window',
  );
  // The very call that was refused to `main` succeeds for the owner, so the refusals came from
  // ownership and not from a bad payload.
  assert.equal(await outcome(other.id, `kelnoBridge.invoke("ptyClose", { id: ${JSON.stringify(theirs)} })`), 'resolved');
});

test('a detached terminal opens a window whose hello lists it, and that window alone may attach it', async () => {
  const id = await createTerminal(main.id);
  // Output made before the move. The typed text holds `$((6*7))`, so finding `kept-42` later
  // proves that the shell's own output was replayed, not the echoed input.
  await host.evaluate(main.id, `kelnoBridge.invoke("ptyWrite", { id: ${JSON.stringify(id)}, data: "echo kept-$((6*7))\\r" })`);
  // Recorded before the detach, as the new window can only be told apart by its absence from this
  // list.
  const before = (await host.windows()).map((w) => w.id);
  assert.equal(await outcome(main.id, `kelnoBridge.invoke("paneDetach", { kind: "terminal", id: ${JSON.stringify(id)} })`), 'resolved');
  const opened = await waitUntil(async () => (await host.windows()).find((w) => !before.includes(w.id)), 'the detached window');
  await bridged(opened.id);
  const terminals = await host.evaluate<Array<{ id: string }>>(
    opened.id,
    'kelnoBridge.invoke("windowHello", null).then((r) => r.terminals)',
  );
  // The list must hold this id and nothing else: terminals of other windows stay out of the new
  // window's hello.
  assert.deepEqual(
    terminals.map((t) => t.id),
    [id],
  );
  // Ownership moved with the pane, so the window that created the terminal is now refused like any
  // other.
  assert.equal(
    await outcome(main.id, `kelnoBridge.invoke("ptyWrite", { id: ${JSON.stringify(id)}, data: "x" })`),
    `ptyWrite: terminal ${id} belongs to another window`,
  );
  // The new page adopts the terminal itself; its replay carries what the shell printed before the move.
  const replay = `(() => { const seen = []; const off = ${ON_EVENTS}((topic, p) => { if (topic === 'pty/output') for (const o of p.batch ?? [p]) if (o.id === ${JSON.stringify(id)}) seen.push(o.chunk); });
    return kelnoBridge.invoke('ptyAttach', { id: ${JSON.stringify(id)}, cols: 80, rows: 24 })
      .then(() => new Promise((r) => setTimeout(r, 300))).then(() => { off(); return seen.join(''); }); })()`;
  // Each round attaches again and collects output for 300 ms, so a round that comes before the
  // shell has printed the text is simply repeated.
  const replayed = await waitUntil(async () => {
    const text = await host.evaluate<string>(opened.id, replay);
    return text.includes('kept-42') ? text : null;
  }, 'the replayed output in the new window');
  assert.match(replayed, /kept-42/);
});

test('the drag commands answer their errors through the bridge', async () => {
  // The first two pairs expect an error and the last two do not: cancelling without a drag, or
  // moving with a malformed payload, resolves quietly.
  const cases: Array<[string, string]> = [
    [
      'kelnoBridge.invoke("paneDragDrop", { clientX: 1, clientY: 1, payload: { kind: "terminal", id: "t", title: "", cwd: "" } })',
      'paneDragDrop: no active drag session for this window',
    ],
    [
      'kelnoBridge.invoke("paneDragStart", { meta: { kind: "pr", paneId: "p", title: "" } })',
      'paneDragStart: meta.kind must be "terminal" or "editor"',
    ],
    ['kelnoBridge.invoke("paneDragCancel", null)', 'resolved'],
    ['kelnoBridge.invoke("paneDragMove", { clientX: "x" })', 'resolved'],
  ];
  for (const [expression, expected] of cases) assert.equal(await outcome(main.id, expression), expected, expression);
  const theirs = await createTerminal(other.id);
  // Opens a drag session owned by `main`, which the next two checks need. The terminal in it
  // belongs to `other`.
  await host.evaluate(
    main.id,
    `kelnoBridge.invoke("paneDragStart", { meta: { kind: "terminal", paneId: ${JSON.stringify(theirs)}, title: "sh" } })`,
  );
  assert.equal(
    await outcome(other.id, 'kelnoBridge.invoke("paneDragCancel", null)'),
    'paneDragCancel: caller does not own the active drag session',
  );
  const drop = `kelnoBridge.invoke("paneDragDrop", { clientX: -5000, clientY: -5000, payload: { kind: "terminal", id: ${JSON.stringify(theirs)}, title: "sh", cwd: "/" } })`;
  // This time a session exists and `main` owns it, so the drop gets past the "no active drag
  // session" error of the first case and fails on the terminal id instead.
  assert.equal(await outcome(main.id, drop), `paneDragDrop: unknown terminal id ${theirs}`);
});
