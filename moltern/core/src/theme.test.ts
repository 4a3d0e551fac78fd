/*
 * Checks how theme colours are parsed, how a theme resolves to a 256-entry palette, and what the
 * small helpers answer. The parsing cases are tables that give one test per row, while the
 * resolution cases build small themes and look at the entries where two sources compete. The tests
 * share only constant strings and tables, so their order doesn't matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DEFAULT_THEME,
  appearanceOf,
  fallbackPalette,
  mergeTheme,
  parseThemeColor,
  resolveTerminalTheme,
  surfacesNeedAlpha,
  themeColorCss,
  ThemeValidationError,
  type PaletteGenerator,
  type TerminalTheme,
} from './theme';

/**
 * The expected wording is spelled out here because theme.ts doesn't export its reason strings and
 * the tests compare whole messages. A change of wording there must be repeated here.
 */
const FORMS = 'expected #rgb, #rgba, #rrggbb, #rrggbbaa, rgb(), rgba(), or an RGB(A) object';
const CHANNELS = 'RGB channels must be finite numbers from 0 to 255';
const ALPHA = 'alpha must be a finite number from 0 to 1';

describe('parseThemeColor', () => {
  // Each row pairs an input with its expected r, g, b and a. Half values round up, so 50% gives
  // 127.5 and then 128, while 0.5 and 254.5 give 1 and 255. Alpha is not rounded: the hex digit 8
  // doubles to 88, which is 136 / 255.
  const accepted: Array<[unknown, [number, number, number, number]]> = [
    ['#abc', [170, 187, 204, 1]],
    ['#0008', [0, 0, 0, 136 / 255]],
    ['  #1D1F21 ', [29, 31, 33, 1]],
    ['#11223380', [17, 34, 51, 128 / 255]],
    ['rgb(50%, 0, 0)', [128, 0, 0, 1]],
    ['rgb(255 0 0 / 50%)', [255, 0, 0, 0.5]],
    ['rgb(1, 2, 3, 0.5)', [1, 2, 3, 0.5]],
    ['RGB(1,2,3)', [1, 2, 3, 1]],
    ['rgba(1 2 3 / 0.25)', [1, 2, 3, 0.25]],
    ['rgb(12px, 0.5, 254.5)', [12, 1, 255, 1]],
    [{ r: 10, g: 20, b: 30 }, [10, 20, 30, 1]],
    [{ r: 0.4, g: 255, b: 0, a: 0 }, [0, 255, 0, 0]],
  ];
  for (const [value, [r, g, b, a]] of accepted) {
    it(`accepts ${JSON.stringify(value)}`, () => {
      const color = parseThemeColor(value);
      assert.deepEqual({ ...color }, { r, g, b, a });
      assert.ok(Object.isFrozen(color));
    });
  }

  // A row holds the input, the path argument, the path expected in the error and the reason. An
  // undefined path brings in the default, 'color'. Failures of the overall form report the bare
  // path, while a bad channel or alpha adds its own suffix, as in foreground.r.
  const refused: Array<[unknown, string | undefined, string, string]> = [
    ['#abcde', undefined, 'color', FORMS],
    ['rgba(1, 2, 3)', undefined, 'color', FORMS],
    ['rgb(1, 2)', 'background', 'background', FORMS],
    ['hsl(0, 0%, 0%)', undefined, 'color', FORMS],
    ['rgb(256, 0, 0)', 'foreground', 'foreground.r', CHANNELS],
    ['rgb(0, , 0)', undefined, 'color.g', CHANNELS],
    ['rgb(0 0 0 / 2)', undefined, 'color.a', ALPHA],
    [{ r: 10, g: 20, b: 30, a: 2 }, 'cursor', 'cursor.a', ALPHA],
    [{ r: '10', g: 20, b: 30 }, undefined, 'color.r', CHANNELS],
    [{ r: 1, g: Number.NaN, b: 3 }, undefined, 'color.g', CHANNELS],
    [null, undefined, 'color', FORMS],
    [42, undefined, 'color', FORMS],
  ];
  for (const [value, path, where, reason] of refused) {
    it(`refuses ${JSON.stringify(value)} at ${where}`, () => {
      assert.throws(
        () => parseThemeColor(value, path),
        (error: unknown) => {
          assert.ok(error instanceof ThemeValidationError);
          assert.ok(error instanceof TypeError);
          assert.equal(error.name, 'ThemeValidationError');
          assert.equal(error.path, where);
          assert.equal(error.message, `Invalid terminal theme color at ${where}: ${reason}`);
          return true;
        },
      );
    });
  }
});

