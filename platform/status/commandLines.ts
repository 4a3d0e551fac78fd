import type { GitContext } from '../../common/terminalTypes';
import { icons } from '../icons';
import { newTerminal } from '../workspace';

export const GAP = 6;
export const PAD = 8;
export const MIN_HEIGHT = 80;

/** The last non-empty segment of a path split at "/" and "\"; the path itself when it has none. */
export function cwdBase(path: string): string {
  return (
    path
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .pop() ?? path
  );
}

/** The branch a status bar shows; in a linked worktree only when it differs from the folder's name. */
export function statusBarGitText(git: GitContext, folderName: string): string | null {
  if (!git.isWorktree) return git.branch;
  return git.branch !== folderName ? git.branch : null;
}

export type CommandVerb = 'dev' | 'build' | 'test' | 'check' | 'run' | 'other';

/** The mark of a command's verb, or "" for none. */
export function verbIcon(verb: CommandVerb): string {
  switch (verb) {
    case 'run':
    case 'dev':
      return icons.play;
    case 'build':
      return icons.hammer;
    case 'test':
      return icons.flaskConical;
    case 'check':
      return icons.shieldCheck;
    default:
      return '';
  }
}

/** The command panel's fixed box above its chip, in pixels from the window's right and bottom edges. */
export function commandPanelAnchor(chip: { top: number; right: number }, win: { w: number; h: number }) {
  return {
    right: Math.max(PAD, win.w - chip.right),
    bottom: win.h - chip.top + GAP,
    maxHeight: Math.max(MIN_HEIGHT, chip.top - GAP - PAD),
  };
}

export function place(chip: Element | null | undefined) {
  if (!chip) return undefined;
  const rect = chip.getBoundingClientRect();
  return commandPanelAnchor({ top: rect.top, right: rect.right }, { w: window.innerWidth, h: window.innerHeight });
}

/** The runner's usual form for a script; the name is shell-quoted, as it comes from the repository. */
export function runnerInvocation(kind: string, name: string): string {
  const word = shellQuote(name);
  if (kind === 'deno') return `deno task ${word}`;
  if (kind === 'bun') return `bun run ${word}`;
  return `npm run ${word}`;
}

/**
 * A script's own line when it has one, else the runner's usual form. A line that ends with the
 * bare script name gets that name shell-quoted, so a name like "x; rm -rf ~" stays one word.
 */
export function scriptInvocation(kind: string, script: { name: string; line?: string }): string {
  const line = script.line?.trim() ?? '';
  if (line === '') return runnerInvocation(kind, script.name);
  if (script.name !== '' && line.endsWith(` ${script.name}`)) return `${line.slice(0, -script.name.length)}${shellQuote(script.name)}`;
  return line;
}

/**
 * Quotes a word for a POSIX shell so that it stays one word whatever it holds; plain words stay
 * as they are.
 */
export function shellQuote(word: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(word)) return word;
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** Opens a terminal in the directory (or the inherited one) and types the line there. */
export async function runCommandInNewTerminal(line: string, directory?: string): Promise<void> {
  const trimmed = line.trim();
  if (trimmed === '') return;
  await newTerminal(directory || undefined, trimmed);
}
