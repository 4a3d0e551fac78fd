import { test } from 'node:test';
import assert from 'node:assert/strict';
import { initI18n } from '../../../app-shell/i18n';
import { preferenceFromCommandId, registerThemeCommands } from './themeCommands';

function titles(locale: string): Map<string, string | undefined> {
  initI18n(locale);
  const registered = new Map<string, string | undefined>();
  registerThemeCommands({ register: (command) => { registered.set(command.id, command.title); return () => undefined; } });
  initI18n('en');
  return registered;
}

test('theme commands are titled in the page language and listed in registry order', () => {
  const english = titles('en-US');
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
    ['theme.set.nord', 'nord'], ['theme.set.auto', 'auto'], ['theme.set.', null], ['theme.set.nope', null], ['pane.close', null],
  ];
  for (const [id, expected] of cases) assert.equal(preferenceFromCommandId(id), expected, id);
});
