/*
 * Pins down the text forms and lookups behind key bindings: chord specs and key presses must
 * reduce to the same canonical string, when-clauses must evaluate without failing, and the two
 * registries must keep their rules on order and unregistering. Most cases are table rows turned
 * into one test each. The primary modifier is global, so tests that need a certain one register it
 * and the hook disposes it; tests that register none rely on "mod" meaning cmd.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { menuAcceleratorLabel, primaryEnterLabel } from './chordLabels';
import { baseKey, canonicalKey, isChord, normalizeKey, registerPrimaryMod } from './chords';
import type { PrimaryMod } from './chords';
import { CommandRegistry } from './CommandRegistry';
import { KeybindingRegistry } from './KeybindingRegistry';
import { evalWhen } from './when';

/**
 * A no-op until a test registers a modifier. The hook may call the same disposer again after later
 * tests, so disposing twice has to be harmless.
 */
let unregisterMod = (): void => {};
afterEach(() => unregisterMod());

/**
 * Rows are the primary modifier, the spec and the canonical form. Modifiers come out in the order
 * ctrl, alt, shift, cmd, without repeats and in lower case, so that equal chords are equal
 * strings. Extra keys are dropped: "shift+ctrl+shift+a+b" keeps "a" and gives "ctrl+shift+a", and
 * "ctrl++" has no key name left and gives "ctrl".
 */
const canonical: Array<[PrimaryMod, string, string]> = [
  ['cmd', 'Cmd+Shift+P', 'shift+cmd+p'],
  ['cmd', 'mod+alt+left', 'alt+cmd+left'],
  ['ctrl', 'mod+alt+left', 'ctrl+alt+left'],
  ['ctrl', 'mod+shift+p', 'ctrl+shift+p'],
  ['cmd', 'option+Super+K', 'alt+cmd+k'],
  ['cmd', 'ctrl++', 'ctrl'],
  ['cmd', 'shift+ctrl+shift+a+b', 'ctrl+shift+a'],
  ['cmd', ' Meta + \\ ', 'cmd+\\'],
  ['cmd', '', ''],
  ['cmd', 'alt+shift', 'alt+shift'],
  // The space bar: its key name " ", or the word.
  ['ctrl', 'ctrl+ ', 'ctrl+ '],
  ['ctrl', 'Ctrl+Space', 'ctrl+ '],
  ['cmd', 'shift + space', 'shift+ '],
];
for (const [mod, spec, expected] of canonical) {
  test(`canonicalKey(${JSON.stringify(spec)}) with ${mod} is ${expected}`, () => {
    unregisterMod = registerPrimaryMod(mod);
    assert.equal(canonicalKey(spec), expected);
  });
}

// isChord is stricter than canonicalKey: "ctrl+a+b" and "ctrl++" still have a canonical form but
// are refused here. A repeated modifier is allowed, while two chords in sequence are not.
test('a key is a chord when it holds modifiers and exactly one key name', () => {
  const cases: Array<[string, boolean]> = [
    ['ctrl+k', true],
    ['mod+shift+p', true],
    ['Ctrl+Alt+PageDown', true],
    ['f12', true],
    ['ctrl+ ', true],
    ['ctrl+space', true],
    ['shift + space', true],
    ['cmd+\\', true],
    ["ctrl+'", true],
    ['alt+[', true],
    ['ctrl+ctrl+k', true],
    ['ctrl+é', true],
    ['ctrl+k ctrl+n', false],
    ['ctrl+k ctrl', false],
    ['ctrl+a+b', false],
    ['ctrl+shift', false],
    ['ctrl+', false],
    ['ctrl++', false],
    ['', false],
    ['page down', false],
    ['ctrl+f-1', false],
  ];
  for (const [key, expected] of cases) assert.equal(isChord(key), expected, JSON.stringify(key));
});

/**
 * The physical code decides where there is one: KeyQ that types "a" is "q", and Alt+L that types
 * "¬" is still "alt+l". With an empty code the key name is used, so ArrowLeft becomes "left". A
 * modifier pressed alone gives the empty string.
 */
