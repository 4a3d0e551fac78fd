export const WEBGL_LIVE_MAX = 8;
export const WEBGL_STORAGE_KEY = 'kelno.webgl';

/** GPU drawing is allowed unless the kill switch is exactly "off". */
export function preferWebgl(killSwitch: string | null | undefined): boolean {
  return killSwitch !== 'off';
}

export interface WebglSlotInput {
  attached: readonly string[];
  mru: readonly string[];
  focused: string | null;
  max?: number;
}

/** The attached panes that may hold a GPU context: focused first, then MRU, then the rest. */
export function webglPaneIds({ attached, mru, focused, max = WEBGL_LIVE_MAX }: WebglSlotInput): string[] {
  if (max <= 0 || attached.length === 0) return [];
  const isAttached = new Set(attached);
  const taken: string[] = [];
  const seen = new Set<string>();
  const take = (id: string | null): void => {
    if (taken.length >= max || id === null || id === '' || seen.has(id) || !isAttached.has(id)) return;
    seen.add(id);
    taken.push(id);
  };
  take(focused);
  for (const id of mru) take(id);
  for (const id of attached) take(id);
  return taken;
}
