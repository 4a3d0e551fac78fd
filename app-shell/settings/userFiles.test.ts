/*
 * Drives the user settings and key-binding files through parsing, applying, menu refresh and focus
 * re-reads, and checks the results in the page's own stores, key registry and toast. Where a host
 * is needed, a Proxy registered as the runtime's commands answers by command name. The text in
 * force, the last text seen, the registered bindings and the toast are module state that outlives
 * a test, so a test either puts its own texts in force first or relies on what earlier ones left.
 * Top-level tests run in file order, which keeps that state predictable.
 */
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { themeState, typographyState, windowBackgroundState } from '../../packages/theme';
import { terminalOptions } from '../../platform/settings';

import { commands, keybindings, menuAcceleratorLabel, registerPrimaryMod } from '../../platform/keys';
import { commandEntries } from '../chrome/palette/CommandPalette';
import { DesktopRuntime, registerRuntime, type HostCommands } from '../../platform/runtime';
import { hideToast, toast } from '../../platform/services';
import {
  applyUserKeybindings,
  applyUserSettings,
  captionButtonsState,
  isUserSettingsPath,
  isUserKeybindingsPath,
  parseUserKeybindingsResult,
  refreshUserKeybindingChrome,
  revalidateUserFiles,
  userKeybindingsPath,
  userSettingsPath,
} from './index';
import { EMPTIED_HOLD_MS } from './revalidateUserFiles';

// The caret and the scroll factor as the terminal options hold them.
const caretState = { get: () => ({ blink: terminalOptions.get().cursorBlink, style: terminalOptions.get().cursorStyle }) };
const scrollSensitivityState = { get: () => terminalOptions.get().scrollSensitivity };

/**
 * Collects the title of each toast shown while `run` executes. `run` has to be synchronous: the
 * subscription ends as soon as it returns, so a toast raised after an await would be missed.
 * Notifications that find no toast, as when one is hidden, are not counted.
 */
function toastsDuring(run: () => void): string[] {
  const titles: string[] = [];
  hideToast();
  const off = toast.subscribe(() => {
    const shown = toast.get();
    if (shown) titles.push(shown.title);
  });
  try {
    run();
  } finally {
    off();
  }
  return titles;
}

test('settings are applied to the page stores, clamped, and a broken file is reported once', () => {
  // The `//` line makes this text JSONC, which the settings accept. The scroll value 50 lies
  // outside the accepted range and must arrive as 10, while the light theme and the caret's blink
  // are left out so that their defaults can be checked beside the values given.
  const settings =
    '{\n  // mine\n  "terminal.scrollSensitivity": 50,\n  "theme.dark": "nord",\n  "terminal.cursorStyle": "bar",\n  "terminal.fontFamily": "maple",\n  "window.background": "translucent",\n  "window.captionButtons": false\n}';
  assert.deepEqual(applyUserSettings(settings), { changed: true });
  assert.equal(scrollSensitivityState.get(), 10);
  assert.equal(themeState.get().autoDarkId, 'nord');
  assert.equal(themeState.get().autoLightId, 'light-plus');
  assert.deepEqual(caretState.get(), { blink: true, style: 'bar' });
  assert.equal(typographyState.get().monoFontId, 'maple');
  assert.equal(windowBackgroundState.get(), 'translucent');
  assert.equal(captionButtonsState.get(), false);

  const broken = '{ "theme.dark": ';
  // Five calls give two toasts: the first broken text reports, its repeat is silent, the good text
  // matches what is in force yet clears the memory of the broken one, so the fourth call reports
  // again and the fifth is silent.
  assert.deepEqual(
    toastsDuring(() => {
      assert.deepEqual(applyUserSettings(broken), { changed: false });
      assert.deepEqual(applyUserSettings(broken), { changed: false });
      assert.deepEqual(applyUserSettings(settings), { changed: false }, 'the applied text is still in force');
      // The fix took the toast away: broken again is reported again.
      assert.deepEqual(applyUserSettings(broken), { changed: false });
      assert.deepEqual(applyUserSettings(broken), { changed: false });
    }),
    ["Couldn't parse settings.json", "Couldn't parse settings.json"],
  );
  assert.equal(scrollSensitivityState.get(), 10, 'the settings in force stay');

  let notified = 0;
  const offs = [themeState, terminalOptions, typographyState, windowBackgroundState, captionButtonsState].map((store) =>
    (store as { subscribe(cb: () => void): () => void }).subscribe(() => notified++),
  );
  // `changed` speaks of the text, not of the values: a different comment makes it true, although
  // no store notifies its subscribers.
  assert.deepEqual(applyUserSettings(settings.replace('// mine', '// only a comment changed')), { changed: true });
  offs.forEach((off) => off());
  assert.equal(notified, 0, 'the same values move nothing downstream');
  assert.deepEqual(applyUserSettings(null), { changed: true });
  assert.equal(scrollSensitivityState.get(), 2, 'no file means the defaults');
});

