/*
 * Checks how a terminal cell is painted and measured: block elements and braille as shapes, emoji
 * detection, fallback text, cell sizes and theme colours. The shape tests draw into a recorder in
 * place of a canvas and compare the rectangles and dots it collected. The other tests call pure
 * functions and compare their results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cellMetricsFrom,
  cssColorToRgb,
  fallbackCellMetrics,
  isEmojiPresentationCodePoint,
  isRemappedDefaultRgb,
  looksLikeEmojiGrapheme,
  paintBlockElement,
  paintBraille,
  safeCellText,
  type ShapeContext,
  type WebVtCell,
} from './webVtCells';

/** A drawing context that records filled rectangles (with their opacity) and dots. */
function recorder() {
  const rects: string[] = [];
  const dots: Array<[number, number, number]> = [];
  // Starts opaque, as a canvas does, and is the only drawing state that `save` and `restore` keep
  // here.
  let alpha = 1;
  const stack: number[] = [];
  // The last arc since `beginPath`; it becomes a dot only when `fill` is called, so a path that is
  // never filled leaves no record.
  let pending: [number, number, number] | null = null;
  const ctx: ShapeContext = {
    fillStyle: '',
    get globalAlpha() {
      return alpha;
    },
    set globalAlpha(a) {
      alpha = a;
    },
    fillRect: (x, y, w, h) => rects.push(`${x},${y},${w},${h}${alpha !== 1 ? `@${alpha}` : ''}`),
    beginPath: () => {
      pending = null;
    },
    arc: (x, y, r) => {
      pending = [x, y, r];
    },
    fill: () => {
      if (pending) dots.push(pending);
    },
    save: () => {
      stack.push(alpha);
    },
    restore: () => {
      alpha = stack.pop() ?? 1;
    },
  };
  // `alpha` is a function because a plain value would be fixed at the moment the recorder is made.
  return { ctx, rects, dots, alpha: () => alpha };
}

/**
 * A narrow "A" without a grapheme, black on black; tests override just the fields they need.
 */
const cell = (over: Partial<WebVtCell> = {}): WebVtCell => ({
  width: 1,
  codepoint: 0x41,
  grapheme_len: 0,
  fg_r: 0,
  fg_g: 0,
  fg_b: 0,
  bg_r: 0,
  bg_g: 0,
  bg_b: 0,
  flags: 0,
  ...over,
});

describe('block elements', () => {
  // A 9 x 19 cell at (90, 38): odd sizes, so halves are fractional and must be snapped outward.
  const cases: Array<[string, number, string[]]> = [
    ['full block', 0x2588, ['90,38,9,19']],
    ['black square', 0x25a0, ['90,38,9,19']],
    ['upper half', 0x2580, ['90,38,9,10']],
    ['lower half', 0x2584, ['90,47,9,10']],
    ['lower one eighth', 0x2581, ['90,54,9,3']],
    ['left seven eighths', 0x2589, ['90,38,8,19']],
    ['right half', 0x2590, ['94,38,5,19']],
    ['upper one eighth', 0x2594, ['90,38,9,3']],
    ['right one eighth', 0x2595, ['97,38,2,19']],
    ['medium shade', 0x2592, ['90,38,9,19@0.5']],
    ['quadrants upper left and lower right', 0x259a, ['90,38,5,10', '94,47,5,10']],
    ['quadrant upper right and lower half', 0x259f, ['94,38,5,10', '90,47,9,10']],
  ];
  // The lower half begins at 9.5, so its top snaps down to 47 and its bottom is 57: ten pixels
  // high. The lower eighth is 2.375 high and begins at 16.625, which snaps to 54 with a height of
  // 3.
  for (const [name, cp, rects] of cases) {
    it(`${name} (U+${cp.toString(16).toUpperCase()})`, () => {
      const r = recorder();
      assert.equal(paintBlockElement(r.ctx, cp, 90, 38, 9, 19, '#fff'), true);
      assert.deepEqual(r.rects, rects);
      // A shade lowers the opacity while it paints, and without the restore the cells drawn after
      // it would be faint too.
      assert.equal(r.alpha(), 1, 'the drawing state is restored');
    });
  }

  it('upper and lower halves of stacked cells meet without a seam or an overlap gap', () => {
    const r = recorder();
    paintBlockElement(r.ctx, 0x2580, 0, 0, 9, 19, '#fff');
    paintBlockElement(r.ctx, 0x2584, 0, 0, 9, 19, '#fff');
    const [upper, lower] = r.rects.map((s) => s.split(',').map(Number));
    // The upper half ends at 10 and the lower begins at 9, so they share a pixel row.
    assert.ok(upper![1]! + upper![3]! >= lower![1]!, 'the halves touch');
  });

  it('leaves other code points to the text painter', () => {
    const r = recorder();
    // 0x257f and 0x25a1 lie directly beside accepted code points, and 0x2800 belongs to the
    // braille painter.
    for (const cp of [0x41, 0x257f, 0x25a1, 0x2800]) assert.equal(paintBlockElement(r.ctx, cp, 0, 0, 9, 19, '#fff'), false);
    assert.deepEqual(r.rects, []);
  });
});

