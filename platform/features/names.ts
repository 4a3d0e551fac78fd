import { basenameFsPath } from '../../common/paths';

export function basenameOf(path: string): string {
  return basenameFsPath(path);
}

/** The base names of every dirty path, pane by pane, each name once. */
export function allDirtyBasenames(dirty: ReadonlyMap<string, ReadonlySet<string>>): string[] {
  const names = new Set<string>();
  for (const paths of dirty.values()) for (const path of paths) names.add(basenameOf(path));
  return [...names];
}

/** At most `max` distinct names joined by ", ", with " (+n)" for the rest of the list (repeats counted). */
export function summarizeNames(names: readonly string[], max = 4): string {
  const shown = [...new Set(names)].slice(0, max);
  const text = shown.join(', ');
  return names.length > shown.length ? `${text} (+${names.length - shown.length})` : text;
}
