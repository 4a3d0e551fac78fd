import { primaryMod } from '../../keys';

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

/** The entries whose title or id contains the query (normalised or as typed), in their order. */
export function filterEntries<T extends PaletteEntry>(entries: readonly T[], query: string): T[] {
  const q = normalizeQuery(query);
  const raw = query.trim().toLowerCase();
  if (q === '') return [...entries];
  return entries.filter((entry) => {
    const title = entry.title.toLowerCase();
    const id = entry.id.toLowerCase();
    if (title.includes(q) || id.includes(q)) return true;
    return raw !== q && (title.includes(raw) || id.includes(raw));
  });
}

export function pickerHowFromKeys(ctrlKey: boolean, metaKey: boolean): PickHow {
  return ctrlKey || metaKey ? 'newWindow' : 'here';
}

export function omniboxOpenHint(): 'omnibox.openHere' | 'omnibox.openHereCtrl' {
  return primaryMod() === 'cmd' ? 'omnibox.openHere' : 'omnibox.openHereCtrl';
}