test('key-binding texts parse as a JSON array of well-formed entries', () => {
  // In the third case only the first of five entries survives: a numeric `when`, a numeric `key`,
  // null and a bare string fail the shape check, while the unknown field `extra` passes through
  // untouched.
  const cases: Array<[string | null, unknown]> = [
    [null, { ok: true, bindings: [], raw: null }],
    ['{}', { ok: false, error: 'keybindings.json must be a JSON array', raw: '{}' }],
    [
      '[{"key":"mod+t","command":"terminal.new","extra":1},{"key":"x","command":"y","when":3},{"key":1,"command":"z"},null,"a"]',
      {
        ok: true,
        bindings: [{ key: 'mod+t', command: 'terminal.new', extra: 1 }],
        raw: '[{"key":"mod+t","command":"terminal.new","extra":1},{"key":"x","command":"y","when":3},{"key":1,"command":"z"},null,"a"]',
      },
    ],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(parseUserKeybindingsResult(raw), expected, String(raw));
  // Key bindings go through plain `JSON.parse`, so a comment that settings.json may hold makes
  // this file a parse failure.
  const comment = parseUserKeybindingsResult('// no comments here\n[]');
  assert.equal(comment.ok, false);
});

test('user bindings override the defaults, are replaced whole, and a menu goes out only on change', async () => {
  const menus: unknown[] = [];
  registerRuntime(
    new DesktopRuntime(
      new Proxy({} as HostCommands, {
        // `then` must read as undefined. Otherwise a promise resolving with this proxy would take
        // it for a thenable, call the fake command and wait forever, since that command ignores
        // the callbacks it is given.
        get: (_t, name) =>
          name === 'then'
            ? undefined
            : async (payload: unknown) => {
                if (name === 'setApplicationMenu') menus.push(payload);
                return null;
              },
      }),
      null as never,
      '1',
      true,
    ),
  );
  keybindings.register({ key: 'ctrl+shift+t', command: 'terminal.new' });
  // Both texts yield no bindings while none are registered, so they are recorded as applied with
  // `changed: false`, and no menu is sent.
  await refreshUserKeybindingChrome(null);
  await refreshUserKeybindingChrome('[]');
  assert.equal(menus.length, 0, 'no file, then an empty file, changes nothing');
  await refreshUserKeybindingChrome('[{"key":"ctrl+shift+t","command":"workspace.new"}]');
  assert.equal(keybindings.resolve('ctrl+shift+t', {})?.command, 'workspace.new');
  assert.equal(menus.length, 1);
  assert.deepEqual(
    toastsDuring(() => {
      // The first call shows the parse error and remembers the text; the second finds it equal to
      // the last seen text and returns early, hence one toast.
      assert.deepEqual(applyUserKeybindings('[oops'), { changed: false });
      assert.deepEqual(applyUserKeybindings('[oops'), { changed: false });
    }).map((title) => title),
    ["Couldn't parse keybindings.json"],
  );
  assert.equal(keybindings.resolve('ctrl+shift+t', {})?.command, 'workspace.new', 'a broken file keeps the bindings in force');
  // The same `[]` that changed nothing earlier now counts as a change, because one user binding is
  // still registered: it is unregistered, the earlier binding resolves again and the second menu
  // goes out.
  await refreshUserKeybindingChrome('[]');
  assert.equal(keybindings.resolve('ctrl+shift+t', {})?.command, 'terminal.new', 'an emptied file removes the user bindings');
  assert.equal(menus.length, 2);
});

test('an entry whose key is not a chord is skipped and named, and the default chord and label stay', () => {
  const unregisterMod = registerPrimaryMod('ctrl');
  const offs = [
    commands.register({ id: 'workspace.new', title: 'New workspace', run: () => {} }),
    keybindings.register({ key: 'ctrl+shift+n', command: 'workspace.new' }),
  ];
  const paletteLabel = (): string | undefined => {
    const key = commandEntries().find((entry) => entry.id === 'workspace.new')?.key;
    return key ? menuAcceleratorLabel(key) : undefined;
  };
  try {
    // `ctrl+k ctrl+n` holds two strokes and is refused as a chord, while `ctrl+ ` is a valid one
    // whose key is the space character.
    const file = '[{"key": "ctrl+k ctrl+n", "command": "workspace.new"}, {"key": "ctrl+ ", "command": "palette.toggle"}]';
    assert.deepEqual(
      toastsDuring(() => {
        assert.deepEqual(applyUserKeybindings(file), { changed: true });
        assert.deepEqual(
          toast.get()?.body,
          '"ctrl+k ctrl+n" (command workspace.new) is not a key chord: give modifiers and one key joined by "+", such as "ctrl+shift+n"',
        );
        // The text is already in force, so this call returns before the entries are checked again.
        // It hides only the parse-error toast, which leaves the message about skipped entries
        // standing.
        assert.deepEqual(applyUserKeybindings(file), { changed: false });
      }),
      ['Skipped entries of keybindings.json'],
    );
    assert.equal(keybindings.keyFor('workspace.new'), 'ctrl+shift+n');
    assert.equal(paletteLabel(), 'Ctrl+Shift+N');
    assert.equal(keybindings.resolve('ctrl+ ', {})?.command, 'palette.toggle', 'the valid entry is in force');
    applyUserKeybindings('[{"key": "ctrl+k", "command": "workspace.new"}]');
    assert.equal(toast.get(), null, 'a fixed file takes the message away');
    assert.equal(paletteLabel(), 'Ctrl+K');
  } finally {
    // Removes the user bindings even when an assertion failed, since they would otherwise stay
    // registered for the tests that follow.
    applyUserKeybindings('[]');
    offs.forEach((off) => off?.());
    unregisterMod();
  }
});

test('user file paths and their comparison', () => {
  assert.equal(userSettingsPath('/home/u/.kelno//'), '/home/u/.kelno/settings.json');
  // Only trailing separators are dropped; the inner backslashes stay, so the built path mixes both
  // kinds. The comparison turns backslashes into slashes on both sides, which is why such a path
  // still matches.
  assert.equal(userKeybindingsPath('C:\\Users\\u\\Kelno\\'), 'C:\\Users\\u\\Kelno/keybindings.json');
  const cases: Array<[string, string, boolean]> = [
    ['C:\\Users\\u\\Kelno\\settings.json', 'C:\\Users\\u\\Kelno', true],
    ['/home/u/.kelno/settings.json/', '/home/u/.kelno/', true],
    ['/home/u/.kelno/Settings.json', '/home/u/.kelno', false],
    ['/home/u/.kelno/keybindings.json', '/home/u/.kelno', false],
  ];
  for (const [path, dir, expected] of cases) assert.equal(isUserSettingsPath(path, dir), expected, path);
  assert.equal(isUserKeybindingsPath('/home/u/.kelno/keybindings.json', '/home/u/.kelno'), true);
});

test('a re-read on focus is single-flight, reads once more when asked meanwhile, and survives a failing half', async () => {
  const reads: string[] = [];
  let release!: () => void;
  // Holds the first key-bindings read open, so the re-read is still running until `release` is
  // called. Once released, the read throws, and the settings half must go ahead regardless.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  registerRuntime(
    new DesktopRuntime(
      new Proxy({} as HostCommands, {
        get: (_t, name) =>
          name === 'then'
            ? undefined
            : async () => {
                reads.push(String(name));
                if (name === 'getUserKeybindings') {
                  await gate;
                  throw new Error('gone');
                }
                if (name === 'getUserSettings') return { json: '{"terminal.scrollSensitivity": 3}' };
                return null;
              },
      }),
      null as never,
      '1',
      true,
    ),
  );
  const first = revalidateUserFiles();
  // The second and third calls get the running promise back and set the same flag, so three calls
  // make two re-reads, not three. None of the returned promises covers the follow-up run, hence
  // the short wait after they settle.
  const second = revalidateUserFiles();
  const third = revalidateUserFiles();
  release();
  await Promise.all([first, second, third]);
  // The calls during the first read ask for one more, which starts as the first ends.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(reads, ['getUserKeybindings', 'getUserSettings', 'getUserKeybindings', 'getUserSettings']);
  assert.equal(scrollSensitivityState.get(), 3);
});

