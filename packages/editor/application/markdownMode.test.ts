/*
 * Checks small pieces of state from several features: the process debug toggle, the merged entry
 * list, the Markdown view mode and the fields of `GhosttyError`. The toggle and the view mode live
 * in module-level stores, so each of those tests brings its store back to where it started.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { registerTrackSink } from '../../../platform/analytics';
import { GhosttyError } from '../../terminal/domain/engineErrors';
import { editorPreview, markdownModeOf, setMarkdownMode } from './markdownMode';
import { processDebugOpen, selectAllEntries, toggleProcessDebug } from '../../agents/application/processDebug';

test('toggling the process debug panel twice leaves it closed', () => {
  toggleProcessDebug();
  toggleProcessDebug();
  assert.equal(processDebugOpen.get(), false);
});

test('selectAllEntries lists every project entry newest first', () => {
  const catalog = new Map([
    [
      '/a',
      [
        { lastAt: 1, n: 'a1' },
        { lastAt: 5, n: 'a5' },
      ],
    ],
    ['/b', [{ lastAt: 3, n: 'b3' }]],
  ]);
  // Entries of both projects are merged before sorting, so `b3` lands between the two entries of
  // `/a`.
  assert.deepEqual(
    selectAllEntries(catalog).map((e) => e.n),
    ['a5', 'b3', 'a1'],
  );
});

test('preview mode twice reports one event; source removes the entry', () => {
  const events: string[] = [];
  const stopTracking = registerTrackSink((name) => void events.push(name));
  setMarkdownMode('/r/README.md', 'preview');
  const stored = editorPreview.get();
  setMarkdownMode('/r/README.md', 'preview');
  // The same map object proves that the repeated call returned early, without a store update or a
  // second event.
  assert.equal(editorPreview.get(), stored);
  setMarkdownMode('/r/README.md', 'source');
  assert.equal(markdownModeOf('/r/README.md'), 'source');
  assert.equal(editorPreview.get().has('/r/README.md'), false);
  stopTracking();
  assert.deepEqual(events, ['markdown_preview']);
});

test('GhosttyError names the library result', () => {
  const error = new GhosttyError('terminal_new', -1);
  assert.deepEqual([error.message, error.result, error.name], ['terminal_new (Ghostty result -1)', -1, 'GhosttyError']);
});
