import path from 'node:path';
import { ensureUserPath } from '../../host-core/ports/ensureUserPath';
import type { HostEnv } from './hostEnv';
import {
  adoptLinuxGraphicalSession,
  applyLinuxGpuPolicy,
  headlessBrowserEnv,
  linuxGpuDisableFeatures,
  logLinuxGpuPath,
  type MutableEnv,
  type SessionProbes,
} from './linuxGpuPolicy';

/** Browser features always switched off (the shell merges them with its own). */
const DISABLED_FEATURES = ['SpareRendererForSitePerProcess', 'BackForwardCache', 'CalculateNativeWinOcclusion'];

export interface BrowserLoadDeps {
  env: MutableEnv;
  hostEnv: HostEnv;
  platform: string;
  home: string;
  isPackaged: boolean;
  /** The shell's single-instance lock: true when this process holds it. */
  requestLock(lockDir: string, onSecondInstance: () => void): Promise<boolean>;
  probes?: SessionProbes;
  log?: (line: string) => void;
}

/** What the browser is started with, known before anything else of the host is loaded. */
export interface BrowserLoad {
  hasLock: boolean;
  appName: string;
  /** The browser's own profile directory (page storage, caches); not the user directory. */
  shellProfileDir: string;
  /** Browser switches, as command-line arguments. */
  switches: string[];
  /** The browser's environment: the host's, without a display when headless. */
  browserEnv: MutableEnv;
  hardwareAcceleration: boolean;
  /** Set by the ready sequence: what a second start of the application does. */
  secondInstance: { handler: (() => void) | null };
}

/** The system's application-data folder. */
function appDataDir(env: MutableEnv, platform: string, home: string): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** The development build's name: the probe port is part of it unless it is the default. */
export function devAppName(probePort: string | undefined): string {
  return probePort !== undefined && probePort !== '4499' ? `kelno-desktop-dev-${probePort}` : 'kelno-desktop-dev';
}

/**
 * The part of the load sequence the browser waits for: stream errors ignored, the Linux display
 * policy, names and profile directories, the single-instance lock, PATH and the browser switches.
 * It imports nothing heavy, so that the host can spawn the browser before it loads the rest.
 */
export async function runBrowserLoad(deps: BrowserLoadDeps): Promise<BrowserLoad> {
  const { env, hostEnv, platform, home } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});

  const switches: string[] = [];
  const sink = { appendSwitch: (name: string, value?: string) => switches.push(value === undefined ? `--${name}` : `--${name}=${value}`) };
  // A headless host has no graphical session to join.
  if (platform === 'linux' && !hostEnv.isHeadless) adoptLinuxGraphicalSession(env, deps.probes);
  applyLinuxGpuPolicy(sink, env, platform, hostEnv.isHeadless || hostEnv.isSwiftShader ? 'swiftshader' : 'gl');

  const appName = deps.isPackaged ? 'Kelno' : devAppName(hostEnv.probePort);
  const shellProfileDir =
    !deps.isPackaged && hostEnv.userDataOverride ? hostEnv.userDataOverride : path.join(appDataDir(env, platform, home), appName);

  const secondInstance: BrowserLoad['secondInstance'] = { handler: null };
  const hasLock = await deps.requestLock(shellProfileDir, () => secondInstance.handler?.());

  env.PATH = ensureUserPath(env.PATH ?? '', home, platform === 'win32' ? 'windows' : platform);

  // The page's script engine keeps every script it compiled in its compilation cache until
  // memory runs low, and each host message's arguments reach the page as a script compiled from
  // their text: a flood's output would stay in the renderer, hundreds of MiB of it. A flood's
  // messages are garbage within a frame: a young generation of at most 2 x 8 MiB (the engine's
  // own limit is twice that) keeps the renderer's peak in a flood lower and steadier, for about
  // 3 % more renderer time in the flood. Source positions are kept as code is compiled: with the
  // host's DevTools session attached, every error or console call made while the page starts
  // captures a full stack, and collecting positions afterwards parses the start chunks again.
  const jsFlags = [
    '--no-compilation-cache',
    '--max-semi-space-size=8',
    '--no-enable-lazy-source-positions',
    ...(hostEnv.isLowMemory ? ['--max-old-space-size=384'] : []),
  ];
  sink.appendSwitch('js-flags', jsFlags.join(' '));
  // A WebGPU canvas is shown only through Vulkan compositing, so the WebGPU switch keeps Vulkan on.
  const vulkanOff = platform === 'linux' && !hostEnv.isWebGpuForced;
  sink.appendSwitch('disable-features', [...DISABLED_FEATURES, ...(vulkanOff ? linuxGpuDisableFeatures(platform) : [])].join(','));
  sink.appendSwitch('max-active-webgl-contexts', '32');
  let hardwareAcceleration = true;
  if (hostEnv.isNativePanes || hostEnv.isLowMemory) {
    hardwareAcceleration = false;
    sink.appendSwitch('disable-gpu');
    log(
      hostEnv.isNativePanes
        ? '[desktop-native] disableHardwareAcceleration (WS_CHILD visibility)'
        : '[kelno] disableHardwareAcceleration (KELNO_LOW_MEM=1)',
    );
  }
  if (!hostEnv.isHeadless && hostEnv.isSwiftShader) sink.appendSwitch('enable-unsafe-swiftshader');
  if (hostEnv.isWebGpuForced) {
    sink.appendSwitch('enable-unsafe-webgpu');
    sink.appendSwitch('enable-features', 'Vulkan');
    sink.appendSwitch('use-vulkan', 'swiftshader');
  }
  // Headless Chromium's screen is 800x600 otherwise, and saved window bounds are fitted to it.
  if (hostEnv.isHeadless) sink.appendSwitch('screen-info', '{1920x1080}');
  logLinuxGpuPath({ vulkanDisabled: vulkanOff, hardwareAcceleration }, env, platform, log);

  const browserEnv = hostEnv.isHeadless ? headlessBrowserEnv(env) : env;
  return { hasLock, appName, shellProfileDir, switches, browserEnv, hardwareAcceleration, secondInstance };
}
