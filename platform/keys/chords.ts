/** Modifiers in canonical order. */
export const MODIFIERS = ['ctrl', 'alt', 'shift', 'cmd'] as const;
export type Modifier = (typeof MODIFIERS)[number];
export type PrimaryMod = 'cmd' | 'ctrl';

const ALIASES: Readonly<Record<string, string>> = { meta: 'cmd', super: 'cmd', option: 'alt', space: ' ' };
const MODIFIER_SET = new Set<string>(MODIFIERS);

let primary: PrimaryMod = 'cmd';
let registered: object | null = null;

/**
 * Registers what "mod" stands for (start-up, before the first binding is registered; a test its
 * own). Its disposer puts back the one before, unless another has been registered since.
 */
export function registerPrimaryMod(mod: PrimaryMod): () => void {
  const before = { primary, registered };
  const token = {};
  primary = mod;
  registered = token;
  return () => {
    if (registered !== token) return;
    primary = before.primary;
    registered = before.registered;
  };
}

export function primaryMod(): PrimaryMod {
  return primary;
}

/**
 * The canonical chord of a binding key: present modifiers once each in the order ctrl, alt,
 * shift, cmd, then the first key part, all lower case. "mod" resolves now, not when matched.
 */
export function canonicalKey(spec: string): string {
  const parts = chordParts(spec);
  const mods = MODIFIERS.filter((m) => parts.includes(m));
  const key = parts.find((p) => !MODIFIER_SET.has(p));
  return [...mods, ...(key === undefined ? [] : [key])].join('+');
}

/** The parts of a binding key, lower case, trimmed, aliases and "mod" resolved, empty ones dropped. */
function chordParts(spec: string): string[] {
  return (
    spec
      .toLowerCase()
      .split('+')
      // A part of blanks alone is the space bar's key name.
      .map((p) => (p !== '' && p.trim() === '' ? ' ' : p.trim()))
      .map((p) => (p === 'mod' ? primary : (ALIASES[p] ?? p)))
      .filter((p) => p !== '')
  );
}

/**
 * Whether a binding key can match a press: modifiers and exactly one key name, which is one
 * character or a named key value ("pagedown", "f5"). "ctrl+k ctrl+n" (a sequence) cannot.
 */
export function isChord(spec: string): boolean {
  const keys = chordParts(spec).filter((p) => !MODIFIER_SET.has(p));
  if (keys.length !== 1) return false;
  const key = keys[0]!;
  return [...key].length === 1 || /^[a-z][a-z0-9]*$/.test(key);
}

// Named by position so that Shift does not rename them: Control+Shift+] stays "ctrl+shift+]" and
// can be bound, where the key value would give "}".
const CODE_KEYS: Readonly<Record<string, string>> = {
  Equal: '=',
  Minus: '-',
  Tab: 'tab',
  Backslash: '\\',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};
const ARROW_KEYS: Readonly<Record<string, string>> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down' };
const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta']);

type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>;

/** The key name of a press: from the physical key where it has a fixed name, else the key value. */
export function baseKey(event: Pick<KeyboardEvent, 'key' | 'code'>): string {
  const code = event.code ?? '';
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!.toLowerCase();
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1]!;
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return `f${m[1]}`;
  const fixed = CODE_KEYS[code] ?? ARROW_KEYS[event.key ?? ''];
  if (fixed) return fixed;
  const key = event.key ?? '';
  if (key === '' || MODIFIER_KEYS.has(key)) return '';
  return key.toLowerCase();
}

/** The canonical chord of a key press, or "" for a modifier alone. */
export function normalizeKey(event: KeyLike): string {
  const key = baseKey(event);
  if (key === '') return '';
  const parts: string[] = [];
  if (event.ctrlKey) parts.push('ctrl');
  if (event.altKey) parts.push('alt');
  if (event.shiftKey) parts.push('shift');
  if (event.metaKey) parts.push('cmd');
  parts.push(key);
  return parts.join('+');
}

function navigatorPlatform(): string {
  const nav = (globalThis as { navigator?: { platform?: string } }).navigator;
  return typeof nav?.platform === 'string' ? nav.platform : '';
}

/** "cmd" on Apple platforms, else "ctrl". */
export function detectPrimaryMod(platform: string = navigatorPlatform()): PrimaryMod {
  return /mac|iphone|ipod|ipad/i.test(platform) ? 'cmd' : 'ctrl';
}

/** The window draws its own menu button and caption buttons (every platform but Apple's). */
export const customChrome: boolean = detectPrimaryMod() === 'ctrl';
