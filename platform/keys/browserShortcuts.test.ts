/*
 * Runs the shortcut guard without a browser: a fake window captures the keydown listener, and
 * hand-made events are passed straight to it. The only outcome examined is whether the listener
 * called preventDefault. Because the events go through the installed listener, its early exit for
 * plain typing, its text field detection and its AltGr reading are covered together with the chord
 * rules.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installBrowserShortcutGuard } from './browserShortcuts';

/** The guard's listener, installed on a stand-in window. */
function guard(): (event: KeyboardEvent) => void {
  // Filled in while the guard is being installed, since it adds its listener synchronously; that
  // is why the non-null assertion on return holds.
  let listener: ((event: KeyboardEvent) => void) | null = null;
  const win = {
    addEventListener: (_: string, l: (event: KeyboardEvent) => void) => {
      listener = l;
    },
    // Only the disposer returned by the installer would call this, and that disposer is dropped
    // here.
    removeEventListener: () => {},
  };
  installBrowserShortcutGuard(win as unknown as Window);
  return listener!;
}

/**
 * Both targets look like text inputs, but this one answers the terminal marker selector, so the
 * guard does not treat it as a text field. Control+C is therefore prevented here and left alone in
 * nativeField, where KeyC is among the kept editing chords.
 */
const terminalInput = { tagName: 'TEXTAREA', closest: (selector: string) => (selector === '[data-terminal-input]' ? {} : null) };
const nativeField = { tagName: 'INPUT', type: 'text', closest: () => null };

describe('browser shortcut guard', () => {
  it("prevents the browser chords and lets typing, AltGr and a text field's own edits through", () => {
    const onKey = guard();
    // The last column says whether the default action must be prevented. Plain and shifted letters
    // leave at the listener's early exit, as Shift does not count as a modifier there; "F5" passes
    // it because its key value is longer than one character. The AltGr row has Control and Alt
    // both set, and is let through only because AltGr is tested before the Control rule.
    const cases: Array<[string, Partial<KeyboardEvent> & { altGraph?: boolean }, boolean]> = [
      ['plain letter', { key: 'x', code: 'KeyX' }, false],
      ['shifted letter', { key: 'X', code: 'KeyX', shiftKey: true }, false],
      ['digit', { key: '5', code: 'Digit5' }, false],
      ['F5 reload', { key: 'F5', code: 'F5' }, true],
      ['browser back key', { key: 'BrowserBack', code: 'BrowserBack' }, true],
      ['Control+R in a terminal', { key: 'r', code: 'KeyR', ctrlKey: true, target: terminalInput as unknown as EventTarget }, true],
      ['Control+C in a terminal', { key: 'c', code: 'KeyC', ctrlKey: true, target: terminalInput as unknown as EventTarget }, true],
      ['Control+C in a text field', { key: 'c', code: 'KeyC', ctrlKey: true, target: nativeField as unknown as EventTarget }, false],
      ['Alt+Left history', { key: 'ArrowLeft', code: 'ArrowLeft', altKey: true }, true],
      ['AltGr+q typing @', { key: '@', code: 'KeyQ', ctrlKey: true, altKey: true, altGraph: true }, false],
    ];
    for (const [name, fields, prevented] of cases) {
      // Declared inside the loop so that a prevented key in one case cannot carry over into the
      // next.
      let defaultPrevented = false;
      const event = {
        key: '',
        code: '',
        ctrlKey: false,
        altKey: false,
        metaKey: false,
        shiftKey: false,
        target: null,
        ...fields,
        // The guard learns of AltGr from this method, not from a field of the event, so the case's
        // altGraph flag has to be answered here.
        getModifierState: (which: string) => which === 'AltGraph' && fields.altGraph === true,
        preventDefault: () => {
          defaultPrevented = true;
        },
      };
      onKey(event as unknown as KeyboardEvent);
      assert.equal(defaultPrevented, prevented, name);
    }
  });
});
