import { primaryMod } from '../../../platform/keys';

export interface PaletteEntry {
  readonly id: string;
  readonly title: string;
  /** A canonical key chord, or null. */
  readonly key: string | null;
}

export type PickHow = 'here' | 'newWindow';

/** A list shown in the palette instead of the commands. */
export interface PickerSession {
  readonly placeholder?: string;
  readonly items: readonly PaletteEntry[];
  onPick(id: string, how: PickHow): void;
}

/** Trimmed and lower-cased; the Spanish word for theme becomes "theme". */
export function normalizeQuery(query: string): string {
  const q = query.trim().toLowerCase();
  if (q === 'tema' || q.startsWith('tema ') || q.startsWith('tema:') || q.startsWith('tema.')) return `theme${q.slice(4)}`;
  return q;
}

/** How well a lower-cased title answers the query: 0 the whole title, 1 its start, 2 a word's start, 3 elsewhere. */
function titleRank(title: string, query: string): number {
  if (title === query) return 0;
  if (title.startsWith(query)) return 1;
  return title.split(/[\s:]+/).some((word) => word.startsWith(query)) ? 2 : 3;
}

/**
 * The entries whose title or id contains the query (normalised or as typed): a title that is the
 * query first, then titles that start with it, then titles with a word that starts with it, then
 * the rest, each group in the list's order.
 */
export function filterEntries<T extends PaletteEntry>(entries: readonly T[], query: string): T[] {
  const q = normalizeQuery(query);
  const raw = query.trim().toLowerCase();
  if (q === '') return [...entries];
  const ranked: Array<{ entry: T; rank: number }> = [];
  for (const entry of entries) {
    const title = entry.title.toLowerCase();
    const id = entry.id.toLowerCase();
    const matches = title.includes(q) || id.includes(q) || (raw !== q && (title.includes(raw) || id.includes(raw)));
    if (matches) ranked.push({ entry, rank: Math.min(titleRank(title, q), titleRank(title, raw)) });
  }
  return ranked.sort((a, b) => a.rank - b.rank).map(({ entry }) => entry);
}

export function pickerHowFromKeys(ctrlKey: boolean, metaKey: boolean): PickHow {
  return ctrlKey || metaKey ? 'newWindow' : 'here';
}

export function omniboxOpenHint(): 'omnibox.openHere' | 'omnibox.openHereCtrl' {
  return primaryMod() === 'cmd' ? 'omnibox.openHere' : 'omnibox.openHereCtrl';
}
