import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import vm from 'node:vm';
import { AppOriginServer } from './AppOriginServer';
import { CdpPipe } from './CdpPipe';
import { chromiumArgs } from './chromiumArgs';
import { OutputRing } from './OutputRing';
import type { ShellOptions } from './types';

const LAUNCH_TIMEOUT_MS = 30_000;

/** A Chromium just spawned, whose pipe commands for interception and auto-attach are already out. */
export interface StartedChromium {
  child: ChildProcess;
  cdp: CdpPipe;
  /** Its stdout and stderr, newest bytes. */
  output: OutputRing;
  /** The data: URL its first window boots from. */
  bootUrl: string;
  /** The Chromium version once it answered and took the setup commands; rejects with why it did not. */
  ready: Promise<string>;
  /** Rejects when Chromium exits, fails to start or stays silent before `ready`. */
  failure: Promise<never>;
}

/** The boot page: the window's colour and title until the app's first page loads. */
export function bootPageUrl(title: string, background: string): string {
  const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return 'data:text/html,' + encodeURIComponent(`<html style="background:${escape(background)}"><title>${escape(title)}</title></html>`);
}

/** The origin as given when it is an https origin under .localhost; else a TypeError. */
export function checkOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new TypeError(`Shell.launch: origin "${origin}" is not a URL`);
  }
  // https makes a secure context; .localhost never reaches DNS, and a request that escaped
  // interception would still need a certificate for the name.
  if (url.protocol !== 'https:' || !url.hostname.endsWith('.localhost') || url.origin !== origin) {
    throw new TypeError(`Shell.launch: origin "${origin}" must be an https origin under .localhost, without path`);
  }
  return url.origin;
}

/** A TypeError when the preload source is not an expression that parses. */
export function checkPreload(source: string): void {
  try {
    new vm.Script(`(${source}\n)`);
  } catch (error) {
    throw new TypeError(`Shell.launch: preloadSource does not parse: ${(error as Error).message}`);
  }
}

/**
 * Spawns Chromium and, before anything can load, sends browser-level interception and auto-attach;
 * the boot page is data:, which needs neither, so the app's first document is always served and
 * bridged. The caller must subscribe to the pipe before it awaits anything: the boot window
 * attaches while Chromium starts.
 */
export function startChromium(options: ShellOptions, executable: string): StartedChromium {
  const bootUrl = bootPageUrl(options.bootTitle ?? '', options.bootBackgroundColor ?? '#1e2430');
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
  const cdp = CdpPipe.fromProcess(child);
  const setup = Promise.all([
    AppOriginServer.enable(cdp),
    cdp.send('Target.setDiscoverTargets', { discover: true }),
    cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
  const failure = new Promise<never>((_, reject) => {
    const fail = (message: string) => reject(new Error(`Shell.launch: ${message}${output.tail() ? `\n${output.tail()}` : ''}`));
    child.once('error', (error) => fail(`cannot start ${executable}: ${error.message}`));
    child.once('exit', (code, signal) => fail(`Chromium exited (${signal ?? `code ${code}`}) before it answered`));
    setTimeout(() => fail(`Chromium did not answer within ${LAUNCH_TIMEOUT_MS} ms`), LAUNCH_TIMEOUT_MS).unref();
  });
  failure.catch(() => {}); // also rejects after a good start, when Chromium exits later
  // A pipe that breaks at start means Chromium is exiting; its exit says more than the pipe.
  const answered = Promise.all([cdp.send<{ product: string }>('Browser.getVersion'), setup]).catch(async (error: Error) => {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => {
        child.once('exit', resolve);
        setTimeout(resolve, 2_000).unref();
      });
    }
    throw new Error(`Shell.launch: ${error.message}`);
  });
  const ready = Promise.race([answered, failure]).then(([version]) => version.product.replace(/^[^/]*\//, ''));
  return { child, cdp, output, bootUrl, ready, failure };
}
