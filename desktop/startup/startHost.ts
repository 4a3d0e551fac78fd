import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_PRELOAD_SOURCE } from '../bridge/index';
import { ChromiumNotFoundError, Shell } from '../../shell/index';
import { SHELL_RC } from '../../host-core/terminal/index';
import packageJson from '../../package.json';
import { startBrowserEarly, WINDOW_CLASS, type EarlyStart } from './earlyStart';
import { finishLoadSequence } from './loadSequence';
import { PAGE_CONTENT_SECURITY_POLICY } from './pagePolicy';
import type { HostServiceFactories, HostShell } from './readySequence';
import { startIdleCollector } from './idleCollector';
import { startTestControl } from './testControl';
import { PtyWriteChannel } from '../channel/index';

/** The origin the pages load from. */
export const APP_ORIGIN = 'https://app.kelno.localhost';

/** The page every window opens with. */
const PAGE_PATH = '/index.html';

export interface StartHostOptions {
  env?: Record<string, string | undefined>;
  /**
   * Services of other parts of the host; the rest stay null services. A loader is called once the
   * browser process has started, so that loading them overlaps the browser's own start.
   */
  services?: Partial<HostServiceFactories> | (() => Promise<Partial<HostServiceFactories>>);
  /** The browser started ahead with `startBrowserEarly` on the same `env`; started here when absent. */
  early?: Promise<EarlyStart>;
}

/**
 * Starts the host: load sequence, browser, ready sequence. Chromium missing is one line and
 * exit code 1; a second start hands over to the running host and exits quietly.
 */
export async function startHost(options: StartHostOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const { hostEnv, home, browser, chromium } = await (options.early ?? startBrowserEarly(env, platform));
  if (!browser.hasLock || chromium === null) {
    // The running host raises its main window; this start only says why it ends.
    console.log('Kelno is already running: its window is brought to the front.');
    process.exit(0);
  }
  const hostCodeDir = path.dirname(fileURLToPath(import.meta.url));
  const version = packageJson.version;
  const load = finishLoadSequence(
    { env, hostEnv, platform, home, isPackaged: false, hostCodeDir, version, builtinShellRc: (name) => SHELL_RC[name] ?? null },
    browser,
  );

  // What the ready sequence needs loads while the browser starts (it is spawned already); a
  // failed load fails the start where it is awaited.
  let later: Promise<[typeof import('./readySequence'), Partial<HostServiceFactories> | undefined]> | null = null;
  const loadLater = () => {
    if (later !== null) return later;
    const services = options.services;
    later = Promise.all([import('./readySequence'), typeof services === 'function' ? services() : Promise.resolve(services)]);
    later.catch(() => {});
    return later;
  };
  void loadLater();
  // Keystrokes take this socket when it starts; otherwise they go through the bridge as before.
  const channel = await PtyWriteChannel.start(APP_ORIGIN).catch((err: unknown) => {
    console.warn(`[kelno] terminal input socket not started: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  });
  let shell: Shell;
  try {
    shell = await Shell.launch({
      spawned: chromium,
      onStarted: () => void loadLater(),
      appRoot: path.join(hostCodeDir, '..', 'app'),
      origin: APP_ORIGIN,
      profileDir: load.shellProfileDir,
      headless: hostEnv.isHeadless,
      windowClass: WINDOW_CLASS,
      extraSwitches: load.switches,
      preloadSource: BRIDGE_PRELOAD_SOURCE,
      contentSecurityPolicy: PAGE_CONTENT_SECURITY_POLICY,
      loopbackSockets: channel ? [channel.url] : [],
      bootTitle: 'Kelno',
      bootPath: PAGE_PATH,
      appVersion: version,
      isPackaged: false,
    });
  } catch (err) {
    if (err instanceof ChromiumNotFoundError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  const hostShell: HostShell = shell;
  let isExiting = false;
  const stop = (): void => {
    // A signal or the harness: no page is asked; closing every window runs the shutdown.
    const windows = hostShell.getAllWindows().filter((w) => !w.isDestroyed());
    if (windows.length > 0) {
      // Their pages save the session as they unload, with the bounds read here.
      void Promise.resolve(services?.boundsMemory.readAll(hostShell)).finally(() => {
        for (const window of windows) window.destroy();
      });
      return;
    }
    // No window to close (still starting, or already closing): shut down and quit directly.
    void (async () => {
      await services?.latch.run().catch(() => {});
      await shell.quit().catch(() => {});
      process.exit(0);
    })();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);

  let services: Awaited<ReturnType<typeof runReadySequence>> | undefined;
  shell.onDisconnected(() => {
    if (isExiting) return;
    isExiting = true;
    // The browser is gone or going: finish the shutdown work, let the shell reap Chromium and
    // release the instance lock, then end the process.
    void (async () => {
      await services?.latch.run().catch(() => {});
      await shell.quit().catch(() => {});
      process.exit(0);
    })();
  });
  const [{ runReadySequence }, factories] = await loadLater();
  services = await runReadySequence({
    shell: hostShell,
    load,
    hostEnv,
    env,
    platform,
    version,
    profile: load.profile,
    services: factories,
    channel,
  });
  startIdleCollector();
  if (hostEnv.hasTestControl) {
    const windowManager = services.windowManager;
    startTestControl(hostShell, services.bus, () => windowManager.mainWindowId, stop);
  }
}