describe('resolveTerminalTheme', () => {
  it('resolves an empty source to the defaults with a generated palette', () => {
    const theme = resolveTerminalTheme();
    assert.equal(theme.appearance, 'dark');
    assert.equal(theme.selectionForeground, null);
    assert.deepEqual({ ...theme.background }, { r: 0x1d, g: 0x1f, b: 0x21, a: 1 });
    assert.deepEqual({ ...theme.selectionBackground }, { r: 197, g: 200, b: 198, a: 0.3 });
    assert.equal(theme.palette.length, 256);
    assert.deepEqual({ ...theme.palette[1]! }, { ...parseThemeColor(DEFAULT_THEME.red) });
    // 16 + 36 * 5 + 6 * 5 + 5 is 231, the last cube entry. Indexes 232 and 255 are the ends of the
    // grey ramp: 8 and 8 + 10 * 23 = 238.
    assert.deepEqual({ ...theme.palette[16 + 36 * 5 + 6 * 5 + 5]! }, { r: 255, g: 255, b: 255, a: 1 });
    assert.deepEqual({ ...theme.palette[232]! }, { r: 8, g: 8, b: 8, a: 1 });
    assert.deepEqual({ ...theme.palette[255]! }, { r: 238, g: 238, b: 238, a: 1 });
  });

  it('reports the first bad colour in resolution order', () => {
    // Both colours are bad, but foreground is parsed before cursor, so its path is the one thrown.
    assert.throws(() => resolveTerminalTheme({ cursor: 'bad', foreground: 'worse' }), { path: 'foreground' });
    assert.throws(() => resolveTerminalTheme({ palette: ['#000', 'nope'] }), { path: 'palette[1]' });
    assert.throws(() => resolveTerminalTheme({ brightRed: '#12' }), { path: 'brightRed' });
    assert.throws(() => resolveTerminalTheme({ extendedAnsi: ['#000', '#000', { r: 300, g: 0, b: 0 }] }), { path: 'extendedAnsi[2].r' });
  });

  it('lets a named colour win over the same palette index', () => {
    // Index 1 is first set to green by the palette and then to red by the name.
    const theme = resolveTerminalTheme({ red: '#ff0000', palette: ['#000000', '#00ff00'] });
    assert.deepEqual({ ...theme.palette[1]! }, { r: 255, g: 0, b: 0, a: 1 });
  });

  it('generates light for a white background without appearance and hands the generator its inputs', () => {
    const calls: Array<{ light: boolean; explicit: number[]; base0: unknown }> = [];
    // Records what it was called with and returns one recognisable colour for every entry, so
    // generated entries can be told from the source's own.
    const generate: PaletteGenerator = (base, explicit, _bg, _fg, light) => {
      calls.push({ light, explicit: [...explicit].sort((a, b) => a - b), base0: base[0] });
      return base.map(() => ({ r: 1, g: 2, b: 3 }));
    };
    const theme = resolveTerminalTheme(
      {
        background: '#ffffff',
        black: '#010101',
        palette: [
          '#000000',
          '#000000',
          '#000000',
          '#000000',
          '#000000',
          '#000000',
          '#000000',
          '#000000',
          '#000000',
          '#000000',
          '#000000',
          '#000000',
          '#000000',
          '#000000',
          '#000000',
          '#000000',
          'rgba(9, 9, 9, 0.5)',
        ],
      },
      generate,
    );
    assert.equal(theme.appearance, 'light');
    assert.equal(calls[0]!.light, true);
    // The named black replaces palette entry 0 before the generator runs, and alpha is dropped
    // from the generator's base colours.
    assert.deepEqual(calls[0]!.base0, { r: 1, g: 1, b: 1 });
    // The 17 palette entries cover indexes 0 to 16. The named black is index 0 again, and a set
    // counts it once.
    assert.equal(calls[0]!.explicit.length, 17);
    // index 16 was set by the source's palette and keeps its parsed colour, alpha included
    assert.deepEqual({ ...theme.palette[16]! }, { r: 9, g: 9, b: 9, a: 0.5 });
    assert.deepEqual({ ...theme.palette[17]! }, { r: 1, g: 2, b: 3, a: 1 });
  });

  it('falls back behind a generator that gives fewer than 256 colours', () => {
    const theme = resolveTerminalTheme({}, () => [{ r: 5, g: 5, b: 5 }]);
    // The generator supplies index 0 only, so 16 and 231 come from the xterm cube: its first and
    // last corners.
    assert.deepEqual({ ...theme.palette[16]! }, { r: 0, g: 0, b: 0, a: 1 });
    assert.deepEqual({ ...theme.palette[231]! }, { r: 255, g: 255, b: 255, a: 1 });
  });

  it('uses the first 256 palette and 240 extended entries', () => {
    const many = Array.from({ length: 300 }, () => '#0a0b0c');
    const theme = resolveTerminalTheme({ palette: many });
    assert.equal(theme.palette.length, 256);
    // Red carries the position, so the last entry shows the cut: position 239 lands at index 16 +
    // 239 = 255, and later ones are dropped before parsing.
    const extended = resolveTerminalTheme({ extendedAnsi: Array.from({ length: 300 }, (_, i) => ({ r: i % 256, g: 0, b: 0 })) });
    assert.equal(extended.palette.length, 256);
    assert.equal(extended.palette[16]!.r, 0);
    assert.equal(extended.palette[255]!.r, 239);
  });

  it('falls back to the background for cursorAccent before the default', () => {
    assert.deepEqual({ ...resolveTerminalTheme({ background: '#102030' }).cursorAccent }, { r: 16, g: 32, b: 48, a: 1 });
    assert.deepEqual(
      { ...resolveTerminalTheme({ background: '#102030', cursorAccent: '#fff' }).cursorAccent },
      { r: 255, g: 255, b: 255, a: 1 },
    );
  });

  it('keeps a source appearance even against its background', () => {
    // White alone would give light.
    assert.equal(resolveTerminalTheme({ appearance: 'dark', background: '#fff' }).appearance, 'dark');
  });
});

