import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

// Handlers such as a browser may keep xdg-open waiting; after this it counts as started.
const OPENER_WAIT_MS = 10_000;

/**
 * The program and arguments that open `target` (an absolute URL or path) on `platform`. Always an
 * argument array: on Windows cmd's `start` would re-parse & and | in a URL, so URLs go to
 * url.dll's handler and paths to explorer.
 */
export function openCommand(target: string, kind: 'url' | 'path', platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32') return kind === 'url' ? ['rundll32.exe', ['url.dll,FileProtocolHandler', target]] : ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

/** Runs the opener; resolves '' when it started fine, else an error text. */
function runOpener(target: string, kind: 'url' | 'path', env: NodeJS.ProcessEnv): Promise<string> {
  const [command, args] = openCommand(target, kind);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    const child = spawn(command, args, { stdio: 'ignore', detached: true, env });
    const timer = setTimeout(() => {
      child.unref();
      settle('');
    }, OPENER_WAIT_MS);
    child.once('error', (error) => settle(`${command}: ${error.message}`));
    child.once('exit', (code, signal) => {
      // explorer.exe answers 1 even when it opened the path.
      const ok = code === 0 || (command === 'explorer.exe' && code === 1);
      settle(ok ? '' : `${command} exited with ${signal ?? `code ${code}`}`);
    });
  });
}

/** Opens an absolute URL with the desktop's handler; rejects when it is not one or the opener fails. */
export async function openExternal(url: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`openExternal: "${url}" is not an absolute URL`);
  }
  // The parsed form never starts with '-', so the opener cannot take it for an option.
  const failure = await runOpener(parsed.href, 'url', env);
  if (failure !== '') throw new Error(`openExternal: ${failure}`);
}

/** Opens a file or folder with the desktop's handler; answers '' or an error text. */
export async function openPath(file: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  if (typeof file !== 'string' || file === '') return 'openPath: no path given';
  const absolute = path.resolve(file);
  try {
    await fs.stat(absolute);
  } catch (error) {
    return `openPath: ${(error as Error).message}`;
  }
  const failure = await runOpener(absolute, 'path', env);
  return failure === '' ? '' : `openPath: ${failure}`;
}
