import { SETI_EXTENSIONS, SETI_FALLBACK, SETI_FILE_NAMES, SETI_FOLDER } from './setiRows';
import type { SetiIcon } from './setiTypes';

export type { SetiIcon };

export const SETI_ICON_MAP = Object.freeze({
  fileNames: SETI_FILE_NAMES,
  extensions: SETI_EXTENSIONS,
  folder: SETI_FOLDER,
  // An expanded folder looks like a closed one.
  folderOpen: SETI_FOLDER,
  fallback: SETI_FALLBACK,
});

const own = (table: Readonly<Record<string, SetiIcon>>, key: string): SetiIcon | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The extensions of a base name, longest first: "a.test.ts" gives "test.ts", then "ts". */
export function extensionsOf(fileName: string): string[] {
  const parts = fileName.split('.');
  const out: string[] = [];
  for (let i = 1; i < parts.length; i++) out.push(parts.slice(i).join('.'));
  return out;
}

/** The glyph of a base name: a whole-name row, else the first extension row, else the fallback. */
export function iconFor(fileName: string): SetiIcon {
  const byName = own(SETI_FILE_NAMES, fileName);
  if (byName) return byName;
  for (const ext of extensionsOf(fileName)) {
    const byExt = own(SETI_EXTENSIONS, ext);
    if (byExt) return byExt;
  }
  return SETI_FALLBACK;
}
