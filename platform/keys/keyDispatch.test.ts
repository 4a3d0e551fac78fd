/*
 * Drives the real key dispatcher against a fake window and checks which commands run and what is
 * done to the key event. The command and key-binding registries are the page-wide ones, so each
 * test disposes them first, registers its own entries, installs the dispatcher and then fires
 * plain records as events. The primary modifier is global state too and is put back after each
 * test.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { registerPrimaryMod } from './chords';
import type { PrimaryMod } from './chords';
import { installKeybindingDispatch } from './keyDispatch';
import { commands, keybindings } from './registries';
import type { KeyContext } from './when';

/**
 * Starts as a no-op so that the hook can call it even if a test ended before registering a
 * modifier.
 */
let unregisterMod = (): void => {};
afterEach(() => unregisterMod());

type Listener = (event: KeyboardEvent) => void;

/** A window that records its capture listeners; events are plain records that note what was done to them. */
function fakeWindow() {
  const listeners = new Map<string, Listener>();
  const win = {
    addEventListener: (type: string, fn: Listener, capture: boolean) => {
      // The dispatcher must see a key before the focused element does, so a listener registered
      // without capture fails here.
      assert.equal(capture, true);
      // Holds one listener per event type; a second one of the same type would replace the first.
      listeners.set(type, fn);
    },
    removeEventListener: (type: string) => listeners.delete(type),
    document: { activeElement: null, contains: () => true },
  } as unknown as Window;
  const fire = (type: 'keydown' | 'keyup', init: Partial<KeyboardEvent>) => {
    const log: string[] = [];
    // The defaults describe a press with no modifiers, and init overrides them. With target null,
    // the microtask that gives focus back after Tab has nothing to focus and leaves the fake
    // document alone.
    const event = {
      key: '',
      code: '',
      ctrlKey: false,
      altKey: false,
      shiftKey: false,
      metaKey: false,
      isComposing: false,
      keyCode: 0,
      target: null,
      ...init,
      preventDefault: () => log.push('prevented'),
      stopPropagation: () => log.push('stopped'),
    } as unknown as KeyboardEvent;
    // Once the dispatcher is removed no listener is found, and the returned log stays empty.
    listeners.get(type)?.(event);
    return log;
  };
  return { win, fire, listeners };
}

/**
 * Holds just the two names that the when-clauses below read; the cast stands in for the other
 * fields.
 */
const context = { focusedTerminal: true, altScreen: false } as unknown as KeyContext;

/**
 * Each row is the label, the primary modifier, the event type, the event fields and the expected
 * effects. An empty list means the event went through untouched. 'prevented' without 'stopped'
 * means the browser default is off but the focused element still gets the key.
 */
const cases: Array<[string, PrimaryMod, 'keydown' | 'keyup', Partial<KeyboardEvent>, string[]]> = [
  [
    'a bound chord runs and is consumed',
    'ctrl',
    'keydown',
    { key: 'l', code: 'KeyL', ctrlKey: true },
    ['ran ctrl+l', 'prevented', 'stopped'],
  ],
  ['an unbound chord passes', 'ctrl', 'keydown', { key: 'x', code: 'KeyX', ctrlKey: true }, []],
  ['a chord whose command is not registered passes', 'ctrl', 'keydown', { key: 'j', code: 'KeyJ', ctrlKey: true }, []],
  ['composition is left alone', 'ctrl', 'keydown', { key: 'l', code: 'KeyL', ctrlKey: true, isComposing: true }, []],
  ['a dead key is left alone', 'ctrl', 'keydown', { key: 'Dead', code: 'KeyL', ctrlKey: true }, []],
  ['a bare Alt is swallowed on Windows and Linux', 'ctrl', 'keydown', { key: 'Alt', code: 'AltLeft', altKey: true }, ['prevented']],
  ['a bare Alt key-up is swallowed on Windows and Linux', 'ctrl', 'keyup', { key: 'Alt', code: 'AltLeft' }, ['prevented']],
  ['a bare Alt is not swallowed on macOS', 'cmd', 'keydown', { key: 'Alt', code: 'AltLeft', altKey: true }, []],
  ['Tab loses its browser default but still reaches its target', 'ctrl', 'keydown', { key: 'Tab', code: 'Tab' }, ['prevented']],
  ['a lone modifier is no chord', 'ctrl', 'keydown', { key: 'Control', code: 'ControlLeft', ctrlKey: true }, []],
];
for (const [label, mod, type, init, expected] of cases) {
  test(`key dispatch: ${label}`, () => {
    commands.dispose();
    keybindings.dispose();
    unregisterMod = registerPrimaryMod(mod);
    const ran: string[] = [];
    commands.register({ id: 'terminal.clear', run: () => ran.push('ran ctrl+l') });
    keybindings.register({ key: 'ctrl+l', command: 'terminal.clear', when: 'focusedTerminal && !altScreen' });
    // Bound to a command id that is not registered: the binding resolves, but dispatch returns
    // false, so ctrl+j must pass unconsumed.
    keybindings.register({ key: 'ctrl+j', command: 'not.registered' });
    const { win, fire, listeners } = fakeWindow();
    const remove = installKeybindingDispatch(() => context, win);
    const log = fire(type, init);
    // Command runs are listed ahead of the event log whatever their real order, so this proves
    // which effects happened, not that the command ran before preventDefault.
    assert.deepEqual([...ran, ...log], expected);
    remove();
    assert.equal(listeners.size, 0);
  });
}

test('key dispatch: the context is read only for a chord some binding names', () => {
  commands.dispose();
  keybindings.dispose();
  unregisterMod = registerPrimaryMod('ctrl');
  commands.register({ id: 'terminal.clear', run: () => {} });
  keybindings.register({ key: 'ctrl+l', command: 'terminal.clear', when: 'focusedTerminal' });
  const { win, fire } = fakeWindow();
  let reads = 0;
  // The comma expression counts a read each time the dispatcher asks for the context.
  const remove = installKeybindingDispatch(() => (reads++, context), win);
  // Neither "x" nor "ctrl+x" is named by a binding, so the binds check stops the dispatcher before
  // it builds a context.
  fire('keydown', { key: 'x', code: 'KeyX' });
  fire('keydown', { key: 'x', code: 'KeyX', ctrlKey: true });
  assert.equal(reads, 0);
  fire('keydown', { key: 'l', code: 'KeyL', ctrlKey: true });
  assert.equal(reads, 1);
  remove();
});
