import fs from 'node:fs';
import path from 'node:path';

/** Environment the policy reads and fills in. */
export type MutableEnv = Record<string, string | undefined>;

/** Collects the embedded browser's switches. */
export interface SwitchSink {
  appendSwitch(name: string, value?: string): void;
}

/** File-system probes of the session adoption; the defaults ask the real file system. */
export interface SessionProbes {
  runtimeDir?: string;
  exists?: (p: string) => boolean;
  namesIn?: (dir: string) => string[];
}

/** The shell's display-platform hint: "x11" keeps X11, anything else lets Chromium choose. */
export const OZONE_HINT_VAR = 'KELNO_OZONE_PLATFORM_HINT';

const isUnset = (value: string | undefined): boolean => value === undefined || value === '';

/**
 * Fills in the Linux graphical-session variables a host started outside the session lacks
 * (from a service manager or a launcher): runtime directory, Wayland and X11 displays, X
 * authority and the session bus.
 */
export function adoptLinuxGraphicalSession(
  env: MutableEnv,
  probes: SessionProbes = {},
  uid: number | undefined = process.getuid?.(),
): void {
  const exists = probes.exists ?? ((p: string) => fs.existsSync(p));
  const namesIn =
    probes.namesIn ??
    ((dir: string) => {
      try {
        return fs.readdirSync(dir);
      } catch {
        return [];
      }
    });
  const userId = uid ?? 1000;
  const runtimeDir = !isUnset(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR! : (probes.runtimeDir ?? `/run/user/${userId}`);
  if (isUnset(env.XDG_RUNTIME_DIR) && exists(runtimeDir)) env.XDG_RUNTIME_DIR = runtimeDir;
  const dir = !isUnset(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR! : runtimeDir;
  const names = namesIn(dir);
  if (isUnset(env.WAYLAND_DISPLAY) && names.includes('wayland-0')) env.WAYLAND_DISPLAY = 'wayland-0';
  if (isUnset(env.DISPLAY) && exists('/tmp/.X11-unix/X0')) env.DISPLAY = ':0';
  if (isUnset(env.XAUTHORITY)) {
    const xauth = names.find((name) => name.startsWith('xauth_'));
    if (xauth !== undefined && exists(path.join(dir, xauth))) env.XAUTHORITY = path.join(dir, xauth);
  }
  if (isUnset(env.DBUS_SESSION_BUS_ADDRESS) && names.includes('bus')) {
    env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(dir, 'bus')}`;
  }
}

/** Lets Chromium pick the display back end unless X11 is asked for; drops a forced Wayland. */
export function pinLinuxOzoneHint(env: MutableEnv, platform: string = process.platform): void {
  if (platform !== 'linux') return;
  if ((env[OZONE_HINT_VAR] ?? '').toLowerCase() !== 'x11') env[OZONE_HINT_VAR] = 'auto';
  if ((env.OZONE_PLATFORM ?? '').toLowerCase() === 'wayland') delete env.OZONE_PLATFORM;
}

/** Features switched off on Linux on top of the common ones. */
export function linuxGpuDisableFeatures(platform: string = process.platform): string[] {
  return platform === 'linux' ? ['Vulkan', 'DefaultANGLEVulkan', 'VulkanFromANGLE'] : [];
}

/**
 * The Linux display and GPU policy: display back end and GL through ANGLE. `angleBackend` is
 * "gl" on a desktop; "swiftshader" where there is no GPU (headless, the software renderer of the
 * tests), since ANGLE over GL without a GL driver loses WebGL entirely.
 */
export function applyLinuxGpuPolicy(
  app: SwitchSink,
  env: MutableEnv,
  platform: string = process.platform,
  angleBackend: 'gl' | 'swiftshader' = 'gl',
): void {
  if (platform !== 'linux') return;
  pinLinuxOzoneHint(env, platform);
  if (env[OZONE_HINT_VAR] === 'auto') app.appendSwitch('ozone-platform-hint', 'auto');
  app.appendSwitch('use-gl', 'angle');
  app.appendSwitch('use-angle', angleBackend);
}

/**
 * A headless browser's environment: the host's without a display. A headless browser draws
 * nowhere, yet its GPU process connects to a display it is given, and one that is gone or going
 * (a stale socket, a display that closes) makes the GPU process fail to start: the browser falls
 * back to drawing without it, and pages get no WebGL.
 */
export function headlessBrowserEnv(env: MutableEnv): MutableEnv {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = env;
  return rest;
}

/** Logs the display and GPU path chosen on Linux. */
export function logLinuxGpuPath(
  options: { vulkanDisabled: boolean; hardwareAcceleration: boolean },
  env: MutableEnv = process.env,
  platform: string = process.platform,
  log: (line: string) => void = console.log,
): void {
  if (platform !== 'linux') return;
  const shown = (value: string | undefined) => value ?? '(unset)';
  log(
    `[kelno] linux gpu ozone-hint=${shown(env[OZONE_HINT_VAR])} ozone-platform=${shown(env.OZONE_PLATFORM)} vulkan=${options.vulkanDisabled ? 'off' : 'on'} hwa=${options.hardwareAcceleration ? 'on' : 'off'}`,
  );
}
