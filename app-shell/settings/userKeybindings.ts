import { getRuntime } from '../../platform/runtime';
import { t } from '../../platform/i18n';
import { buildDefaultAppMenu, isChord, keybindings, type Keybinding } from '../../platform/keys';
import { hideToastTitled, showError } from '../../platform/services';

/** The key-bindings file read: its usable entries, or why it was refused; `raw` is the text (null: no file). */
export type KeybindingsParseResult =
  { ok: true; bindings: Keybinding[]; raw: string | null } | { ok: false; error: string; raw: string | null };

/** An object whose key and command are texts and whose when is absent or a text; other fields pass unchecked. */
export function isKeybinding(entry: unknown): entry is Keybinding {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const { key, command, when } = entry as Record<string, unknown>;
  return typeof key === 'string' && typeof command === 'string' && (when === undefined || typeof when === 'string');
}

/** The bindings of the file's text (null: no file). Plain JSON, an array; entries of the wrong shape are dropped. */
export function parseUserKeybindingsResult(raw: string | null): KeybindingsParseResult {
  if (raw === null) return { ok: true, bindings: [], raw: null };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error), raw };
  }
  if (!Array.isArray(value)) return { ok: false, error: 'keybindings.json must be a JSON array', raw };
  return { ok: true, bindings: value.filter(isKeybinding), raw };
}

/** The bindings whose key can be a chord; the others are named in one error toast and left out. */
function usableBindings(bindings: readonly Keybinding[]): Keybinding[] {
  const skipped = bindings.filter((binding) => !isChord(binding.key));
  if (skipped.length === 0) {
    hideToastTitled(t('keybindings.skipped'));
    return [...bindings];
  }
  const lines = skipped.map((binding) => t('keybindings.notAChord', { key: JSON.stringify(binding.key), command: binding.command }));
  showError(t('keybindings.skipped'), lines.join('\n'));
  return bindings.filter((binding) => isChord(binding.key));
}

const NEVER_SEEN = Symbol('never seen');

let isApplied = false;
let lastApplied: string | null = null;
let lastSeen: string | null | typeof NEVER_SEEN = NEVER_SEEN;
let unregisterUserBindings: Array<() => void> = [];

/** The key-bindings text in force, or null before one was applied (or when no file was). */
export function appliedKeybindingsText(): string | null {
  return lastApplied;
}

/**
 * Replaces the user bindings in force by those of the text. The same text as the last applied or
 * the last seen one changes nothing, so a broken file is reported once. Returns whether the set
 * of user bindings was replaced.
 */
export function applyUserKeybindings(raw: string | null): { changed: boolean } {
  if (isApplied && raw === lastApplied) {
    // Back to the text in force after a broken one: its error no longer holds.
    lastSeen = raw;
    hideToastTitled(t('keybindings.parseError'));
    return { changed: false };
  }
  if (raw === lastSeen) return { changed: false };
  lastSeen = raw;
  const parsed = parseUserKeybindingsResult(raw);
  if (!parsed.ok) {
    showError(t('keybindings.parseError'), parsed.error);
    return { changed: false };
  }
  hideToastTitled(t('keybindings.parseError'));
  const bindings = usableBindings(parsed.bindings);
  if (bindings.length === 0 && unregisterUserBindings.length === 0) {
    isApplied = true;
    lastApplied = raw;
    return { changed: false };
  }
  for (const unregister of unregisterUserBindings) unregister();
  unregisterUserBindings = bindings.map((binding) => keybindings.register(binding));
  isApplied = true;
  lastApplied = raw;
  return { changed: true };
}

/** Applies the text and, when the bindings changed, sends the application menu again; rejects when the host does. */
export async function refreshUserKeybindingChrome(raw: string | null): Promise<void> {
  if (!applyUserKeybindings(raw).changed) return;
  await getRuntime().commands.setApplicationMenu(buildDefaultAppMenu());
}
