/**
 * The browser under the window acts on many chords by itself: closing or reloading the window,
 * opening browser windows and tabs, view-source, "Save page as", printing, help, page zoom,
 * history navigation. None of that belongs to this application, so the default action of every
 * such key is prevented while the key still travels to its target (a terminal encodes it for
 * its program, a binding runs its command).
 */

/** The parts of a key event this guard reads. */
export interface ShortcutKeyEvent {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  /** AltGr typing (Control+Alt on Windows layouts) is text, not a chord. */
  altGraph?: boolean;
}

/** Control chords a native text field keeps: select all, clipboard, undo, word moves and deletes. */
const FIELD_EDIT_KEYS: ReadonlySet<string> = new Set([
  'KeyA',
  'KeyC',
  'KeyV',
  'KeyX',
  'KeyZ',
  'KeyY',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'Backspace',
  'Delete',
]);

const NAVIGATION_KEYS: ReadonlySet<string> = new Set([
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserHome',
  'BrowserSearch',
  'BrowserFavorites',
  'BrowserStop',
]);

/**
 * Whether the key's default action must be prevented. `inTextField` is true in a native input,
 * text area or editable element that edits text itself (not a terminal's hidden input).
 */
export function isBrowserShortcut(event: ShortcutKeyEvent, inTextField: boolean): boolean {
  if (/^F\d{1,2}$/.test(event.key) || /^F\d{1,2}$/.test(event.code)) return true;
  if (NAVIGATION_KEYS.has(event.key) || NAVIGATION_KEYS.has(event.code)) return true;
  if (event.altGraph === true) return false;
  if (event.ctrlKey || event.metaKey) return !(inTextField && !event.altKey && FIELD_EDIT_KEYS.has(event.code));
  // Alt+Left/Right/Home: history back, forward and home page.
  if (event.altKey) return event.code === 'ArrowLeft' || event.code === 'ArrowRight' || event.code === 'Home';
  return false;
}

function isTextField(target: EventTarget | null): boolean {
  const element = target as (HTMLElement & { type?: string }) | null;
  if (!element || typeof element.tagName !== 'string') return false;
  // Terminal views mark their element: a terminal encodes every chord itself.
  if (element.closest?.('[data-terminal-input]')) return false;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName === 'INPUT')
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(element.type ?? 'text');
  return element.isContentEditable === true;
}

/** Installs the guard on the window in the capture phase, ahead of every other key handler. */
export function installBrowserShortcutGuard(win: Window = window): () => void {
  const onKey = (event: KeyboardEvent): void => {
    const { key, code, ctrlKey, altKey, metaKey } = event;
    // A key typed with no modifier is a shortcut only as a function or browser key.
    if (!ctrlKey && !altKey && !metaKey && key.length === 1 && code.length > 3 && !NAVIGATION_KEYS.has(code)) return;
    const shortcut = isBrowserShortcut(
      {
        key,
        code,
        ctrlKey,
        altKey,
        metaKey,
        shiftKey: event.shiftKey,
        altGraph: (ctrlKey || altKey) && event.getModifierState?.('AltGraph') === true,
      },
      (ctrlKey || metaKey) && isTextField(event.target),
    );
    if (shortcut) event.preventDefault();
  };
  win.addEventListener('keydown', onKey, true);
  return () => win.removeEventListener('keydown', onKey, true);
}
