import { normalizeFsPath } from './paths';

const WINDOWS_SPECIAL = /[ '()[\]{},;&`\t$]/;
const POSIX_SPECIAL = /[\\ ()[\]{}<>"'`!#$&;|*?\t]/g;

/** A path quoted for a shell of the given system: PowerShell single quotes on Windows (also for "$"), backslashes elsewhere. */
export function shellPath(input: string, os: string): string {
  if (os === 'windows') return WINDOWS_SPECIAL.test(input) ? `'${input.replace(/'/g, "''")}'` : input;
  // Control characters other than tab become $'\xHH': a raw line break would run the line when pasted.
  return input
    .replace(POSIX_SPECIAL, (ch) => `\\${ch}`)
    .replace(/[\x00-\x08\x0a-\x1f\x7f]/g, (ch) => `$'\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}'`);
}

/** Clipboard text without NUL characters, in Unicode normalisation form C. */
export function normalizeClipboardText(text: string): string {
  return text.replace(/\0/g, '').normalize('NFC');
}

/** The HTML form of copied text: escaped, inside a pre element after a utf-8 meta element. */
export function clipboardHtml(text: string): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return `<meta charset="utf-8"><pre>${escaped}</pre>`;
}

/** A Windows path as a WSL shell sees it: C:\x becomes /mnt/c/x. */
export function windowsPathToWsl(path: string): string {
  const trimmed = path.trim();
  if (trimmed === '') return '';
  const normalized = normalizeFsPath(trimmed);
  if (normalized.startsWith('/')) return normalized.replace(/\\/g, '/');
  const drive = /^([A-Za-z]):(.*)$/.exec(normalized);
  if (drive) {
    const rest = drive[2].replace(/^[\\/]+/, '').replace(/\\/g, '/');
    return `/mnt/${drive[1].toLowerCase()}${rest === '' ? '' : `/${rest}`}`;
  }
  return normalized.replace(/\\/g, '/');
}
