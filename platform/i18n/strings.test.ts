/*
 * Guards the string tables and the lookup over them: English and Spanish must agree in keys, key
 * order and placeholders, and locale choice, fallback and substitution are checked by example. The
 * current language and the tables are shared by the tests, so a test that changes them has to put
 * them back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dictionaries, en, es, fillPlaceholders, initI18n, languageOf, t } from './index';

/**
 * Sorted because a translation may order its placeholders differently; a text without any gives an
 * empty list instead of null.
 */
const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();

test('English and Spanish tables hold the same keys in the same order', () => {
  const enKeys = Object.keys(en);
  const esKeys = Object.keys(es);
  const missing = enKeys.filter((key) => !(key in es));
  const extra = esKeys.filter((key) => !(key in en));
  // Pairs beyond the end of a shorter Spanish table are dropped, as those keys are already
  // reported as missing or shift earlier pairs.
  const misplaced = enKeys.map((key, i) => [key, esKeys[i]]).filter(([a, b]) => a !== b && b !== undefined);
  if (missing.length || extra.length || misplaced.length) {
    console.log('missing in es:', missing, '\nextra in es:', extra, '\nfirst misplaced:', misplaced.slice(0, 5));
  }
  // Only the first misplaced pair is compared, since one inserted key shifts all that follow it.
  assert.deepEqual({ missing, extra, firstMisplaced: misplaced[0] }, { missing: [], extra: [], firstMisplaced: undefined });
});

test('every Spanish text has the placeholders of its English text and none is empty', () => {
  const differing = Object.keys(en)
    .filter((key) => placeholders(en[key as keyof typeof en]).join() !== placeholders(es[key as keyof typeof en]).join())
    .map((key) => `${key}: ${en[key as keyof typeof en]} | ${es[key as keyof typeof en]}`);
  if (differing.length) console.log(differing.join('\n'));
  assert.deepEqual(differing, []);
  for (const [lang, table] of Object.entries(dictionaries)) {
    for (const [key, text] of Object.entries(table)) {
      assert.ok(text.trim().length > 0, `${lang} ${key} is empty`);
      assert.ok(placeholders(text).length === new Set(placeholders(text)).size, `${lang} ${key} repeats a placeholder`);
    }
  }
});

test('a locale chooses its table by language subtag', () => {
  // The last two cases are names every plain object inherits; they must not count as tables, so
  // the lookup has to test own properties.
  const cases: Array<[string, string]> = [
    ['es', 'es'],
    ['es-ES', 'es'],
    ['es_419', 'es'],
    ['ES', 'es'],
    ['es-MX', 'es'],
    ['en-US', 'en'],
    ['pt-BR', 'en'],
    ['fr-FR', 'en'],
    ['', 'en'],
    ['constructor', 'en'],
    ['__proto__', 'en'],
  ];
  for (const [locale, language] of cases) assert.equal(languageOf(locale), language, locale);
});

test('lookups follow the chosen table and fall back to English', () => {
  try {
    initI18n('es-MX');
    assert.equal(t('theme.auto'), 'Tema: Automático (sistema)');
    assert.equal(t('confirm.quit.windowsBody', { count: 3 }), 'Hay 3 ventanas abiertas.');
    // The cast allows deleting from the table itself, which the lookup reads, so the fallback to
    // English is really taken.
    const spanish = es as Record<string, string>;
    const saved = spanish['menu.file'];
    delete spanish['menu.file'];
    try {
      assert.equal(t('menu.file'), 'File');
    } finally {
      // Adding the key back puts it at the end of the table's key order, so the order test has to
      // run before this one.
      spanish['menu.file'] = saved;
    }
    initI18n('fr-FR');
    assert.equal(t('theme.auto'), 'Theme: Auto (System)');
    assert.equal(t('confirm.quit.windowsBody', { count: 3 }), '3 windows are open.');
    assert.equal(t('confirm.closeFile.body', { name: 'a.txt' }), '"a.txt" has unsaved changes. Closing will discard them.');
    assert.equal(t('no.such.key' as never), '');
  } finally {
    // Runs even when an assertion fails, so Spanish does not leak into later tests.
    initI18n('en');
  }
});

test('placeholder values are inserted as plain text', () => {
  // Values go in through a replacer function in a single pass: "$&" and "$1" keep no special
  // meaning, and an "{app}" inside a value is not expanded again. An inherited name such as
  // toString is not a value and stays as written.
  const cases: Array<[string, Record<string, string | number>, string]> = [
    ['Reveal in {app}', { app: '$& $1 {app}' }, 'Reveal in $& $1 {app}'],
    ['exit {code}', { code: 0 }, 'exit 0'],
    ['{count} windows', {}, '{count} windows'],
    ['{toString}', {}, '{toString}'],
  ];
  for (const [text, vars, expected] of cases) assert.equal(fillPlaceholders(text, vars), expected);
});
