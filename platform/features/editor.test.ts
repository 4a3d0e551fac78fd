/*
 * Drives the lazy loading of the editor through one lifecycle: a failed load, a retry shared by
 * several callers, then disposal. Loader and services are module state in the editor module, so
 * each step starts from what the previous one left.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakeEditorServices } from '../testing/fakeEditorServices';
import { editorBodyStore, ensureEditor, openFile, registerEditorLoader, save, type EditorServices } from './editor';

const services = (calls: string[]): EditorServices =>
  fakeEditorServices({
    openFile: async (target) => {
      calls.push(`open ${target.path}`);
    },
    save: async () => {
      calls.push('save');
    },
  });

test('the editor loads once on first need; operations wait for it; a failed load is tried again', async () => {
  const calls: string[] = [];
  let loads = 0;
  let fail = true;
  const unregister = registerEditorLoader(async () => {
    loads += 1;
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (fail) throw new Error('chunk missing');
    return services(calls);
  });
  await assert.rejects(openFile({ cwd: '/', path: '/a' }), /chunk missing/);
  assert.equal(editorBodyStore.get(), null);
  fail = false;
  // The failed load cleared the pending promise, so the first of these calls starts load 2 and the
  // others join it before it settles.
  await Promise.all([openFile({ cwd: '/', path: '/b' }), save('p'), ensureEditor()]);
  assert.equal(loads, 2, 'one more load for the three callers');
  assert.deepEqual(calls.sort(), ['open /b', 'save']);
  assert.notEqual(editorBodyStore.get(), null);
  await ensureEditor();
  assert.equal(loads, 2);
  unregister();
  assert.equal(editorBodyStore.get(), null, 'the disposer removes what the loader installed');
  await assert.rejects(openFile({ cwd: '/', path: '/c' }), /openFile/);
  // Disposing twice is harmless: the loader is already null, so the second call returns early.
  unregister();
});
