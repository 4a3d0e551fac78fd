/*
 * The file steps every installer shares. The agents' configuration files are the user's too, so
 * a write never loses what is there: the first edit of a file keeps a backup beside it, every
 * write goes through a temporary file renamed over the original, a write that would change
 * nothing does not happen, and a file that is not plain JSON is never rewritten.
 */
import type { AgentHooksDeps, HooksFiles } from './types';

/** The suffix of the copy a file gets before its first edit. */
export const BACKUP_SUFFIX = '.kelno-backup';

export type JsonConfig =
  | { kind: 'missing' }
  | { kind: 'object'; value: Record<string, unknown>; text: string }
  /** Present but not a plain JSON object (comments, trailing commas, another root) or unreadable. */
  | { kind: 'foreign'; reason: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads a JSON configuration, telling a missing file from one we must not rewrite. */
export async function readJsonConfig(files: HooksFiles, path: string): Promise<JsonConfig> {
  if ((await files.stat(path)) === null) return { kind: 'missing' };
  const text = await files.readTextOrNull(path);
  if (text === null) return { kind: 'foreign', reason: 'cannot be read' };
  if (text.trim() === '') return { kind: 'object', value: {}, text };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'foreign', reason: 'is not plain JSON (comments or trailing commas?)' };
  }
  if (!isObject(value)) return { kind: 'foreign', reason: 'does not hold a JSON object' };
  return { kind: 'object', value, text };
}

/** The file parsed when it is a JSON object; null when missing, unreadable, invalid or another root. */
export async function readJsonObject(files: HooksFiles, path: string): Promise<Record<string, unknown> | null> {
  const config = await readJsonConfig(files, path);
  return config.kind === 'object' && config.text.trim() !== '' ? config.value : null;
}

/** The error an installer fails with for a file it will not rewrite. */
export function foreignFileError(path: string, reason: string): Error {
  return new Error(`${path} ${reason}; leaving it alone — could not install`);
}

/** Two-space JSON and a final line feed. */
export function twoSpaceJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function parentOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : '';
}

export interface WriteOptions {
  /** Keep a copy of the file as it was before its first edit (files the user also edits). */
  backup: boolean;
}

/**
 * Writes a configuration file in one step; answers whether anything changed. The parent folder
 * is created when missing; an existing file is backed up once before it is first replaced.
 */
export async function writeConfigFile(
  deps: Pick<AgentHooksDeps, 'files' | 'log'>,
  path: string,
  text: string,
  options: WriteOptions,
): Promise<boolean> {
  const current = await deps.files.readTextOrNull(path);
  if (current === text) return false;
  const parent = parentOf(path);
  if (parent !== '') await deps.files.mkdirp(parent);
  if (current !== null && options.backup) {
    const backup = `${path}${BACKUP_SUFFIX}`;
    if ((await deps.files.stat(backup)) === null) {
      // A copy keeps the file's permissions: a configuration holding keys stays private.
      await deps.files.copyFileExclusive(path, backup);
      deps.log(`[agent-hooks] kept a copy of ${path} as ${backup}`);
    }
  }
  await deps.files.writeTextAtomic(path, text);
  deps.log(`[agent-hooks] ${current === null ? 'created' : 'updated'} ${path}`);
  return true;
}

/** Writes a value as two-space JSON with `writeConfigFile`. */
export function writeJson(
  deps: Pick<AgentHooksDeps, 'files' | 'log'>,
  path: string,
  value: unknown,
  options: WriteOptions,
): Promise<boolean> {
  return writeConfigFile(deps, path, twoSpaceJson(value), options);
}

/** Removes a file of ours, logging it when it was there. */
export async function removeOwnFile(deps: Pick<AgentHooksDeps, 'files' | 'log'>, path: string): Promise<void> {
  if ((await deps.files.stat(path)) === null) return;
  deps.files.removeSync(path);
  deps.log(`[agent-hooks] removed ${path}`);
}

/** Whether the file can be read and holds the needle. */
export async function pathContains(files: HooksFiles, path: string, needle: string): Promise<boolean> {
  const text = await files.readTextOrNull(path);
  return text !== null && text.includes(needle);
}

/**
 * Whether a text names the path: as it is, with backslashes doubled, with backslashes made
 * slashes, or in the escaped forms a JSON or TOML string and a single-quoted shell word give it.
 */
export function textMentionsPath(text: string, path: string): boolean {
  const forms = new Set([path, path.replace(/\\/g, '\\\\'), path.replace(/\\/g, '/')]);
  for (const form of [...forms]) {
    forms.add(form.replace(/'/g, `'\\''`));
    forms.add(JSON.stringify(form).slice(1, -1));
    forms.add(JSON.stringify(form.replace(/'/g, `'\\''`)).slice(1, -1));
  }
  for (const form of forms) if (form !== '' && text.includes(form)) return true;
  return false;
}

/** Whether the configuration file can be read and names the path. */
export async function pathMentionsPath(files: HooksFiles, configPath: string, path: string): Promise<boolean> {
  const text = await files.readTextOrNull(configPath);
  return text !== null && textMentionsPath(text, path);
}

/** Whether a finder ("where" on Windows, "which" elsewhere) finds the program. */
export async function finderFinds(deps: Pick<AgentHooksDeps, 'processes'>, binary: string, finder?: 'which' | 'where'): Promise<boolean> {
  const name = finder ?? (deps.processes.os === 'windows' ? 'where' : 'which');
  const result = await deps.processes.run(name, [binary], { timeoutMs: 5000 });
  return result !== null && result.code === 0;
}

/** Whether any of the folders exists under the home dir. */
export async function anyHomeDirExists(deps: Pick<AgentHooksDeps, 'files' | 'homeDir'>, dirs: readonly string[]): Promise<boolean> {
  for (const dir of dirs) {
    if ((await deps.files.stat(`${deps.homeDir.replace(/[\\/]+$/, '')}/${dir}`)) !== null) return true;
  }
  return false;
}
