import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { chromiumArgs } from './chromiumArgs';
import { findChromium } from './findChromium';
import { OutputRing } from './OutputRing';
import { writeProfilePreferences } from './profilePreferences';
import type { ShellOptions } from './types';

/**
 * What the browser process needs before it is spawned. This module imports nothing heavy, so that
 * a host may spawn the browser first and load the rest of itself while the browser starts.
 */
export type ChromiumSpawnOptions = Pick<
  ShellOptions,
  'profileDir' | 'chromiumPath' | 'headless' | 'windowClass' | 'extraSwitches' | 'env' | 'bootTitle' | 'bootBackgroundColor'
>;

/** A Chromium process just spawned; nobody talks to it on its pipe yet. */
export interface SpawnedChromium {
  child: ChildProcess;
  executable: string;
  /** Its stdout and stderr, newest bytes. */
  output: OutputRing;
  /** The data: URL its first window boots from. */
  bootUrl: string;
  /** Why it is gone, once it failed to start or exited; null while it runs. */
  readonly gone: string | null;
  /** Calls `listener` once with why it is gone, and whether it ran and exited (at once when it is gone already). */
  onGone(listener: (why: string, hasExited: boolean) => void): void;
}

/** The boot window's colour when none is given. */
export const DEFAULT_BOOT_BACKGROUND = '#1e2430';

/** The boot page: the window's colour and title until the app's first page loads. */
export function bootPageUrl(title: string, background: string): string {
  const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return 'data:text/html,' + encodeURIComponent(`<html style="background:${escape(background)}"><title>${escape(title)}</title></html>`);
}

/**
 * Finds Chromium, prepares its profile and spawns it with the DevTools pipe on fds 3 and 4. Its
 * output is drained from the start and a failure to start or an exit is kept, so the pipe can be
 * taken up later. Throws `ChromiumNotFoundError` when there is no Chromium.
 */
export async function spawnChromium(options: ChromiumSpawnOptions): Promise<SpawnedChromium> {
  const executable = findChromium(options.chromiumPath);
  await writeProfilePreferences(options.profileDir);
  const bootUrl = bootPageUrl(options.bootTitle ?? '', options.bootBackgroundColor ?? DEFAULT_BOOT_BACKGROUND);
  const args = chromiumArgs({
    profileDir: path.resolve(options.profileDir),
    appUrl: bootUrl,
    headless: options.headless,
    windowClass: options.windowClass,
    extraSwitches: options.extraSwitches,
    isRoot: process.getuid?.() === 0,
  });
  const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'], env: options.env ?? process.env });
  // Both drained, or Chromium blocks on a full pipe; kept for launch errors ("Opening in existing
  // browser session." when another Chromium holds the profile).
  const output = new OutputRing();
  child.stdout!.on('data', (chunk: Buffer) => output.push(chunk));
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk));
  let gone: string | null = null;
  let hasExited = false;
  const listeners: Array<(why: string, hasExited: boolean) => void> = [];
  const end = (why: string, exited: boolean) => {
    if (gone !== null) return;
    gone = why;
    hasExited = exited;
    for (const listener of listeners.splice(0)) listener(why, exited);
  };
  child.once('error', (error) => end(`cannot start ${executable}: ${error.message}`, false));
  child.once('exit', (code, signal) => end(`Chromium exited (${signal ?? `code ${code}`})`, true));
  return {
    child,
    executable,
    output,
    bootUrl,
    get gone() {
      return gone;
    },
    onGone(listener) {
      if (gone !== null) listener(gone, hasExited);
      else listeners.push(listener);
    },
  };
}
