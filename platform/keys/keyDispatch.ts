import { normalizeKey, primaryMod } from './chords';
import { commands, keybindings } from './registries';
import type { KeyContext } from './when';

/** Keys whose browser default (focus traversal, menu bar) is always prevented; they still reach their target. */
export const FOCUS_CYCLE_KEYS: ReadonlySet<string> = new Set(['tab', 'shift+tab', 'f6', 'shift+f6', 'f10']);

/** Runs the command bound to a canonical chord; false when nothing registered is bound. */
export function dispatchCanonicalKey(chord: string, context: KeyContext): boolean {
  const binding = keybindings.resolve(chord, context);
  if (!binding || !commands.has(binding.command)) return false;
  commands.execute(binding.command, binding.arg);
  return true;
}

function isComposing(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229 || event.key === 'Dead' || event.key === 'Process';
}

function isBareAlt(event: KeyboardEvent): boolean {
  return event.key === 'Alt' && !event.ctrlKey && !event.metaKey && !event.shiftKey && primaryMod() === 'ctrl';
}

/** Capture-phase key handling on the window: chords run their commands before the focused element sees them. */
export function installKeybindingDispatch(getContext: () => KeyContext, win: Window = window): () => void {
  const onKeyDown = (event: KeyboardEvent): void => {
    if (isComposing(event)) return;
    if (isBareAlt(event)) {
      event.preventDefault();
      return;
    }
    const chord = normalizeKey(event);
    if (chord === '') return;
    if (FOCUS_CYCLE_KEYS.has(chord)) {
      event.preventDefault();
      const aimedAt = event.target as HTMLElement | null;
      queueMicrotask(() => {
        const doc = win.document;
        if (aimedAt && typeof aimedAt.nodeType === 'number' && doc.activeElement !== aimedAt && doc.contains(aimedAt)) {
          aimedAt.focus({ preventScroll: true });
        }
      });
    }
    // The context is built only for a chord some binding names: most keys are typing.
    if (keybindings.binds(chord) && dispatchCanonicalKey(chord, getContext())) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  const onKeyUp = (event: KeyboardEvent): void => {
    if (isBareAlt(event)) event.preventDefault();
  };
  win.addEventListener('keydown', onKeyDown, true);
  win.addEventListener('keyup', onKeyUp, true);
  return () => {
    win.removeEventListener('keydown', onKeyDown, true);
    win.removeEventListener('keyup', onKeyUp, true);
  };
}
