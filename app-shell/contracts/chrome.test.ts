/*
 * Checks that the confirm dialog holds one request at a time and that quitting asks the right
 * question. A test starts a request without awaiting it, reads the pending entry from the shared
 * confirm store, calls that entry's confirm, and only then awaits the outcome. The quit cases are
 * rows of a table, each run as its own test against a fake runtime.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { t } from '../../platform/i18n';
import { confirm } from '../../platform/services';
import { installFakeRuntime } from '../../platform/testing/fakeRuntime';
import { askConfirm, requestAppQuit } from './chrome';

const request = { title: 'T', body: 'B', confirmLabel: 'OK', cancelLabel: 'No', danger: false };

test('askConfirm: a newer request cancels the pending one; settling clears only its own request', async () => {
  const first = askConfirm(request);
  const second = askConfirm({ ...request, title: 'T2' });
  assert.equal(await first, false);
  // The second request must still be pending here: settling the first as cancelled may not empty
  // the store.
  assert.equal(confirm.get()?.title, 'T2');
  confirm.get()!.confirm();
  assert.equal(await second, true);
  assert.equal(confirm.get(), null);
});

/**
 * Each row gives a label, the host's answers by call name, and the paragraphs expected in the
 * question, where null means no question. An Error as answer makes that call throw.
 */
const quits: Array<[string, Record<string, unknown>, string[] | null]> = [
  ['one idle window quits at once', { windowCount: 1, listBusyTerminals: [], listDirtyFiles: [] }, null],
  ['two windows ask first', { windowCount: 2, listBusyTerminals: [], listDirtyFiles: [] }, [t('confirm.quit.windowsBody', { count: 2 })]],
  [
    'busy terminals and unsaved files are both named',
    { windowCount: 1, listBusyTerminals: [{ id: 'a', name: 'vim' }], listDirtyFiles: ['x.md'] },
    [t('confirm.quit.body', { list: 'vim' }), t('confirm.quit.dirtyBody', { list: 'x.md' })],
  ],
  [
    'failing queries ask the general question',
    { windowCount: new Error('x'), listBusyTerminals: new Error('x'), listDirtyFiles: new Error('x') },
    [t('confirm.quit.uncheckedBody')],
  ],
  [
    'one failing query still names what the others found',
    { windowCount: 1, listBusyTerminals: [{ id: 'a', name: 'vim' }], listDirtyFiles: new Error('x') },
    [t('confirm.quit.body', { list: 'vim' }), t('confirm.quit.uncheckedBody')],
  ],
];
for (const [label, answers, bodyParts] of quits) {
  test(`requestAppQuit: ${label}`, async () => {
    const host = installFakeRuntime((name) => {
      const answer = answers[name];
      if (answer instanceof Error) throw answer;
      return answer ?? null;
    });
    const done = requestAppQuit();
    if (bodyParts) {
      // The question appears only after some asynchronous steps, so the loop yields up to 100
      // event-loop turns until the store is filled.
      for (let turn = 0; turn < 100 && confirm.get() === null; turn++) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(confirm.get()!.body, bodyParts.join('\n\n'));
      confirm.get()!.confirm();
    }
    await done;
    assert.equal(host.calls.at(-1)?.[0], 'appQuit');
  });
}