describe('theme helpers', () => {
  it('asks for canvases with alpha only where transparency is allowed and a colour is translucent', () => {
    // The defaults have translucent selection colours, yet the row without a theme expects false,
    // because selection colours are left out of the check.
    const cases: Array<[string, TerminalTheme | undefined, boolean | undefined, boolean]> = [
      ['opaque theme, transparency allowed', { background: '#1d1f21' }, true, false],
      ['translucent background', { background: 'rgba(29, 31, 33, 0.8)' }, true, true],
      ['translucent palette colour', { red: 'rgba(200, 0, 0, 0.5)' }, true, true],
      ['no theme', undefined, true, false],
      ['translucent, transparency not allowed', { background: 'rgba(29, 31, 33, 0.8)' }, false, false],
      ['translucent, transparency unset', { background: 'rgba(29, 31, 33, 0.8)' }, undefined, false],
    ];
    for (const [name, theme, allowed, alpha] of cases) assert.equal(surfacesNeedAlpha(theme, allowed), alpha, name);
  });
  it('writes CSS colours in shortest decimal form', () => {
    assert.equal(themeColorCss('#1d1f21'), 'rgba(29, 31, 33, 1)');
    assert.equal(themeColorCss('rgba(1, 2, 3, 0.5)'), 'rgba(1, 2, 3, 0.5)');
  });
  it('counts a luma of exactly one half as dark', () => {
    assert.equal(appearanceOf({ r: 255, g: 255, b: 255 }), 'light');
    // The weights add up to 1, so this grey has a luma of 127.5 / 255 = 0.5, and the comparison is
    // strict.
    assert.equal(appearanceOf({ r: 127.5, g: 127.5, b: 127.5 }), 'dark');
  });
  it('builds the xterm cube and grey ramp', () => {
    const palette = fallbackPalette([{ r: 1, g: 2, b: 3 }]);
    assert.equal(palette.length, 256);
    assert.deepEqual(palette[0], { r: 1, g: 2, b: 3 });
    // Index 67 has cube steps 1, 2 and 3, which are levels 95, 135 and 175.
    assert.deepEqual(palette[16 + 36 * 1 + 6 * 2 + 3], { r: 95, g: 135, b: 175 });
  });
  it('merges with patch keys winning, even absent ones', () => {
    const merged = mergeTheme({ red: '#f00', palette: ['#000'] }, { red: undefined, blue: '#00f' });
    assert.ok(Object.isFrozen(merged) && Object.isFrozen(merged.palette));
    // The undefined red in the patch hides #f00, and the one-entry palette doesn't reach index 1,
    // so the default red returns.
    assert.equal(resolveTerminalTheme(merged).palette[1]!.r, parseThemeColor(DEFAULT_THEME.red).r);
    assert.equal(merged.blue, '#00f');
  });
});
