/*
 * Tests the window chrome without a real host: layout parsing and menu expansion as plain
 * functions, then the quit and close flows against a fake runtime that records its calls. A flow
 * test starts the request, waits for its question in the shared confirm store, answers it and
 * reads which host commands were sent. The store must be empty when a flow starts, or a leftover
 * question would be taken for the new one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { t } from '../../../platform/i18n';
import { confirm } from '../../../platform/services';
import { installFakeRuntime } from '../../../platform/testing/fakeRuntime';
import { expandAppMenuForDom } from './appMenuModel';
import { parseButtonLayout, resolveCaptionButtons } from './captionLayout';
import { requestAppQuit, requestWindowClose } from './requestAppQuit';

test('caption layouts: sides, order, unknown and repeated names', () => {
  // In "close:close" the left side takes the name first, and that one button is enough to avoid
  // the fallback. "close:maximize:minimize" splits into three parts of which the first two are
  // read, so minimize is lost.
  const cases: Array<[string, string[], string[]]> = [
    ['', [], ['minimize', 'maximize', 'close']],
    ['  None ', [], []],
    [':minimize,maximize,close', [], ['minimize', 'maximize', 'close']],
    ['close,minimize:maximize', ['close', 'minimize'], ['maximize']],
    ['close:close', ['close'], []],
    ['menu:appmenu', [], ['minimize', 'maximize', 'close']],
    ['minimize', [], ['minimize']],
    ['close:maximize:minimize', ['close'], ['maximize']],
    ['MAXIMIZE , close:', ['maximize', 'close'], []],
  ];
  for (const [text, left, right] of cases) assert.deepEqual(resolveCaptionButtons(text), { left, right }, JSON.stringify(text));
  // The parser alone returns two empty sides here; the trio in the table above is added by
  // resolveCaptionButtons.
  assert.deepEqual(parseButtonLayout('menu:appmenu'), { left: [], right: [] });
});

test('in-window menu: the edit and window roles become submenus with chords; other roles vanish, also inside submenus', () => {
  const items = expandAppMenuForDom({
    items: [
      { kind: 'role', role: 'appMenu', label: 'Kelno' },
      {
        kind: 'submenu',
        label: 'File',
        items: [
          { kind: 'command', id: 'a', label: 'A' },
          { kind: 'role', role: 'quit' },
        ],
      },
      { kind: 'role', role: 'editMenu' },
      { kind: 'role', role: 'windowMenu', label: 'Win' },
    ],
  });
  assert.deepEqual(
    items.map((i) => (i.kind === 'submenu' ? i.label : i.kind)),
    ['File', t('menu.edit'), 'Win'],
  );
  // The cast and the "!" below rest on the check above, which found three submenus.
  const [file, edit, win] = items as Array<Extract<(typeof items)[number], { kind: 'submenu' }>>;
  assert.deepEqual(file!.items, [{ kind: 'command', id: 'a', label: 'A' }]);
  assert.deepEqual(
    edit!.items.map((i) => (i.kind === 'command' ? `${i.id} ${i.accelerator ?? ''}` : i.kind)),
    [
      'dom.edit.undo mod+z',
      'dom.edit.redo mod+shift+z',
      'separator',
      'dom.edit.cut mod+x',
      'dom.edit.copy mod+c',
      'dom.edit.paste mod+v',
      'dom.edit.selectAll mod+a',
    ],
  );
  // Tests for the field itself, since an accelerator present but undefined would differ from the
  // item that cmd builds.
  assert.deepEqual(
    win!.items.map((i) => (i.kind === 'command' ? [i.id, 'accelerator' in i] : i.kind)),
    [
      ['dom.window.minimize', false],
      ['dom.window.maximize', false],
    ],
  );
});

/**
 * The question appears some promise turns after the request. The loop is bounded, so a question
 * that does not come fails here instead of hanging the test.
 */
async function untilAsked(): Promise<void> {
  for (let turn = 0; turn < 100 && confirm.get() === null; turn++) await new Promise((resolve) => setImmediate(resolve));
  assert.notEqual(confirm.get(), null, 'a question is shown');
}

test('quit with a busy terminal and an unsaved file asks once with both; declining quits nothing', async () => {
  const host = installFakeRuntime(
    (name) =>
      (
        ({
          windowCount: 1,
          listBusyTerminals: [{ id: 'a', name: 'sleep' }],
          listDirtyFiles: ['notes.md'],
        }) as Record<string, unknown>
      )[name] ?? null,
  );
  // Not awaited yet: the promise stays pending until the question is answered.
  const done = requestAppQuit();
  await untilAsked();
  // One window adds no paragraph, so the body is the busy name, a blank line and the file name.
  assert.equal(confirm.get()!.body, `${t('confirm.quit.body', { list: 'sleep' })}\n\n${t('confirm.quit.dirtyBody', { list: 'notes.md' })}`);
  confirm.get()!.cancel();
  await done;
  // Sorted because the three questions to the host are sent together and their order does not
  // matter. The exact list also proves that appQuit was not called.
  assert.deepEqual(host.calls.map(([name]) => name).sort(), ['listBusyTerminals', 'listDirtyFiles', 'windowCount']);
});

test('window close: a host that cannot list busy terminals gets a general question; declining closes nothing', async () => {
  const host = installFakeRuntime((name) => {
    // requestWindowClose makes this call inside its try, so the failure becomes a null list and
    // not an empty one, which would have closed without asking.
    if (name === 'listBusyTerminals') throw new Error('listBusyTerminals: no route');
    return null;
  });
  const done = requestWindowClose();
  await untilAsked();
  assert.equal(confirm.get()!.body, t('confirm.closeWindow.uncheckedBody'));
  confirm.get()!.cancel();
  await done;
  assert.ok(!host.calls.some(([name]) => name === 'windowClose'));
});

test('window close with nothing busy closes at once; with a busy terminal it names it and closes on yes', async () => {
  const idle = installFakeRuntime((name) => (name === 'listBusyTerminals' ? [] : null));
  await requestWindowClose();
  assert.equal(idle.calls.at(-1)?.[0], 'windowClose');
  assert.equal(confirm.get(), null);
  const busy = installFakeRuntime((name) => (name === 'listBusyTerminals' ? [{ id: 'a', name: 'vim' }] : null));
  const done = requestWindowClose();
  await untilAsked();
  assert.equal(confirm.get()!.body, t('confirm.closeWindow.body', { list: 'vim' }));
  confirm.get()!.confirm();
  await done;
  assert.equal(busy.calls.at(-1)?.[0], 'windowClose');
});
