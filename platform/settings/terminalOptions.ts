import { DEFAULT_TERMINAL_OPTIONS, TERMINAL_OPTION_NAMES, type TerminalOptions } from '../../common/userSettings';
import { Store } from '../store';

/**
 * The terminal options in force for every terminal view of the window, as the user settings set
 * them (declared with their defaults and sanitisers in `TERMINAL_OPTIONS`).
 */
export const terminalOptions = new Store<Readonly<TerminalOptions>>(DEFAULT_TERMINAL_OPTIONS);

/** Sets the named options; when none of them changes, the record stays and nobody hears of it. */
export function setTerminalOptions(next: Partial<TerminalOptions>): void {
  const current = terminalOptions.get();
  const changed = TERMINAL_OPTION_NAMES.filter((name) => name in next && next[name] !== current[name]);
  if (changed.length === 0) return;
  terminalOptions.set(Object.freeze({ ...current, ...Object.fromEntries(changed.map((name) => [name, next[name]])) }));
}

/** The one accessor of a terminal option: its value in force. */
export function terminalOption<K extends keyof TerminalOptions>(name: K): TerminalOptions[K] {
  return terminalOptions.get()[name];
}

/** Calls `listener` with the new value each time the option changes; returns the function that stops it. */
export function onTerminalOptionChange<K extends keyof TerminalOptions>(
  name: K,
  listener: (value: TerminalOptions[K]) => void,
): () => void {
  let last = terminalOptions.get()[name];
  return terminalOptions.subscribe(() => {
    const value = terminalOptions.get()[name];
    if (value === last) return;
    last = value;
    listener(value);
  });
}
