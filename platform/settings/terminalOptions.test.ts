/*
 * Checks how terminal options are parsed from settings members, and how the shared options store
 * reports changes to its listeners.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_TERMINAL_OPTIONS, parseTerminalOptions, settingsScaffold } from '../../common/userSettings';
import { onTerminalOptionChange, setTerminalOptions, terminalOption, terminalOptions } from './terminalOptions';

test('each terminal option is read from its key; a bad or missing value gets its default', () => {
  // Each case lists only what differs from the defaults. A number out of range is limited, 99
  // becoming 10, while a wrong type or an unknown style such as 'beam' falls back to the default.
  const cases: Array<[Record<string, unknown>, Partial<typeof DEFAULT_TERMINAL_OPTIONS>]> = [
    [{}, {}],
    [
      { 'terminal.scrollSensitivity': 4, 'terminal.cursorStyle': 'bar', 'terminal.cursorBlink': false },
      { scrollSensitivity: 4, cursorStyle: 'bar', cursorBlink: false },
    ],
    [{ 'terminal.scrollSensitivity': 99 }, { scrollSensitivity: 10 }],
    [{ 'terminal.scrollSensitivity': '3', 'terminal.cursorStyle': 'beam', 'terminal.cursorBlink': 1 }, {}],
  ];
  for (const [members, expected] of cases) {
    assert.deepEqual(parseTerminalOptions(members), { ...DEFAULT_TERMINAL_OPTIONS, ...expected }, JSON.stringify(members));
  }
  assert.match(settingsScaffold(), /\n  "terminal\.scrollSensitivity": 2,\n/);
});

test('the options store changes, and its listeners hear, only when a value differs', () => {
  const heard: number[] = [];
  const stop = onTerminalOptionChange('scrollSensitivity', (value) => heard.push(value));
  try {
    const before = terminalOptions.get();
    setTerminalOptions({ ...before });
    // Strict equality compares identity here: an equal copy must not replace the stored record.
    assert.equal(terminalOptions.get(), before, 'the same values keep the record');
    // Picks whichever style is not set now, so the store really changes while the
    // scrollSensitivity listener stays silent.
    setTerminalOptions({ cursorStyle: before.cursorStyle === 'bar' ? 'block' : 'bar' });
    assert.deepEqual(heard, [], 'another option changed');
    setTerminalOptions({ scrollSensitivity: 7 });
    assert.equal(terminalOption('scrollSensitivity'), 7);
    assert.deepEqual(heard, [7]);
  } finally {
    // Unsubscribing comes first so that the reset is not heard; the reset keeps the shared store
    // from carrying 7 into later tests.
    stop();
    setTerminalOptions(DEFAULT_TERMINAL_OPTIONS);
  }
});