test('a parse error toast goes once the file is fixed, also when fixed back to the text in force', () => {
  const cases: Array<[string, (raw: string | null) => unknown, string, string, string]> = [
    ['settings', applyUserSettings, '{ "theme.dark": "monokai" }', '{ "theme.dark": ', '{ "theme.dark": "dracula" }'],
    [
      'key bindings',
      applyUserKeybindings,
      '[{ "key": "ctrl+shift+1", "command": "a" }]',
      '[{ "key": ',
      '[{ "key": "ctrl+shift+2", "command": "b" }]',
    ],
  ];
  for (const [what, apply, good, broken, otherGood] of cases) {
    apply(good);
    hideToast();
    apply(broken);
    assert.ok(toast.get() !== null, `${what}: the error is shown`);
    apply(good);
    assert.equal(toast.get(), null, `${what}: back to the text in force`);
    apply(broken);
    assert.ok(toast.get() !== null, `${what}: broken again, shown again`);
    apply(otherGood);
    assert.equal(toast.get(), null, `${what}: a new good text`);
    // Another toast is left alone.
    toast.set({ title: 'other', body: '', actions: [] });
    // The other good text is in force here, so this is a full apply and not the early return.
    // Error toasts are hidden by title, which is what spares the unrelated one.
    apply(good);
    assert.equal(toast.get()?.title, 'other', `${what}: another toast stays`);
    hideToast();
  }
});

