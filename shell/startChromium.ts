import type { ChildProcess } from 'node:child_process';
import vm from 'node:vm';
import { AppOriginServer } from './AppOriginServer';
import { CdpPipe } from './CdpPipe';
import type { OutputRing } from './OutputRing';
import type { SpawnedChromium } from './spawnChromium';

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
 * Takes up the pipe of a Chromium just spawned and, before anything can load, sends browser-level
 * interception and auto-attach; the boot page is data:, which needs neither, so the app's first
 * document is always served and bridged. The caller must subscribe to the pipe before it awaits
 * anything: the boot window attaches while Chromium starts.
 */
export function startChromium(spawned: SpawnedChromium): StartedChromium {
  const { child, output } = spawned;
  const cdp = CdpPipe.fromProcess(child);
  const setup = Promise.all([
    AppOriginServer.enable(cdp),
    cdp.send('Target.setDiscoverTargets', { discover: true }),
    cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
  const failure = new Promise<never>((_, reject) => {
    const fail = (message: string) => reject(new Error(`Shell.launch: ${message}${output.tail() ? `\n${output.tail()}` : ''}`));
    spawned.onGone((why, hasExited) => fail(hasExited ? `${why} before it answered` : why));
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
  return { child, cdp, output, bootUrl: spawned.bootUrl, ready, failure };
}