describe('braille', () => {
  it('U+2800 is handled and paints nothing; U+28FF paints eight dots; U+2801 dot 1 at the top left', () => {
    const r = recorder();
    // True means handled, even with nothing to draw.
    assert.equal(paintBraille(r.ctx, 0x2800, 0, 0, 8, 20, '#fff'), true);
    assert.equal(r.dots.length, 0);
    assert.equal(paintBraille(r.ctx, 0x28ff, 0, 0, 8, 20, '#fff'), true);
    assert.equal(r.dots.length, 8);
    // Emptied in place, because the recorder pushes to this same array.
    r.dots.length = 0;
    paintBraille(r.ctx, 0x2801, 0, 0, 8, 20, '#fff');
    // An eighth of the width is 1. The top margin is 2 and an eighth of the remaining 16 is 2, so
    // dot 1 is at x 2, y 4, with the smaller eighth, 1, as its radius.
    assert.deepEqual(r.dots, [[2, 2 + 2 * 1, 1]]);
    assert.equal(paintBraille(r.ctx, 0x2900, 0, 0, 8, 20, '#fff'), false);
  });
});

describe('emoji and cell text', () => {
  it('tells emoji presentation apart', () => {
    assert.equal(isEmojiPresentationCodePoint(0x1f600), true);
    // The first entry of the range table, and the next line the last, so the binary search is
    // tried at both ends.
    assert.equal(isEmojiPresentationCodePoint(0x231a), true);
    assert.equal(isEmojiPresentationCodePoint(0x2b55), true);
    assert.equal(isEmojiPresentationCodePoint(0x2764), false);
    assert.equal(isEmojiPresentationCodePoint(-1), false);
    // The heart alone is not in the table; the variation selector after it makes it an emoji. A
    // joiner has the same effect between any characters, as the next line shows.
    assert.equal(looksLikeEmojiGrapheme('\u2764\ufe0f'), true);
    assert.equal(looksLikeEmojiGrapheme('a\u200db'), true);
    assert.equal(looksLikeEmojiGrapheme('\u2764'), false);
    assert.equal(looksLikeEmojiGrapheme(''), false);
  });

  it('gives every cell a safe text', () => {
    assert.equal(safeCellText(cell({ codepoint: 0 }), undefined, 0, 0), ' ');
    // A lone surrogate, and then a value above 0x10ffff, for which `String.fromCodePoint` would
    // throw.
    assert.equal(safeCellText(cell({ codepoint: 0xd800 }), undefined, 0, 0), '\ufffd');
    assert.equal(safeCellText(cell({ codepoint: 0x110000 }), undefined, 0, 0), '\ufffd');
    assert.equal(
      safeCellText(cell({ codepoint: 0x1f468, grapheme_len: 2 }), () => '\u{1f468}\u200d\u{1f469}', 0, 0),
      '\u{1f468}\u200d\u{1f469}',
    );
    // A reader that throws, or returns an empty text as in the last case, must not leave the cell
    // without its character.
    assert.equal(
      safeCellText(
        cell({ codepoint: 0x41, grapheme_len: 1 }),
        () => {
          throw new Error('gone');
        },
        0,
        0,
      ),
      'A',
    );
    assert.equal(
      safeCellText(cell({ codepoint: 0x41, grapheme_len: 1 }), () => '', 0, 0),
      'A',
    );
  });
});

describe('metrics and colours', () => {
  it('measures cells in whole device pixels', () => {
    // 14 * 0.6 is 8.4, cut to 8; the height is at least twice the width, so 16 wins over 14.
    assert.deepEqual(fallbackCellMetrics(14, 1), { width: 8, height: 16, baseline: 12.8 });
    // 8.4 * 1.5 is 12.6, cut to 12 device pixels, so the width is 8; 14 * 1.5 is 21 device pixels,
    // so the height is 14.
    const m = cellMetricsFrom(14, 1.5, { advance: 8.4, ascent: 11, descent: 3 });
    assert.equal(Number.isInteger(m.width * 1.5), true);
    assert.equal(Number.isInteger(m.height * 1.5), true);
    assert.ok(m.baseline <= m.height - 1 / 1.5 && m.baseline >= 1 / 1.5);
    // With nothing measured, the font size gives an advance of 6, an ascent of 8 and a descent of
    // 2.
    assert.deepEqual(cellMetricsFrom(10, 1, {}), { width: 6, height: 10, baseline: 8 });
  });

  it('reads theme colours and treats black and remembered defaults as default', () => {
    assert.deepEqual(cssColorToRgb('#1E1e1e'), [30, 30, 30]);
    assert.deepEqual(cssColorToRgb(' #abc '), [170, 187, 204]);
    assert.deepEqual(cssColorToRgb('rgba(1, 2, 3, 0.5)'), [1, 2, 3]);
    assert.equal(cssColorToRgb('teal'), undefined);
    // Entries must have the form that `rgbKey` builds, without spaces.
    const set = new Set(['30,30,30']);
    assert.equal(isRemappedDefaultRgb(0, 0, 0, new Set()), true);
    assert.equal(isRemappedDefaultRgb(30, 30, 30, set), true);
    // Only exact colours match; one step of red is enough to differ.
    assert.equal(isRemappedDefaultRgb(31, 30, 30, set), false);
  });
});
