export type LanguageKind =
  'js' | 'jsx' | 'ts' | 'tsx' | 'json' | 'jsonc' | 'markdown' | 'css' | 'html' | 'python' | 'rust' | 'go' | 'shell';

export const EXT_MAP: Readonly<Record<string, LanguageKind>> = {
  js: 'js',
  mjs: 'js',
  cjs: 'js',
  jsx: 'jsx',
  ts: 'ts',
  mts: 'ts',
  cts: 'ts',
  tsx: 'tsx',
  json: 'json',
  jsonc: 'jsonc',
  md: 'markdown',
  markdown: 'markdown',
  mdx: 'markdown',
  css: 'css',
  html: 'html',
  htm: 'html',
  py: 'python',
  pyi: 'python',
  pyw: 'python',
  rs: 'rust',
  go: 'go',
  sh: 'shell',
  bash: 'shell',
  zsh: 'shell',
  ksh: 'shell',
};

/** The lower-case extension of the last "/" segment; "" without one or for a leading dot only. */
export function extOf(path: string): string {
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot <= 0 ? '' : segment.slice(dot + 1).toLowerCase();
}

/** The language of a file path; "settings.json" anywhere is JSON with comments. */
export function langLoaderFor(path: string): LanguageKind | null {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1).toLowerCase();
  if (name === 'settings.json') return 'jsonc';
  const ext = extOf(path.replace(/\\/g, '/'));
  return Object.prototype.hasOwnProperty.call(EXT_MAP, ext) ? EXT_MAP[ext]! : null;
}
