/*
 * Checks the theme domain without a page: the built-in registry, the resolution of a preference,
 * colour conversion, and font stacks and sizes. Tables of inputs and expected results are walked
 * by a loop that puts the input into the failure message. The registry is also compared with the
 * list in the user settings module, so a theme added on one side alone fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BUILTIN_THEMES,
  TOKEN_CSS_VARS,
  THEME_TOKEN_NAMES,
  resolveThemeId,
  themeIdsOfKind,
  toHexRgb,
  withAlpha,
  terminalFontFamily,
  terminalFontMetricsFamily,
  clampMonoFontSize,
  glassSurfaceRgba,
  windowAppearance,
} from './index';
import { THEME_IDS_BY_KIND } from '../../../common/userSettings';

test('every built-in theme has 22 lower-case hex tokens and a unique id, and the host list agrees', () => {
  assert.equal(BUILTIN_THEMES.length, 19);
  assert.equal(new Set(BUILTIN_THEMES.map((theme) => theme.id)).size, 19);
  for (const theme of BUILTIN_THEMES) {
    // The arrays are compared element by element, so the order of the token names counts as well
    // as their presence.
    assert.deepEqual(Object.keys(theme.tokens), [...THEME_TOKEN_NAMES], theme.id);
    // A theme whose colour list is too short holds undefined for its last names; assert.match
    // rejects a value that is not a string, so the gap is reported by theme and token.
    for (const [name, value] of Object.entries(theme.tokens)) assert.match(value, /^#[0-9a-f]{6}$/, `${theme.id}.${name}`);
  }
  assert.deepEqual({ dark: themeIdsOfKind('dark'), light: themeIdsOfKind('light') }, THEME_IDS_BY_KIND);
  assert.equal(TOKEN_CSS_VARS.surfaceRaised, '--surface-raised');
  assert.equal(TOKEN_CSS_VARS.ansiBrightBlack, '--ansi-bright-black');
});

test('theme resolution follows the preference, the system mode and the auto pair', () => {
  const pair = { dark: 'nord', light: 'quiet-light' };
  // Columns: preference, system dark mode, auto pair, resolved id, window appearance. An undefined
  // pair selects the default one. A pair entry of the wrong kind, such as "light-plus" in the dark
  // slot, gives way to "dark-plus". "nonsense" resolves through the pair like "auto", yet its
  // appearance is "light", because only the literal "auto" leaves the choice to the host.
  const cases: Array<[string, boolean, { dark: string; light: string } | undefined, string, string]> = [
    ['auto', true, pair, 'nord', 'auto'],
    ['auto', false, pair, 'quiet-light', 'auto'],
    ['auto', true, { dark: 'light-plus', light: 'quiet-light' }, 'dark-plus', 'auto'],
    ['auto', true, { dark: 'no-such', light: 'quiet-light' }, 'dark-plus', 'auto'],
    ['auto', false, { dark: 'nord', light: 'dracula' }, 'light-plus', 'auto'],
    ['solarized-light', true, undefined, 'solarized-light', 'light'],
    ['dracula', false, undefined, 'dracula', 'dark'],
    ['nonsense', false, pair, 'quiet-light', 'light'],
    ['', true, undefined, 'dark-plus', 'dark'],
  ];
  for (const [preference, osDark, auto, id, appearance] of cases) {
    assert.equal(resolveThemeId(preference, osDark, auto), id, `${preference} ${osDark}`);
    assert.equal(windowAppearance(preference, osDark, auto), appearance, `${preference} ${osDark} appearance`);
  }
});

test('colour texts convert to #rrggbb and hex colours take an alpha', () => {
  // In "rgb(12.6, 300, 0)" 12.6 rounds to 13 (0d), 300 is limited to 255 (ff) and 0 is padded to
  // 00.
  const hexCases: Array<[string, string]> = [
    ['', '#000000'],
    ['   ', '#000000'],
    ['#ABC', '#aabbcc'],
    ['#FFAA00', '#ffaa00'],
    [' #123456 ', '#123456'],
    ['rgba(10, 20, 30, 0.5)', '#0a141e'],
    ['rgb(12.6, 300, 0)', '#0dff00'],
    ['RGB(1,2,3)', '#010203'],
    ['hsl(0, 0%, 0%)', '#000000'],
    ['#12345', '#000000'],
  ];
  for (const [input, expected] of hexCases) assert.equal(toHexRgb(input), expected, input);
  assert.equal(
    toHexRgb('red', (text) => (text === 'red' ? 'rgb(255, 0, 0)' : undefined)),
    '#ff0000',
  );
  assert.equal(
    toHexRgb('bad', () => {
      throw new Error('no');
    }),
    '#000000',
  );
  // This resolver answers with a new text each time. The conversion asks it once, cannot convert
  // "loop!", and ends in black instead of recursing without end.
  assert.equal(
    toHexRgb('loop', (text) => `${text}!`),
    '#000000',
  );
  // The leading "#" is optional for six digits, while eight digits come back unchanged.
  const alphaCases: Array<[string, number, string]> = [
    ['#ececec', 0.3, 'rgba(236, 236, 236, 0.3)'],
    ['#abc', 0.18, 'rgba(170, 187, 204, 0.18)'],
    ['ececec', 1, 'rgba(236, 236, 236, 1)'],
    ['red', 0.3, 'red'],
    ['#ecececec', 0.3, '#ecececec'],
  ];
  for (const [input, alpha, expected] of alphaCases) assert.equal(withAlpha(input, alpha), expected, input);
  assert.deepEqual(glassSurfaceRgba(' #FFaa00 '), { r: 255, g: 170, b: 0, a: 0.38 });
  assert.equal(glassSurfaceRgba('red'), null);
});

test('font stacks and size limits', () => {
  assert.equal(
    terminalFontFamily('maple', 'Linux x86_64'),
    '"Maple Mono NF", "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", Menlo, Monaco, "Courier New", monospace',
  );
  assert.equal(
    terminalFontFamily('jetbrains', 'MacIntel'),
    '"JetBrainsMono Nerd Font Mono", "JetBrainsMono NFM", "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", Menlo, Monaco, AppleBraille, "Courier New", monospace',
  );
  assert.equal(terminalFontMetricsFamily('maple', 'iPad'), '"Maple Mono NF", Menlo, Monaco, AppleBraille, monospace');
  // Halves round up, so 14.5 gives 15; NaN has to be caught before the limits, since Math.min and
  // Math.max would pass it on.
  for (const [input, expected] of [
    [9, 10],
    [25, 24],
    [14.4, 14],
    [14.5, 15],
    [Number.NaN, 14],
  ] as const) {
    assert.equal(clampMonoFontSize(input), expected, String(input));
  }
});
