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
  remotePort: number;
  isHeadless: boolean;
  isSwiftShader: boolean;
  /** Chromium's WebGPU on SwiftShader's Vulkan, where its GPU list refuses it (tests). */
  isWebGpuForced: boolean;
  /** A test harness drives the host over fd 3. */
  hasTestControl: boolean;
}

const DEFAULT_REMOTE_PORT = 7871;

/**
 * Reads the host's variables. Secrets and the test switch are removed from `env`, so that no
 * shell or other child program the host starts inherits them.
 */
export function readHostEnv(env: MutableEnv, platform: string = process.platform): HostEnv {
  const remoteSecret = env.KELNO_REMOTE_SECRET;
  delete env.KELNO_REMOTE_SECRET;
  const hasTestControl = env.KELNO_TEST_CONTROL === '1';
  delete env.KELNO_TEST_CONTROL;
  const remotePort = Number(env.KELNO_REMOTE_PORT);
  return {
    envDebug: env.KELNO_DEBUG,
    userDataOverride: env.KELNO_USER_DATA || undefined,
    probePort: env.KELNO_PROBE_PORT,
    isProbeOn: env.KELNO_PROBE === '1',
    isLowMemory: env.KELNO_LOW_MEM === '1',
    isNativePanes: platform === 'win32' && env.KELNO_DESKTOP_NATIVE === '1' && env.KELNO_GHOSTTY !== 'off',
    remoteSecret: remoteSecret === '' ? undefined : remoteSecret,
    remotePort: env.KELNO_REMOTE_PORT !== undefined && env.KELNO_REMOTE_PORT !== '' && Number.isInteger(remotePort) ? remotePort : DEFAULT_REMOTE_PORT,
    isHeadless: env.KELNO_HEADLESS === '1',
    isSwiftShader: env.KELNO_SWIFTSHADER === '1',
    isWebGpuForced: env.KELNO_WEBGPU === '1',
    hasTestControl,
  };
}
