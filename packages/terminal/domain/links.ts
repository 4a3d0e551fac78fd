/** A link found in one line: positions in the line's text, end excluded. */
export interface FoundLink {
  text: string;
  start: number;
  end: number;
}

export const URL_REGEX = /https?:\/\/[^\s"'`<>()[\]{}]+/g;
const TRAILING_PUNCT = /[.,;:!?]+$/;
const DRIVE_PATH = /(?<![A-Za-z0-9_])[A-Za-z]:[\\/][^\s"'`<>()[\]{}:]*/g;
// A "/" right after a name character ("~/src", "my-app/x", "@/lib") goes on a relative path: the
// tail it starts is no path of its own.
const POSIX_PATH = /(?<![A-Za-z0-9_.~+@%-])\/[^\s"'`<>()[\]{}:$#]+/g;

export function trimTrailingPunct(text: string): string {
  return text.replace(TRAILING_PUNCT, '');
}

/** A path right before ">", "$" or "#" is a prompt's working directory, not a link. */
export function isPromptCwd(text: string, end: number): boolean {
  const next = text[end];
  return next === '>' || next === '$' || next === '#';
}

export function findUrls(text: string): FoundLink[] {
  const found: FoundLink[] = [];
  for (const match of text.matchAll(URL_REGEX)) {
    const url = trimTrailingPunct(match[0]);
    if (url.length < 10) continue;
    found.push({ text: url, start: match.index, end: match.index + url.length });
  }
  return found;
}

export function findAbsolutePaths(text: string): FoundLink[] {
  const drives: FoundLink[] = [];
  for (const match of text.matchAll(DRIVE_PATH)) {
    const path = trimTrailingPunct(match[0]);
    const end = match.index + path.length;
    if (path.length < 3 || isPromptCwd(text, end)) continue;
    drives.push({ text: path, start: match.index, end });
  }
  const found = [...drives];
  for (const match of text.matchAll(POSIX_PATH)) {
    const path = trimTrailingPunct(match[0]);
    const start = match.index;
    const end = start + path.length;
    if (path.length < 2 || path.startsWith('//')) continue;
    if (start > 0 && text[start - 1] === '.') continue;
    if (isPromptCwd(text, end)) continue;
    if (drives.some((d) => start < d.end && end > d.start)) continue;
    found.push({ text: path, start, end });
  }
  return found.sort((a, b) => a.start - b.start);
}

/** What a link opens: a web address in the browser, a local path in the file manager. */
export type LinkTarget = { kind: 'url'; url: string } | { kind: 'path'; path: string } | { kind: 'none' };

/**
 * Output is untrusted: only http(s) addresses go to the browser, and a path is only ever
 * revealed, never handed to the system to run. A path of the other platform's form opens nothing.
 */
export function linkTarget(text: string, isWindows: boolean): LinkTarget {
  const trimmed = text.trim();
  if (/^https?:\/\//i.test(trimmed)) return { kind: 'url', url: trimmed };
  // A file URL (an OSC 8 link, say) names a path: it is revealed like one, never opened.
  if (/^file:\/\//i.test(trimmed)) {
    const path = fileUrlPath(trimmed);
    return path === null ? { kind: 'none' } : linkTarget(isWindows ? path.replace(/^\/([A-Za-z]:)/, '$1') : path, isWindows);
  }
  if (isWindows ? /^[A-Za-z]:[\\/]/.test(trimmed) : trimmed.startsWith('/')) return { kind: 'path', path: trimmed };
  return { kind: 'none' };
}

/** The path of a file URL, percent-decoded; null when it names another host or does not decode. */
function fileUrlPath(url: string): string | null {
  const rest = url.slice('file://'.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return null;
  const host = rest.slice(0, slash).toLowerCase();
  if (host !== '' && host !== 'localhost') return null;
  try {
    return decodeURIComponent(rest.slice(slash));
  } catch {
    return null;
  }
}

/** Link text with its bidirectional and other control characters shown as "<U+202E>", so a hint shows the target as it is. */
export function visibleLinkText(text: string): string {
  return text.replace(
    /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g,
    (c) => `<U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}>`,
  );
}

/** One cell as the widget gives it: its characters and width (0 for the second half of a wide character). */
export interface CellText {
  chars: string;
  width: number;
}

/**
 * The text of a row of cells and, for each UTF-16 unit of it, the cell column it stands in, so
 * that text positions after a wide character still land on the right cells.
 */
export function lineTextWithColumns(cells: readonly CellText[]): { text: string; columnAt: number[] } {
  let text = '';
  const columnAt: number[] = [];
  for (let col = 0; col < cells.length; col++) {
    const cell = cells[col];
    if (cell.width === 0) continue;
    const chars = cell.chars === '' ? ' ' : cell.chars;
    for (let i = 0; i < chars.length; i++) columnAt.push(col);
    text += chars;
  }
  const trimmed = text.replace(/\s+$/, '');
  columnAt.length = trimmed.length;
  columnAt.push(trimmed.length === 0 ? 0 : columnAt[trimmed.length - 1] + 1);
  return { text: trimmed, columnAt };
}

/** The 1-based, inclusive cell range of a link found in a row built by `lineTextWithColumns`. */
export function linkCellRange(link: FoundLink, columnAt: readonly number[], cells: readonly CellText[]): { startX: number; endX: number } {
  const startCol = columnAt[link.start] ?? link.start;
  const lastCol = columnAt[link.end - 1] ?? link.end - 1;
  const lastWidth = Math.max(1, cells[lastCol]?.width ?? 1);
  return { startX: startCol + 1, endX: lastCol + lastWidth };
}
