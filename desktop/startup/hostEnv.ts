import type { MutableEnv } from './linuxGpuPolicy';

/** The host's switches read from its environment once at load. */
export interface HostEnv {
  /** Raw `KELNO_DEBUG`. */
  envDebug: string | undefined;
  userDataOverride: string | undefined;
  probePort: string | undefined;
  isProbeOn: boolean;
  isLowMemory: boolean;
  isNativePanes: boolean;
  /** The pairing secret from `KELNO_REMOTE_SECRET`; it is taken out of the environment. */
  remoteSecret: string | undefined;
  /** `KELNO_REMOTE_PORT`, 7871 when unset; see `remotePortError`. */
  remotePort: number;
  /** Why `KELNO_REMOTE_PORT` is not a port number, or null when it is (or is unset). */
  remotePortError: string | null;
  isHeadless: boolean;
  isSwiftShader: boolean;
  /** Chromium's WebGPU on SwiftShader's Vulkan, where its GPU list refuses it (tests). */
  isWebGpuForced: boolean;
  /** A test harness drives the host over fd 3. */
  hasTestControl: boolean;
}

export const DEFAULT_REMOTE_PORT = 7871;

/**
 * `KELNO_REMOTE_PORT` read as a decimal port from 1 to 65535 (7871 when unset or empty). Any
 * other value is an error, never a port the system would pick.
 */
export function parseRemotePort(raw: string | undefined): { port: number; error: string | null } {
  if (raw === undefined || raw.trim() === '') return { port: DEFAULT_REMOTE_PORT, error: null };
  const text = raw.trim();
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (port >= 1 && port <= 65535) return { port, error: null };
  return { port: DEFAULT_REMOTE_PORT, error: `KELNO_REMOTE_PORT must be a port number from 1 to 65535, not ${JSON.stringify(raw)}` };
}

/**
 * Reads the host's variables. Secrets and the test switch are removed from `env`, so that no
 * shell or other child program the host starts inherits them.
 */
export function readHostEnv(env: MutableEnv, platform: string = process.platform): HostEnv {
  const remoteSecret = env.KELNO_REMOTE_SECRET;
  delete env.KELNO_REMOTE_SECRET;
  const hasTestControl = env.KELNO_TEST_CONTROL === '1';
  delete env.KELNO_TEST_CONTROL;
  const remotePort = parseRemotePort(env.KELNO_REMOTE_PORT);
  return {
    envDebug: env.KELNO_DEBUG,
    userDataOverride: env.KELNO_USER_DATA || undefined,
    probePort: env.KELNO_PROBE_PORT,
    isProbeOn: env.KELNO_PROBE === '1',
    isLowMemory: env.KELNO_LOW_MEM === '1',
    isNativePanes: platform === 'win32' && env.KELNO_DESKTOP_NATIVE === '1' && env.KELNO_GHOSTTY !== 'off',
    remoteSecret: remoteSecret === '' ? undefined : remoteSecret,
    remotePort: remotePort.port,
    remotePortError: remotePort.error,
    isHeadless: env.KELNO_HEADLESS === '1',
    isSwiftShader: env.KELNO_SWIFTSHADER === '1',
    isWebGpuForced: env.KELNO_WEBGPU === '1',
    hasTestControl,
  };
}
