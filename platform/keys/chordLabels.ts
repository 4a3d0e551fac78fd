import { primaryMod } from './chords';

export const GLYPHS: Readonly<Record<string, string>> = {
  ctrl: '⌃',
  alt: '⌥',
  shift: '⇧',
  cmd: '⌘',
  left: '←',
  right: '→',
  up: '↑',
  down: '↓',
  ' ': 'Space',
};

const WORDS: Readonly<Record<string, string>> = { ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', cmd: 'Super', enter: 'Enter', ' ': 'Space' };

/** The macOS label: glyphs for modifiers and arrows, other parts upper-cased, no separator (⇧⌘P). */
export function prettyKey(chord: string): string {
  if (chord === '') return '';
  return chord
    .split('+')
    .map((part) => GLYPHS[part] ?? part.toUpperCase())
    .join('');
}

/** The label shown for a chord on this platform: ⇧⌘P on macOS, Ctrl+Shift+P elsewhere. */
export function menuAcceleratorLabel(chord: string): string {
  if (primaryMod() === 'cmd') return prettyKey(chord);
  if (chord === '') return '';
  return chord
    .split('+')
    .map((part) => WORDS[part] ?? part.toUpperCase())
    .join('+');
}

export function primaryEnterLabel(): string {
  return primaryMod() === 'cmd' ? '⌘↩' : 'Ctrl+Enter';
}