const presses: Array<[Partial<KeyboardEvent>, string]> = [
  [{ code: 'KeyQ', key: 'a' }, 'q'],
  [{ code: 'KeyL', key: '¬', altKey: true }, 'alt+l'],
  [{ code: 'KeyP', key: 'P', ctrlKey: true, shiftKey: true }, 'ctrl+shift+p'],
  [{ code: 'KeyP', key: 'p', metaKey: true, shiftKey: true }, 'shift+cmd+p'],
  [{ code: 'ShiftLeft', key: 'Shift', shiftKey: true }, ''],
  [{ code: 'ControlLeft', key: 'Control', ctrlKey: true }, ''],
  [{ code: 'Numpad5', key: '5' }, '5'],
  [{ code: 'BracketRight', key: '}', ctrlKey: true, shiftKey: true }, 'ctrl+shift+]'],
  [{ code: 'BracketLeft', key: 'Escape', ctrlKey: true }, 'ctrl+['],
  [{ code: 'Backslash', key: '|', ctrlKey: true }, 'ctrl+\\'],
  [{ code: 'Tab', key: 'Tab', ctrlKey: true, shiftKey: true }, 'ctrl+shift+tab'],
  [{ code: '', key: 'ArrowLeft', metaKey: true, altKey: true }, 'alt+cmd+left'],
  [{ code: 'F12', key: 'F12' }, 'f12'],
  [{ code: 'PageDown', key: 'PageDown', ctrlKey: true }, 'ctrl+pagedown'],
  [{ code: 'Space', key: ' ' }, ' '],
];
for (const [event, expected] of presses) {
  test(`normalizeKey(${JSON.stringify(event)}) is ${JSON.stringify(expected)}`, () => {
    // Spells out the four modifier flags as false, since a row names just the ones it presses.
    const press = { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...event } as KeyboardEvent;
    assert.equal(normalizeKey(press), expected);
    // An empty chord has to come from a missing base key, not from something lost while joining
    // the parts.
    if (expected === '') assert.equal(baseKey(press), '');
  });
}

const context = {
  focusedTerminal: true,
  altScreen: false,
  focusedEditor: false,
  workspaceCount: 2,
  paletteOpen: false,
};
/**
 * The odd rows follow from the order of checks in evalWhen. "!focusedTerminal == true" is taken as
 * a negation first, so it looks up the name "focusedTerminal == true", finds none and yields true.
 * "a == b == c" splits into three sides, so the whole term is read as one unknown name and is
 * false. Values are compared as strings, which is why 2 equals '2'.
 */
const clauses: Array<[string, boolean]> = [
  ['', true],
  ['focusedTerminal && !altScreen', true],
  ['focusedEditor', false],
  ['focusedTerminal && focusedEditor', false],
  ['workspaceCount == 2', true],
  ["workspaceCount == '2'", true],
  ['workspaceCount == "3"', false],
  ['paletteOpen == false', true],
  ['unknownKey', false],
  ['!unknownKey', true],
  ['!!focusedTerminal', true],
  ['!focusedTerminal == true', true],
  ['a == b == c', false],
  ['  && focusedTerminal &&  ', true],
];
for (const [clause, expected] of clauses) {
  test(`evalWhen(${JSON.stringify(clause)}) is ${expected}`, () => {
    assert.equal(evalWhen(clause, context), expected);
  });
}

// Bindings are added and removed step by step on one registry, so each assertion depends on those
// above it.
test('resolve: newest matching binding wins, "-" unbinds where its clause holds, failing clauses pass the key', () => {
  const registry = new KeybindingRegistry();
  registry.register({ key: 'mod+p', command: 'file.find' });
  registry.register({ key: 'mod+k', command: 'terminal.clear', when: 'focusedTerminal && !altScreen' });
  assert.equal(registry.resolve('cmd+p', {})?.command, 'file.find');
  // The only binding for the chord fails its clause because altScreen is true, so the result is
  // null and the key can pass on.
  assert.equal(registry.resolve('cmd+k', { focusedTerminal: true, altScreen: true }), null);
  // Newer than the file.find binding, so where its clause holds it hides that one; where the
  // clause fails, resolve falls back to the older binding.
  const unbindInEditor = registry.register({ key: 'mod+p', command: '-', when: 'focusedEditor' });
  assert.equal(registry.resolve('cmd+p', { focusedEditor: true }), null);
  assert.equal(registry.resolve('cmd+p', { focusedEditor: false })?.command, 'file.find');
  unbindInEditor();
  registry.register({ key: 'mod+p', command: '-' });
  assert.equal(registry.resolve('cmd+p', {}), null);
  // keyFor still names the chord although "-" now blocks it: it looks up bindings by command and
  // does not apply unbinding.
  assert.equal(registry.keyFor('file.find'), 'cmd+p');
});

// The same object is registered twice on purpose: removal has to take out one entry, not
// everything equal to the binding.
test('registering the same binding twice stores two entries; unregistering one leaves the other', () => {
  const registry = new KeybindingRegistry();
  const binding = { key: 'ctrl+l', command: 'terminal.clear' };
  const first = registry.register(binding);
  registry.register(binding);
  first();
  assert.equal(registry.resolve('ctrl+l', {})?.command, 'terminal.clear');
});