test('a re-read that finds a user file emptied or gone holds it back, so a save caught half-way never puts the defaults in force', async () => {
  const settingsInForce = '{ "theme.dark": "nord", "terminal.fontFamily": "maple", "terminal.scrollSensitivity": 4 }';
  const bindingsInForce = '[{ "key": "ctrl+shift+9", "command": "terminal.new" }]';
  // What the host answers, read after read: each case's first read is the file mid-save.
  const cases: Array<[string, Array<string | null>, Array<string | null>, number, string]> = [
    ['truncated, then written', ['', settingsInForce.replace('4', '5')], ['', bindingsInForce], 5, 'maple'],
    ['replaced by a rename', [null, settingsInForce], [null, bindingsInForce], 4, 'maple'],
    // Still empty after the hold: the user emptied it, and the defaults apply.
    ['deleted for good', [null, null], [null, null], 2, 'jetbrains'],
  ];
  // Only `setTimeout` is mocked. `setImmediate` stays real, so the loop below can let pending
  // promises finish before it moves the clock.
  mock.timers.enable({ apis: ['setTimeout'] } as never);
  try {
    for (const [what, settingsReads, bindingsReads, scroll, font] of cases) {
      // Each case needs texts with content in force, as a blank read is held back only then. It
      // also undoes the previous case, which may have left other values.
      applyUserSettings(settingsInForce);
      applyUserKeybindings(bindingsInForce);
      const settingsLeft = [...settingsReads];
      const bindingsLeft = [...bindingsReads];
      registerRuntime(
        new DesktopRuntime(
          new Proxy({} as HostCommands, {
            get: (_t, name) =>
              name === 'then'
                ? undefined
                : async () => {
                    if (name === 'getUserSettings') return { json: settingsLeft.shift() ?? null };
                    if (name === 'getUserKeybindings') return { json: bindingsLeft.shift() ?? null };
                    return null;
                  },
          }),
          null as never,
          '1',
          true,
        ),
      );
      // Records each font or theme notification, so defaults applied even for a moment would show
      // up, not just a wrong final state.
      const seen: string[] = [];
      const offs = [
        typographyState.subscribe(() => seen.push(`font ${typographyState.get().monoFontId}`)),
        themeState.subscribe(() => seen.push(`dark ${themeState.get().autoDarkId}`)),
      ];
      const bound = () => keybindings.resolve('ctrl+shift+9', {})?.command;
      const done = revalidateUserFiles();
      // Every read and hold of the re-read, the keys' half first.
      for (let step = 0; step < 4; step++) {
        // Lets the reads run up to their next hold; the tick then ends that hold. The first tick
        // frees the bindings' second read, the next one the settings', so the four steps leave
        // room to spare.
        await new Promise((resolve) => setImmediate(resolve));
        if (settingsLeft.length > 0) assert.deepEqual(seen, [], `${what}: the settings stay while the file is held back`);
        if (bindingsLeft.length > 0) assert.equal(bound(), 'terminal.new', `${what}: the user's binding stays while held back`);
        mock.timers.tick(EMPTIED_HOLD_MS);
      }
      await done;
      offs.forEach((off) => off());
      assert.deepEqual([settingsLeft.length, bindingsLeft.length], [0, 0], `${what}: both files read again after the hold`);
      assert.equal(scrollSensitivityState.get(), scroll, what);
      assert.equal(typographyState.get().monoFontId, font, what);
      // Only the case deleted for good has null as its second answer; applying null unregisters
      // the user's binding, and the chord resolves to nothing.
      assert.equal(bound(), bindingsReads[1] === null ? undefined : 'terminal.new', what);
    }
  } finally {
    mock.timers.reset();
  }
});
