import assert from 'node:assert/strict';
import { test } from 'node:test';
import { editorBodyStore, ensureEditor, openFile, save, setEditorLoader, setEditorServices, type EditorServices } from './editor';

const services = (calls: string[]): EditorServices => ({
  dirtyFileNames: () => [], openFile: async (target) => { calls.push(`open ${target.path}`); }, save: async () => { calls.push('save'); },
  closeTab: async () => undefined, detachPane: async () => undefined, adoptDetachedEditorPane: async () => undefined,
  editorFor: () => undefined, disposeEditorHost: () => undefined, disposeLspClients: () => undefined, Body: () => null,
});

test('the editor loads once on first need; operations wait for it; a failed load is tried again', async () => {
  const calls: string[] = [];
  let loads = 0;
  let fail = true;
  setEditorLoader(async () => {
    loads += 1;
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (fail) throw new Error('chunk missing');
    setEditorServices(services(calls));
  });
  await assert.rejects(openFile({ cwd: '/', path: '/a' }), /chunk missing/);
  assert.equal(editorBodyStore.get(), null);
  fail = false;
  await Promise.all([openFile({ cwd: '/', path: '/b' }), save('p'), ensureEditor()]);
  assert.equal(loads, 2, 'one more load for the three callers');
  assert.deepEqual(calls.sort(), ['open /b', 'save']);
  assert.notEqual(editorBodyStore.get(), null);
  await ensureEditor();
  assert.equal(loads, 2);
});
