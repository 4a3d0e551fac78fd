import { fileStore, userData } from '../ports/index';

const DISMISSED_FILE = 'dismissed.json';

/** The ids in "dismissed.json"; a missing or malformed file answers []. Never fails. */
export async function readDismissed(): Promise<string[]> {
  try {
    const text = await fileStore().readTextOrNull(userData().path(DISMISSED_FILE));
    if (text === null) return [];
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** Adds an id to "dismissed.json" once; directory and write failures pass through. */
export async function dismiss(id: string): Promise<void> {
  const ids = await readDismissed();
  if (ids.includes(id)) return;
  await fileStore().mkdirp(userData().path());
  // Whole or not at all: a reader (or the next start after a crash) never sees half a list.
  await fileStore().writeTextAtomic(userData().path(DISMISSED_FILE), JSON.stringify([...ids, id]));
}
