/*
 * Checks the language lookup for a path, the shortening of name lists, the dirty marks and the
 * loading of language support. The first two run from tables, one test per row. The dirty-mark
 * test writes to the module's own store and leaves p1 marked, so a test added after it starts with
 * that mark.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { editorDirty, isDirtyPath, hasConflict, pruneEditorDirty, setDirty } from './editorStores';
import { langLoaderFor } from '../domain/languageKind';
import { allDirtyBasenames, summarizeNames } from '../../../platform/features/names';

/**
 * The whole name settings.json wins over the .json extension, and letter case does not count.
 */
const kinds: Array<[string, string | null]> = [
  ['/a/b/settings.json', 'jsonc'],
  ['SETTINGS.JSON', 'jsonc'],
  ['a.MTS', 'ts'],
  ['x.mdx', 'markdown'],
  ['Makefile', null],
  ['/home/me/.bashrc', null],
  ['C:\\work\\x.py', 'python'],
  ['a.json', 'json'],
];
for (const [path, kind] of kinds) {
  test(`langLoaderFor(${path}) is ${kind}`, () => assert.equal(langLoaderFor(path), kind));
}

/**
 * Four names are shown and the rest counted, so six give (+2). A repeated name is shown once but
 * still counted.
 */
const summaries: Array<[string[], string]> = [
  [['a', 'b', 'c', 'd', 'e', 'f'], 'a, b, c, d (+2)'],
  [['a', 'a'], 'a (+1)'],
  [[], ''],
  [['x'], 'x'],
];
for (const [names, text] of summaries) {
  test(`summarizeNames(${JSON.stringify(names)})`, () => assert.equal(summarizeNames(names), text));
}

test('dirty marks: one name per base name, no write when nothing changes, pruning drops gone panes', () => {
  setDirty('p1', '/a/x.py', true);
  setDirty('p2', '/b/x.py', true);
  assert.deepEqual(allDirtyBasenames(editorDirty.get()), ['x.py']);
  // Held by reference: the strict comparison below passes only if neither the repeated mark nor
  // the prune stored a new map.
  const before = editorDirty.get();
  setDirty('p1', '/a/x.py', true);
  pruneEditorDirty(new Set(['p1', 'p2']));
  assert.equal(editorDirty.get(), before);
  pruneEditorDirty(new Set(['p1']));
  assert.equal(isDirtyPath('p2', '/b/x.py'), false);
  assert.equal(isDirtyPath('p1', '/a/x.py'), true);
  assert.equal(hasConflict('nobody', '/x'), false);
});

test('language support loads once per kind, none for a path without a kind, and a failed load is retried', async () => {
  const { loadLangExtension, setEditorLoaders } = await import('./editorLoaders');
  const loads: string[] = [];
  let fail = true;
  setEditorLoaders({
    language: async (kind) => {
      loads.push(kind);
      if (fail) throw new Error(`load ${kind} failed`);
      return `support:${kind}`;
    },
    lsp: async () => async () => null,
  });
  await assert.rejects(loadLangExtension('/a/x.ts'), /load ts failed/);
  fail = false;
  assert.equal(await loadLangExtension('/a/y.mts'), 'support:ts');
  assert.equal(await loadLangExtension('/b/z.ts'), 'support:ts');
  assert.equal(await loadLangExtension('/a/Makefile'), null);
  // The failed load and its retry make the two entries; z.ts reuses the result of y.mts.
  assert.deepEqual(loads, ['ts', 'ts']);
});
