/*
 * Checks the theme and typography setters against their module-wide stores, counting notifications
 * to tell a skipped set from one that went through. Each test first puts the state it relies on in
 * place, and its later steps build on the earlier ones, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  activeTheme,
  setAutoThemeIds,
  setOsDark,
  setThemePreference,
  setThemePreview,
  themeState,
  zoomIn,
  zoomOut,
  zoomReset,
  setMonoFontSize,
  typographyState,
} from './index';

function countChanges(run: () => void): number {
  let changes = 0;
  // Counts only what arrives before `run` returns; a notification on subscribing would break the
  // expected zeros.
  const off = themeState.subscribe(() => changes++);
  try {
    run();
  } finally {
    off();
  }
  return changes;
}

test('theme setters skip unchanged values, except committing a preference', () => {
  setAutoThemeIds('nord', 'quiet-light');
  setOsDark(true);
  setThemePreference('auto');
  assert.equal(activeTheme().id, 'nord');
  assert.equal(
    countChanges(() => setAutoThemeIds('nord', 'quiet-light')),
    0,
  );
  assert.equal(
    countChanges(() => setOsDark(true)),
    0,
  );
  // Under "auto" the first id serves dark and the second light, so this one flip moves nord to
  // quiet-light.
  assert.equal(
    countChanges(() => setOsDark(false)),
    1,
  );
  assert.equal(activeTheme().id, 'quiet-light');
  assert.equal(
    countChanges(() => setThemePreference('auto')),
    1,
    'the same preference still notifies',
  );
  assert.equal(
    countChanges(() => setThemePreview('dracula')),
    1,
  );
  assert.equal(activeTheme().id, 'dracula');
  assert.equal(
    countChanges(() => setThemePreview('dracula')),
    0,
  );
  setThemePreference('monokai');
  assert.equal(themeState.get().preview, null, 'committing clears the preview');
  assert.equal(activeTheme().id, 'monokai');
});

test('zoom stays within 10..24 pixels', () => {
  zoomReset();
  for (let i = 0; i < 20; i++) zoomIn();
  assert.equal(typographyState.get().monoFontSize, 24);
  for (let i = 0; i < 20; i++) zoomOut();
  assert.equal(typographyState.get().monoFontSize, 10);
  // The setter returns the clamped size, not the requested one: 99 comes back as 24.
  assert.equal(setMonoFontSize(99), 24);
  assert.equal(zoomReset(), 14);
});
