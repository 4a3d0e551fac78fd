/*
 * Checks the palette's pure text functions with tables of cases: how a query is normalised, which
 * entries match and in what order, and which modifier keys ask for a new window. Entries are
 * compared by id, so the same expectations serve both the English and the Spanish titles.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { filterEntries, normalizeQuery, pickerHowFromKeys } from './filter';

test('normalizeQuery rewrites the Spanish word for theme only as a whole first word', () => {
  // '  Tema ' is trimmed and lower-cased to 'tema', then its first four characters become 'theme'.
  // 'temas' and 'sistema' contain the word but don't have it as a whole first word, so they pass
  // unchanged.
  const cases: Array<[string, string]> = [
    ['tema', 'theme'],
    ['  Tema ', 'theme'],
    ['tema:', 'theme:'],
    ['tema.', 'theme.'],
    ['tema mono', 'theme mono'],
    ['temas', 'temas'],
    ['sistema', 'sistema'],
    ['Split', 'split'],
    ['   ', ''],
  ];
  for (const [query, expected] of cases) assert.equal(normalizeQuery(query), expected, query);
});

const english = [
  { id: 'pane.splitRight', title: 'Split right', key: 'mod+d' },
  { id: 'theme.set.auto', title: 'Theme: Auto (System)', key: null },
  { id: 'theme.set.monokai', title: 'Theme: Monokai', key: null },
  { id: 'palette.toggle', title: 'Command palette', key: 'mod+shift+p' },
];
/**
 * The ids stay the same and only titles change, as when the language is switched.
 */
const spanish = english.map((e) => ({ ...e, title: e.title.replace('Theme:', 'Tema:').replace('Split right', 'Dividir a la derecha') }));
const ids = (list: readonly { id: string }[]) => list.map((e) => e.id);

test('filterEntries: substring of title or id, in list order', () => {
  const themes = ['theme.set.auto', 'theme.set.monokai'];
  // 'tema.' becomes 'theme.' and matches through the ids, since no title has that text. On the
  // Spanish list 'Tema: mono' becomes 'theme: mono', which matches nothing, so the query as typed
  // finds 'Tema: Monokai'.
  const cases: Array<[string, typeof english, string, string[]]> = [
    ['en', english, 'tema', themes],
    ['en', english, 'Tema:', themes],
    ['en', english, 'tema.', themes],
    ['es', spanish, 'tema', themes],
    ['es', spanish, 'Tema: mono', ['theme.set.monokai']],
    ['es', spanish, 'temas', []],
    ['en', english, 'theme.set', themes],
    ['en', english, '   ', ids(english)],
    ['en', english, 'PALETTE', ['palette.toggle']],
    ['en', english, 'right', ['pane.splitRight']],
    ['en', english, 'zzz', []],
  ];
  // The language is used in the failure message alone, to tell apart cases that share a query.
  for (const [lang, entries, query, expected] of cases) assert.deepEqual(ids(filterEntries(entries, query)), expected, `${lang} ${query}`);
});

test('filterEntries ranks the title that is the query, then titles and words starting with it, before other matches', () => {
  const entries = [
    { id: 'pane.detach', title: 'Detach to new window', key: null },
    { id: 'workspace.new', title: 'New workspace', key: null },
    { id: 'window.new', title: 'New window', key: null },
    { id: 'terminal.new', title: 'New terminal', key: null },
    { id: 'theme.set.nord', title: 'Theme: Nord', key: null },
  ];
  // 'new window' is the whole title of window.new (rank 0) and sits inside that of pane.detach
  // (rank 3). For 'window' both titles have a word starting with it (rank 2), so the list order
  // decides and pane.detach comes first.
  const cases: Array<[string, string[]]> = [
    ['new window', ['window.new', 'pane.detach']],
    ['New Window', ['window.new', 'pane.detach']],
    ['new w', ['workspace.new', 'window.new', 'pane.detach']],
    ['nord', ['theme.set.nord']],
    ['no', ['theme.set.nord']],
    ['window', ['pane.detach', 'window.new']],
  ];
  for (const [query, expected] of cases) assert.deepEqual(ids(filterEntries(entries, query)), expected, query);
});

test('pickerHowFromKeys', () => {
  // Either modifier is enough on every platform; only the hint text depends on the primary key.
  const cases: Array<[boolean, boolean, string]> = [
    [false, false, 'here'],
    [true, false, 'newWindow'],
    [false, true, 'newWindow'],
    [true, true, 'newWindow'],
  ];
  for (const [ctrl, meta, how] of cases) assert.equal(pickerHowFromKeys(ctrl, meta), how);
});