test('a binding of the space bar, by its key name or the word, is found for the press', () => {
  unregisterMod = registerPrimaryMod('ctrl');
  const registry = new KeybindingRegistry();
  registry.register({ key: 'ctrl+space', command: 'palette.toggle' });
  registry.register({ key: 'alt+shift+ ', command: 'file.find' });
  // Going through normalizeKey proves that the stored chord and the pressed one meet in the same
  // string, "ctrl+ ", though the binding was written with the word.
  assert.equal(registry.resolve(normalizeKey({ code: 'Space', key: ' ', ctrlKey: true } as KeyboardEvent), {})?.command, 'palette.toggle');
  assert.equal(
    registry.resolve(normalizeKey({ code: 'Space', key: ' ', altKey: true, shiftKey: true } as KeyboardEvent), {})?.command,
    'file.find',
  );
  assert.equal(registry.resolve('ctrl', {}), null, 'a bare modifier runs nothing');
});

// Both chords are bound to one command and the later one is reported, with "mod" already resolved
// and the modifiers in canonical order.
test('keyFor reports the last chord met and null for an unbound command', () => {
  const registry = new KeybindingRegistry();
  registry.register({ key: 'mod+=', command: 'terminal.zoomIn' });
  registry.register({ key: 'mod+shift+=', command: 'terminal.zoomIn' });
  assert.equal(registry.keyFor('terminal.zoomIn'), 'shift+cmd+=');
  assert.equal(registry.keyFor('app.about'), null);
});

// The first unregister function belongs to a1, which a2 has replaced by the time it is called, so
// it must leave a2 in place. The id "a" also keeps its position ahead of "b". Executing "nope"
// runs nothing, yet onExecute is still told of it.
test('command registry: re-registering keeps the place; a stale unregister does nothing; execute of an unknown id only reports it', () => {
  const registry = new CommandRegistry();
  const ran: string[] = [];
  const executed: string[] = [];
  registry.onExecute = (id) => executed.push(id);
  const stale = registry.register({ id: 'a', run: () => ran.push('a1') });
  registry.register({ id: 'b', run: () => ran.push('b') });
  registry.register({ id: 'a', run: (arg) => ran.push(`a2:${String(arg)}`) });
  stale();
  assert.deepEqual(
    registry.list().map((c) => c.id),
    ['a', 'b'],
  );
  registry.execute('a', 5);
  registry.execute('nope');
  assert.deepEqual(ran, ['a2:5']);
  assert.deepEqual(executed, ['a', 'nope']);
});

/**
 * Rows are the canonical chord, the label under cmd and the label under ctrl. A cmd modifier reads
 * "Super" in the second kind. Keys without a glyph, such as pagedown, are shown in capitals.
 */
const labels: Array<[string, string, string]> = [
  ['shift+cmd+p', '⇧⌘P', 'Shift+Super+P'],
  ['ctrl+shift+p', '⌃⇧P', 'Ctrl+Shift+P'],
  ['alt+cmd+left', '⌥⌘←', 'Alt+Super+LEFT'],
  ['ctrl+pagedown', '⌃PAGEDOWN', 'Ctrl+PAGEDOWN'],
  ['alt+f4', '⌥F4', 'Alt+F4'],
  ['ctrl+enter', '⌃ENTER', 'Ctrl+Enter'],
  ['ctrl+ ', '⌃Space', 'Ctrl+Space'],
];
for (const [chord, mac, other] of labels) {
  test(`chord label of ${chord}: ${mac} / ${other}`, () => {
    const unregisterCmd = registerPrimaryMod('cmd');
    assert.equal(menuAcceleratorLabel(chord), mac);
    // Registered on top of the cmd one, which stays underneath; the two are then disposed in
    // reverse order.
    unregisterMod = registerPrimaryMod('ctrl');
    assert.equal(menuAcceleratorLabel(chord), other);
    unregisterMod();
    unregisterCmd();
  });
}

// Registrations behave as a stack. After innermost goes, inner's ctrl is back; after inner goes,
// outer's ctrl must still hold, so an entry cannot be tracked by its modifier name alone. With
// none left, "mod" is cmd again.
test('a primary modifier registration disposed puts back the one before, even when it named the same modifier', () => {
  const outer = registerPrimaryMod('ctrl');
  const inner = registerPrimaryMod('ctrl');
  const innermost = registerPrimaryMod('cmd');
  innermost();
  assert.equal(canonicalKey('mod+k'), 'ctrl+k');
  inner();
  assert.equal(canonicalKey('mod+k'), 'ctrl+k');
  outer();
  assert.equal(canonicalKey('mod+k'), 'cmd+k');
});

test('primary enter label per platform', () => {
  // Nothing is registered at this point, so this depends on earlier tests having disposed their
  // modifiers.
  assert.equal(primaryEnterLabel(), '⌘↩');
  unregisterMod = registerPrimaryMod('ctrl');
  assert.equal(primaryEnterLabel(), 'Ctrl+Enter');
});
