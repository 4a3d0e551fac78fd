import { test } from 'node:test';
import assert from 'node:assert/strict';
import { initI18n } from '../../../platform/i18n';
import { registerTrackSink } from '../../../platform/analytics';
import { themeState } from '../application';
import { commitTheme, preferenceFromCommandId, registerThemeCommands } from './themeCommands';

function titles(locale: string): Map<string, string | undefined> {
  // The language must be set before registration, because titles are translated while the commands
  // are being registered.
  initI18n(locale);
  const registered = new Map<string, string | undefined>();
  registerThemeCommands({
    register: (command) => {
      registered.set(command.id, command.title);
      return () => undefined;
    },
  });
  initI18n('en');
  return registered;
}

test('theme commands are titled in the page language and listed in registry order', () => {
  const english = titles('en-US');
  // "auto" plus the 19 built-in themes; a repeated id would collapse in the map and lower the
  // count.
  assert.equal(english.size, 20);
  assert.deepEqual([...english.keys()].slice(0, 3), ['theme.set.auto', 'theme.set.dark-plus', 'theme.set.light-plus']);
  assert.equal(english.get('theme.set.auto'), 'Theme: Auto (System)');
  assert.equal(english.get('theme.set.dracula'), 'Theme: Dracula');
  const spanish = titles('es-MX');
  assert.equal(spanish.get('theme.set.auto'), 'Tema: Automático (sistema)');
  assert.equal(spanish.get('theme.set.rose-pine'), 'Tema: Rosé Pine');
});

test('only theme command ids name a preference', () => {
  const cases: Array<[string, string | null]> = [
    ['theme.set.nord', 'nord'],
    ['theme.set.auto', 'auto'],
    ['theme.set.', null],
    ['theme.set.nope', null],
    ['pane.close', null],
  ];
  for (const [id, expected] of cases) assert.equal(preferenceFromCommandId(id), expected, id);
});

test('committing stores a known preference, clears the preview and tracks it; anything else changes nothing', () => {
  const tracked: unknown[] = [];
  const stopTracking = registerTrackSink((name, data) => tracked.push([name, data]));
  try {
    themeState.set({ ...themeState.get(), preference: 'auto', preview: 'dracula' });
    const before = themeState.get();
    commitTheme('no-such-theme');
    // Strict equality compares object identity, so even an equal copy set by the refused commit
    // would fail.
    assert.equal(themeState.get(), before);
    commitTheme('nord');
    assert.equal(themeState.get().preference, 'nord');
    assert.equal(themeState.get().preview, null);
    // The sink was added before both commits, so a single entry also shows that the refused one
    // was not tracked.
    assert.deepEqual(tracked, [['theme_set', { theme: 'nord' }]]);
  } finally {
    stopTracking();
  }
});
