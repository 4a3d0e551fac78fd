import os from 'node:os';
import { requestSingleInstanceLock } from '../../shell/singleInstanceLock';
import { spawnChromium, type SpawnedChromium } from '../../shell/spawnChromium';
import { runBrowserLoad, type BrowserLoad } from './browserLoad';
import { readHostEnv, type HostEnv } from './hostEnv';
import type { MutableEnv } from './linuxGpuPolicy';

/** The X11 class of every window and the title of the window while it boots. */
export const WINDOW_CLASS = 'Kelno';

/** What the host knows and has started before the rest of it is loaded. */
export interface EarlyStart {
  hostEnv: HostEnv;
  home: string;
  browser: BrowserLoad;
  /** The browser, spawning; null when another start holds the lock. */
  chromium: Promise<SpawnedChromium> | null;
}

/**
 * The first thing the host does: reads its environment, runs the browser's part of the load
 * sequence and spawns the browser, importing only what that needs (the shell's spawn and lock
 * modules, not the shell). The host loads the rest of itself while the browser starts.
 */
export async function startBrowserEarly(env: MutableEnv, platform: string = process.platform): Promise<EarlyStart> {
  const hostEnv = readHostEnv(env, platform);
  const home = os.homedir();
  const browser = await runBrowserLoad({
    env,
    hostEnv,
    platform,
    home,
    isPackaged: false,
    requestLock: (lockDir, onSecondInstance) => requestSingleInstanceLock(lockDir, () => onSecondInstance()),
  });
  const chromium = browser.hasLock
    ? spawnChromium({
        profileDir: browser.shellProfileDir,
        headless: hostEnv.isHeadless,
        windowClass: WINDOW_CLASS,
        extraSwitches: browser.switches,
        bootTitle: 'Kelno',
        env: browser.browserEnv,
      })
    : null;
  // Taken up (and its failure reported) by the shell's launch.
  chromium?.catch(() => {});
  return { hostEnv, home, browser, chromium };
}
