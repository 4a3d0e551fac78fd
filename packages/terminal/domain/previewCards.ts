/** A box-drawn card that a text interface draws for a pasted image ("Image #N"). */
export interface PreviewCard {
  imageIndex: number;
  /**
   * Position of the left corner within the line's text, counted from 0; row is likewise an index
   * into the screen lines.
   */
  col: number;
  row: number;
  cols: number;
  rows: number;
  innerCol: number;
  innerRow: number;
  innerCols: number;
  innerRows: number;
  /**
   * This and the next three fields are empty strings when the card shows no such label.
   */
  pathHint: string;
  format: string;
  dimensions: string;
  size: string;
}

export interface CardBitmap {
  /**
   * The card's previewCardMeta text when the picture was stored; a difference means the picture is
   * out of date.
   */
  meta: string;
  picture: string;
}

const TOP = /╭─*\s*Image #(\d+).*╮/;
/** Text on every card's top border, and the most rows a card spans, its borders included. */
export const PREVIEW_CARD_MARK = 'Image #';
export const PREVIEW_CARD_MAX_ROWS = 16;

/**
 * Reads the labelled values from the rows between the borders. When a label occurs on several
 * rows, the last one wins.
 */
export function extractCardMeta(body: readonly string[]): Pick<PreviewCard, 'pathHint' | 'format' | 'dimensions' | 'size'> {
  const meta = { pathHint: '', format: '', dimensions: '', size: '' };
  for (const line of body) {
    const first = line.indexOf('│');
    const last = line.lastIndexOf('│');
    const text = (first >= 0 && last > first ? line.slice(first + 1, last) : line).trim();
    let m = /Path:\s*(\S+)/.exec(text);
    if (m) meta.pathHint = m[1];
    m = /Format:\s*(\S+)/.exec(text);
    if (m) meta.format = m[1];
    m = /Dimensions:\s*(\d+\s*x\s*\d+)/i.exec(text);
    if (m) meta.dimensions = m[1];
    // Size takes the rest of the row because its value contains a space, as in 12 KB; a label
    // after it on the same row would become part of the size.
    m = /Size:\s*(.+)/.exec(text);
    if (m && m[1].trim() !== '') meta.size = m[1].trim();
  }
  return meta;
}

/**
 * Finds cards whose top border is at or after from, in screen order. Rows in the result still
 * count from the start of lines, and a card whose bottom border has not been drawn yet is left
 * out.
 */
export function parseImagePreviewCards(lines: readonly string[], from = 0): PreviewCard[] {
  const cards: PreviewCard[] = [];
  for (let i = from; i < lines.length; i++) {
    const line = lines[i];
    const match = TOP.exec(line);
    if (match === null) continue;
    const left = line.indexOf('╭');
    const right = line.lastIndexOf('╮');
    if (right <= left) continue;
    let bottom = -1;
    // The search ends 15 rows below the top border, so a stray corner further down cannot close
    // the card.
    for (let j = i + 1; j < Math.min(i + PREVIEW_CARD_MAX_ROWS, lines.length); j++) {
      if (lines[j].includes('╰') && lines[j].includes('╯')) {
        bottom = j;
        break;
      }
    }
    if (bottom < 0) continue;
    const cols = right - left + 1;
    const rows = bottom - i + 1;
    // The inner size is kept at 1 or more: borders on adjacent rows give 2 rows, and the inner
    // height is then 1, not 0.
    cards.push({
      imageIndex: Number.parseInt(match[1], 10),
      col: left,
      row: i,
      cols,
      rows,
      innerCol: left + 1,
      innerRow: i + 1,
      innerCols: Math.max(1, cols - 2),
      innerRows: Math.max(1, rows - 2),
      ...extractCardMeta(lines.slice(i + 1, bottom)),
    });
  }
  return cards;
}

/**
 * Identifies what a card shows, so that a change in any of these four values calls for a new
 * picture. A card that has none but its number gives 1:::.
 */
export function previewCardMeta(card: PreviewCard): string {
  return [card.imageIndex, card.size, card.dimensions, card.pathHint].join(':');
}

export function imagePreviewCaption(card: PreviewCard): string {
  const parts = [card.format, card.dimensions.replace(/\s+/g, ''), card.size].filter((p) => p !== '');
  return parts.length === 0 ? `Image #${card.imageIndex}` : `Image #${card.imageIndex} — ${parts.join(' · ')}`;
}

/**
 * Counts the header lines at the top of the screen plus one blank line after them, never going
 * past the card's own row.
 */
export function headerEndRow(lines: readonly string[], cardRow: number): number {
  let row = 0;
  while (row < cardRow) {
    const text = lines[row].trim();
    if (text.startsWith('~') || text.includes('session_start') || text.includes('[hooks:')) row++;
    else break;
  }
  if (row < cardRow && lines[row].trim() === '') row++;
  return Math.min(row, cardRow);
}

/**
 * Searches upwards, so the lowest matching input line is found. If the line above it has a box
 * corner, that row is returned, and the preview then stops short of the border. Without a match
 * the result is -1.
 */
export function composerRow(lines: readonly string[]): number {
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i].includes('❯') && lines[i].includes('[Image #')) {
      return i > 0 && lines[i - 1].includes('╭') ? i - 1 : i;
    }
  }
  return -1;
}

export function imagePreviewRect(
  lines: readonly string[],
  columns: number,
  card: PreviewCard,
): { col: number; row: number; cols: number; rows: number } {
  const top = headerEndRow(lines, card.row);
  const input = composerRow(lines);
  // Without an input line below the header, the area reaches 12 rows down or to the card's end,
  // whichever is lower.
  const bottom = input > top ? input : Math.max(card.row + card.rows, top + 12);
  const rows = Math.max(card.innerRows, bottom - top);
  const padding = columns >= 40 ? 4 : 2;
  const col = Math.min(card.col, padding);
  // The area is never narrower than the card, even when the margins would make it so: 30 columns
  // with a margin of 2 give 26.
  const cols = Math.max(card.cols, Math.max(8, columns - 2 * col));
  return { col, row: top, cols, rows };
}

/**
 * Returns a new map and leaves the previous one as it was. Pictures of cards no longer on screen
 * are kept, and several changed cards in one call all receive the same picture.
 */
export function nextPreviewCardBitmaps(
  cards: readonly PreviewCard[],
  previous: ReadonlyMap<number, CardBitmap>,
  picture: string | null,
  snapshotReady: boolean,
): Map<number, CardBitmap> {
  const next = new Map(previous);
  for (const card of cards) {
    const meta = previewCardMeta(card);
    // Unchanged text keeps its picture, whatever the clipboard holds by now.
    if (next.get(card.imageIndex)?.meta === meta) continue;
    if (snapshotReady && picture !== null && picture !== '') next.set(card.imageIndex, { meta, picture });
  }
  return next;
}

export function previewCardNeedsClipboard(cards: readonly PreviewCard[], bitmaps: ReadonlyMap<number, CardBitmap>): boolean {
  // A card without a stored picture compares undefined with its text, so it needs the clipboard
  // too.
  return cards.some((card) => bitmaps.get(card.imageIndex)?.meta !== previewCardMeta(card));
}
