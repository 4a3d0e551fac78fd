import { normalizeFsPath } from '../../../common/paths/fsPath';
import { langLoaderFor } from './languageKind';

export interface LspLanguage {
  readonly languageId: string;
  readonly family: 'typescript';
}

const LANGUAGES: Readonly<Record<string, LspLanguage>> = {
  ts: { languageId: 'typescript', family: 'typescript' },
  tsx: { languageId: 'typescriptreact', family: 'typescript' },
  js: { languageId: 'javascript', family: 'typescript' },
  jsx: { languageId: 'javascriptreact', family: 'typescript' },
};

/**
 * Returns null for kinds outside the table, such as JSON or Markdown.
 */
export function lspLanguageFor(path: string): LspLanguage | null {
  const kind = langLoaderFor(path);
  return kind !== null && Object.prototype.hasOwnProperty.call(LANGUAGES, kind) ? LANGUAGES[kind]! : null;
}

export function pathToFileUri(path: string): string {
  const p = normalizeFsPath(path);
  // Segments are encoded one by one so the slashes between them stay: `/a b/c` becomes `/a%20b/c`.
  const encode = (segments: string[]) => segments.map(encodeURIComponent).join('/');
  if (p.startsWith('/')) return `file://${encode(p.split('/'))}`;
  const drive = /^([a-z]:)\//.exec(p);
  // The drive is left out of the encoding, which would turn its colon into `%3A`; `slice(3)` skips
  // `c:/`.
  if (drive) return `file:///${drive[1]}/${encode(p.slice(3).split('/'))}`;
  throw new Error(`pathToFileUri expects absolute path, got: ${path}`);
}

export function fileUriToPath(uri: string): string | null {
  if (!uri.startsWith('file://')) return null;
  let rest = uri.slice('file://'.length);
  if (rest.startsWith('localhost')) rest = rest.slice('localhost'.length);
  try {
    return normalizeFsPath(decodeURIComponent(rest));
  } catch {
    // A malformed percent escape makes `decodeURIComponent` throw, which ends up here.
    return null;
  }
}
