/*
 * Checks how image cards are found in screen lines, captioned, given a preview area and matched
 * with clipboard pictures. The cases build small screens as arrays of strings, parse them and pass
 * the resulting cards to the other functions.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  imagePreviewCaption,
  imagePreviewRect,
  nextPreviewCardBitmaps,
  parseImagePreviewCards,
  previewCardNeedsClipboard,
} from './previewCards';

/**
 * The top border is on row 2 and the bottom border gap rows below it. Body rows that are not given
 * are filled with blank ones.
 */
function screen(gap: number, body: string[] = ['│ Format: png │']): string[] {
  const lines = ['~ header', '', '  ╭── Image #1 ───────╮'];
  for (let i = 0; i < gap - 1; i++) lines.push(body[i] ?? '│             │');
  lines.push('  ╰──────────────────╯');
  return lines;
}

test('a card bottom 15 lines below its top border forms a card; 16 lines below does not', () => {
  // Fifteen lines below makes a span of 16 rows with both borders, the most that is accepted.
  assert.equal(parseImagePreviewCards(screen(15)).length, 1);
  assert.equal(parseImagePreviewCards(screen(16)).length, 0);
});

test('a card with only a format line is captioned with its number and format', () => {
  const [card] = parseImagePreviewCards(screen(3));
  assert.equal(imagePreviewCaption(card), 'Image #1 — png');
  const [full] = parseImagePreviewCards(screen(4, ['│ Path: /tmp/a.png  Size: 12 KB │', '│ Dimensions: 10 x 20 │']));
  assert.equal(imagePreviewCaption(full), 'Image #1 — 10x20 · 12 KB');
});

test('the preview area pads by the terminal width, is at least 8 wide and reaches 12 lines without an input line', () => {
  const lines = screen(3);
  const [card] = parseImagePreviewCards(lines);
  // The card's own column, 2, limits the margin even at 80 columns, where up to 4 is allowed;
  // hence a width of 76.
  assert.deepEqual(imagePreviewRect(lines, 30, card), { col: 2, row: 2, cols: 26, rows: 12 });
  assert.deepEqual(imagePreviewRect(lines, 80, card), { col: 2, row: 2, cols: 76, rows: 12 });
  const withInput = [...lines, '', '', '╭────╮', '│ ❯ [Image #1] │'];
  // The input box's top border is on row 8 and the area starts on row 2, which leaves 6 rows.
  assert.deepEqual(imagePreviewRect(withInput, 80, card).rows, 6);
});

test('a card keeps its picture while its text stays and takes the clipboard again when it changes', () => {
  const one = parseImagePreviewCards(screen(3));
  let bitmaps = nextPreviewCardBitmaps(one, new Map(), 'pic1', true);
  assert.equal(bitmaps.get(1)?.picture, 'pic1');
  assert.equal(previewCardNeedsClipboard(one, bitmaps), false);
  bitmaps = nextPreviewCardBitmaps(one, bitmaps, 'pic2', true);
  assert.equal(bitmaps.get(1)?.picture, 'pic1');
  const changed = parseImagePreviewCards(screen(3, ['│ Size: 99 KB │']));
  assert.equal(previewCardNeedsClipboard(changed, bitmaps), true);
  // Until the snapshot is ready the old picture stays, even though the card's text has changed.
  assert.equal(nextPreviewCardBitmaps(changed, bitmaps, 'pic3', false).get(1)?.picture, 'pic1');
  assert.equal(nextPreviewCardBitmaps(changed, bitmaps, 'pic3', true).get(1)?.picture, 'pic3');
});
