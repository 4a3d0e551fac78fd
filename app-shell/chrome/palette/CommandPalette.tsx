/*
 * Shows a filterable list that is either the registered commands or a session put there by
 * openPicker, and runs what is picked. The `picker` and `paletteOpen` stores carry that state, so
 * any code can open the palette without holding the component. In the command list, selecting a
 * theme entry previews it; the preview is kept if that entry is run and cancelled on the other
 * ways out. After a pick or a dismissal the keyboard goes back to the pane on the next frame.
 */
import { useEffect, useRef, useState } from 'react';
import { cancelThemePreview, preferenceFromCommandId, previewTheme } from '../../../packages/theme';
import { restorePaneKeyboardIfNeeded } from '../../../platform/focus';
import { t } from '../../../platform/i18n';
import { commands, keybindings, menuAcceleratorLabel } from '../../../platform/keys';
import { closePalette, closeFileFind, paletteOpen, picker } from '../../../platform/services';
import { useStore } from '../../../platform/store';
import type { TerminalHost } from '../../../packages/terminal';
import type { PaletteEntry, PickerSession } from './filter';
import { filterEntries, omniboxOpenHint } from './filter';
import { useNativeCutout } from '../../../platform/widgets/nativeCutout';
import { usePickList } from './usePickList';

/** Installs a pick list in the palette and opens it. */
export function openPicker(session: PickerSession): void {
  // Closes the file search so the two overlays don't stack. The session is stored before the
  // palette opens, so its first render already finds the session and doesn't start with the
  // commands.
  closeFileFind();
  picker.set(session);
  paletteOpen.set(true);
}

/** On the next frame, gives the focused pane its keyboard back when nothing else holds it. */
export function restoreFocusedPane(host: TerminalHost | undefined): void {
  requestAnimationFrame(() => restorePaneKeyboardIfNeeded(host, document.activeElement));
}

/** The registered commands that have a title, in registration order, with their chords. */
export function commandEntries(): PaletteEntry[] {
  // A command without a title stays out of the list but remains registered. The result is built on
  // each call, so it shows the titles and chords of that moment.
  return commands
    .list()
    .filter((command) => !!command.title)
    .map((command) => ({ id: command.id, title: command.title!, key: keybindings.keyFor(command.id) }));
}

/**
 * The store's value is taken as a session if it has an `items` array. Anything else gives null,
 * which means the command list.
 */
const asSession = (value: unknown): PickerSession | null =>
  value && typeof value === 'object' && Array.isArray((value as PickerSession).items) ? (value as PickerSession) : null;

/** The palette while it is open. */
export function CommandPalette({ host }: { host: TerminalHost }) {
  // Mounting only while open gives each opening an empty query and a cleared theme flag.
  const open = useStore(paletteOpen);
  return open ? <PaletteOverlay host={host} /> : null;
}

export function PaletteOverlay({ host }: { host: TerminalHost }) {
  const session = asSession(useStore(picker));
  const [query, setQuery] = useState('');
  const cardRef = useNativeCutout<HTMLDivElement>();
  // A ref and not state, because the unmount cleanup below was created in the first render and
  // would see that render's state value.
  const ranThemeRef = useRef(false);
  // Filtering happens during the render, so the rows match the typed text at once and no loading
  // state is needed.
  const entries = filterEntries(session ? session.items : commandEntries(), query);
  const { selected, setIndex, onKeyDown, inputRef, listRef } = usePickList(
    entries,
    (entry, how) => run(entry, how),
    () => dismiss(),
  );
  // Undefined when the filter leaves no rows, which makes previewId null.
  const selectedEntry = entries[selected];
  // Limited to the command list, so an item of a session whose id looks like a theme command
  // previews nothing.
  const previewId = !session && selectedEntry ? preferenceFromCommandId(selectedEntry.id) : null;

  // Follows the selection: moving from one theme entry to another changes the preview, and moving
  // to a different entry, or filtering down to none, ends it.
  useEffect(() => {
    if (previewId !== null) previewTheme(previewId);
    else cancelThemePreview();
  }, [previewId, session]);

  // However the palette closes, a preview ends unless a theme entry was run.
  useEffect(
    () => () => {
      if (!ranThemeRef.current) cancelThemePreview();
    },
    [],
  );

  const dismiss = () => {
    cancelThemePreview();
    closePalette();
    restoreFocusedPane(host);
  };

  // The order matters. The preview of another entry ends before its command runs, and the theme
  // flag is set before closePalette, because closing unmounts the overlay and the cleanup reads
  // the flag. With the flag set late, the cleanup would cancel the theme just chosen.
  const run = (entry: PaletteEntry, how: 'here' | 'newWindow') => {
    const onPick = session?.onPick;
    const isTheme = !session && preferenceFromCommandId(entry.id) !== null;
    if (!session && !isTheme) cancelThemePreview();
    ranThemeRef.current = isTheme;
    // Closes before the action, so a callback or command that opens the palette again isn't shut
    // by this call.
    closePalette();
    if (onPick) onPick(entry.id, how);
    else commands.execute(entry.id);
    // Waits a frame, and then returns the keyboard only if it is needed, so a command that moved
    // the focus elsewhere can keep it.
    restoreFocusedPane(host);
  };

  return (
    <>
      <div className="chrome-clickaway" onClick={dismiss} />
      <div ref={cardRef} className="chrome-palette" role="dialog" aria-label={t('cmd.palette')}>
        <input
          ref={inputRef}
          className="chrome-palette-input"
          spellCheck={false}
          placeholder={session?.placeholder ?? t('palette.placeholder')}
          value={query}
          onChange={(event) => {
            // The old index would point at a different entry, or past the end of a shorter list,
            // so the selection restarts at the top.
            setQuery(event.target.value);
            setIndex(0);
          }}
          onKeyDown={onKeyDown}
        />
        <div ref={listRef} className="chrome-palette-list" role="listbox">
          {entries.length === 0 ? (
            <div className="chrome-palette-empty">{t('palette.empty')}</div>
          ) : (
            entries.map((entry, i) => (
              <div
                key={entry.id}
                role="option"
                aria-selected={i === selected}
                data-row-index={i}
                data-entry-id={entry.id}
                className={i === selected ? 'chrome-palette-row is-selected' : 'chrome-palette-row'}
                onMouseMove={() => {
                  if (i !== selected) setIndex(i);
                }}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => run(entry, 'here')}
              >
                <span className="chrome-palette-title">{entry.title}</span>
                {entry.key && <span className="chrome-palette-key">{menuAcceleratorLabel(entry.key)}</span>}
              </div>
            ))
          )}
        </div>
        {session && <div className="chrome-palette-hint">{t(omniboxOpenHint())}</div>}
      </div>
    </>
  );
}
