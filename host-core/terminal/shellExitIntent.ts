/** Longest input line tracked for the typed-exit check, in UTF-16 code units. */
export const EXIT_INPUT_LINE_MAX = 256;

/** Whether the user asked the shell to end: decides between closing the pane and a new shell. */
export interface ShellExitIntent {
  inputLine: string;
  closeOnShellExit: boolean;
}

export function createShellExitIntent(): ShellExitIntent {
  return { inputLine: '', closeOnShellExit: false };
}

/** Follows what the user types, character by character, to notice a typed "exit" or "logout". */
export function noteInputBytes(intent: ShellExitIntent, data: string): void {
  for (let i = 0; i < data.length; i++) {
    const c = data.charCodeAt(i);
    if (c === 3 || c === 4) {
      intent.inputLine = '';
      intent.closeOnShellExit = false;
    } else if (c === 13 || c === 10) {
      if (intent.inputLine.length > 0) {
        intent.closeOnShellExit = isExplicitShellExit(intent.inputLine);
        intent.inputLine = '';
      }
    } else if (c === 127 || c === 8) {
      intent.inputLine = intent.inputLine.slice(0, -1);
    } else if (c >= 32 && c <= 126) {
      if (intent.inputLine.length < EXIT_INPUT_LINE_MAX) intent.inputLine += data[i];
    }
  }
}

/** True when the line's command word (after "builtin" or "command") is "exit" or "logout". */
export function isExplicitShellExit(line: string): boolean {
  const words = line
    .trim()
    .split(/\s+/)
    .filter((w) => w.length > 0);
  if (words.length === 0) return false;
  let word = words[0].toLowerCase();
  if ((word === 'builtin' || word === 'command') && words.length > 1) word = words[1].toLowerCase();
  return word === 'exit' || word === 'logout';
}
