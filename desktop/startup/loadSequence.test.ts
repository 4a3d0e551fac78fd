/*
 * Checks what loading the host does to its environment and which browser switches, log lines and
 * results come out. The first tests call single pieces directly: the Linux display policy, the
 * session adoption, the thread limit and the reading of host variables. The later ones run the
 * whole load sequence, mostly through a helper that supplies a made-up environment, a recorded log
 * and a recorded lock. The environment objects are changed in place by the code under test, so the
 * assertions read the same object that was passed in. Each full load also replaces the
 * process-wide host ports.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { userData } from '../../host-core/ports/index';
import { readHostEnv } from './hostEnv';
import { adoptLinuxGraphicalSession, applyLinuxGpuPolicy, OZONE_HINT_VAR, type MutableEnv, type SessionProbes } from './linuxGpuPolicy';
import { devAppName, runLoadSequence } from './loadSequence';
import { ioLimitFromThreads } from './systemInfo';

/** Runs the Linux policy on `env`; answers the switches and the changed env. */
function policy(env: MutableEnv) {
  const switches: string[] = [];
  // The sink joins name and value, so a switch appended without a value would show up as
  // "name=undefined".
  applyLinuxGpuPolicy({ appendSwitch: (name, value) => switches.push(`${name}=${value}`) }, env, 'linux');
  return { switches, env };
}

test('display back end: X11 asked for in any case stays; otherwise auto; a forced Wayland is dropped', () => {
  const cases: Array<[env: MutableEnv, hint: string | undefined, ozone: string | undefined, hasHintSwitch: boolean]> = [
    [{ [OZONE_HINT_VAR]: 'X11' }, 'X11', undefined, false],
    [{}, 'auto', undefined, true],
    [{ [OZONE_HINT_VAR]: 'wayland', OZONE_PLATFORM: 'WayLand' }, 'auto', undefined, true],
    [{ OZONE_PLATFORM: 'x11' }, 'auto', 'x11', true],
  ];
  for (const [env, hint, ozone, hasHintSwitch] of cases) {
    // Must run before the assertions, since the policy rewrites `env` itself. In the third row
    // "wayland" is not "x11", so the hint becomes "auto", and "WayLand" matches once lowercased,
    // so OZONE_PLATFORM is deleted.
    const { switches } = policy(env);
    assert.equal(env[OZONE_HINT_VAR], hint);
    assert.equal(env.OZONE_PLATFORM, ozone);
    assert.equal(switches.includes('ozone-platform-hint=auto'), hasHintSwitch);
    // The two GL switches come whatever the hint is; the filter leaves out only the ozone switch,
    // which depends on it.
    assert.deepEqual(
      switches.filter((s) => s.startsWith('use-')),
      ['use-gl=angle', 'use-angle=gl'],
    );
  }
  // Off Linux the policy returns before it touches the sink or the environment.
  const other: string[] = [];
  applyLinuxGpuPolicy({ appendSwitch: (name) => other.push(name) }, {}, 'darwin');
  assert.deepEqual(other, []);
});

test('missing session variables are filled from the runtime directory; set ones are kept', () => {
  // "bus" and "wayland-0" are left out on purpose: the adoption takes those from the directory
  // listing alone, while the runtime directory, the X0 socket and the xauth file must also pass
  // `exists`.
  const present = new Set(['/run/user/1000', '/tmp/.X11-unix/X0', '/run/user/1000/xauth_abc']);
  const probes = { exists: (p: string) => present.has(p), namesIn: () => ['bus', 'wayland-0', 'xauth_abc'] };
  const empty: MutableEnv = { DISPLAY: '' };
  adoptLinuxGraphicalSession(empty, probes, 1000);
  assert.deepEqual(empty, {
    XDG_RUNTIME_DIR: '/run/user/1000',
    WAYLAND_DISPLAY: 'wayland-0',
    DISPLAY: ':0',
    XAUTHORITY: '/run/user/1000/xauth_abc',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
  });
  // The probes offer a value for each of these, yet a variable that is set wins without being
  // checked: "/x" stays although `exists` would deny it.
  const set: MutableEnv = {
    DISPLAY: ':94',
    XDG_RUNTIME_DIR: '/run/user/1000',
    WAYLAND_DISPLAY: 'w-1',
    XAUTHORITY: '/x',
    DBUS_SESSION_BUS_ADDRESS: 'd',
  };
  adoptLinuxGraphicalSession(set, probes, 1000);
  assert.deepEqual(set, {
    DISPLAY: ':94',
    XDG_RUNTIME_DIR: '/run/user/1000',
    WAYLAND_DISPLAY: 'w-1',
    XAUTHORITY: '/x',
    DBUS_SESSION_BUS_ADDRESS: 'd',
  });
});

test('ioLimitFromThreads and the development name', () => {
  // The rows fit twice the whole threads, held between 4 and 32: 2.9 counts as 2 and gives 4, 1 is
  // raised to 4, and 64 is cut to 32. Zero and NaN give 8 instead of the lower bound.
  for (const [threads, limit] of [
    [0, 8],
    [Number.NaN, 8],
    [1, 4],
    [2.9, 4],
    [12, 24],
    [64, 32],
  ] as const) {
    assert.equal(ioLimitFromThreads(threads), limit, `threads ${threads}`);
  }
  assert.equal(devAppName('4499'), 'kelno-desktop-dev');
  assert.equal(devAppName(undefined), 'kelno-desktop-dev');
  assert.equal(devAppName('4500'), 'kelno-desktop-dev-4500');
});

test('the pairing secret and the test switch never reach child programs', () => {
  const env: MutableEnv = { KELNO_REMOTE_SECRET: 's3cret', KELNO_TEST_CONTROL: '1', KELNO_REMOTE_PORT: '' };
  // Reading moves both values into the result and deletes them from `env`, so a program later
  // started with this object cannot inherit them. A second read of the same object would no longer
  // find them.
  const hostEnv = readHostEnv(env, 'linux');
  assert.equal(hostEnv.remoteSecret, 's3cret');
  assert.equal(hostEnv.hasTestControl, true);
  assert.equal(hostEnv.remotePort, 7871);
  assert.deepEqual(Object.keys(env), ['KELNO_REMOTE_PORT']);
});

/**
 * Overrides are spread last and so win over the defaults. The "x11" hint keeps the ozone switch
 * out of the expected lists, and the default probes find nothing, so the session of the machine
 * running the tests cannot leak into a result.
 */
async function load(envOverrides: MutableEnv, options: { hasLock?: boolean; probes?: SessionProbes } = {}) {
  const env: MutableEnv = { PATH: '/usr/bin', [OZONE_HINT_VAR]: 'x11', ...envOverrides };
  const lines: string[] = [];
  const locks: string[] = [];
  const result = await runLoadSequence({
    env,
    hostEnv: readHostEnv(env, 'linux'),
    platform: 'linux',
    home: '/home/u',
    isPackaged: false,
    hostCodeDir: '/app/dist/desktop',
    version: '0.1.0',
    probes: options.probes ?? { exists: () => false, namesIn: () => [] },
    log: (line) => lines.push(line),
    // The comma expression records the directory, then answers whether the lock was won (yes
    // unless a test says otherwise).
    requestLock: async (dir) => (locks.push(dir), options.hasLock ?? true),
  });
  return { result, env, lines, locks };
}

test('load: profile, profile directory, lock, PATH and switches', async () => {
  // An unpackaged build loads the debug profile by default, as the next test shows; "0" turns that
  // off here.
  const { result, env, lines, locks } = await load({ KELNO_DEBUG: '0', KELNO_USER_DATA: '/tmp/shell-profile' });
  assert.deepEqual(result.profile, { debug: false, userDir: '/home/u/.kelno' });
  assert.equal(result.shellProfileDir, '/tmp/shell-profile');
  // The lock is taken on the browser's profile directory, not on the user directory under the
  // home.
  assert.deepEqual(locks, ['/tmp/shell-profile']);
  assert.equal(result.hasLock, true);
  assert.ok(env.PATH!.startsWith('/home/u/.local/bin:') && env.PATH!.endsWith(':/usr/bin'));
  assert.equal(result.integrationsDir, '/app/integrations');
  // Compared as a whole, so the order and the absence of further switches count too.
  assert.deepEqual(result.switches, [
    '--use-gl=angle',
    '--use-angle=gl',
    '--js-flags=--no-compilation-cache --max-semi-space-size=8 --no-enable-lazy-source-positions',
    '--disable-features=SpareRendererForSitePerProcess,BackForwardCache,CalculateNativeWinOcclusion,Vulkan,DefaultANGLEVulkan,VulkanFromANGLE',
    '--max-active-webgl-contexts=32',
  ]);
  assert.deepEqual(lines, ['[kelno] linux gpu ozone-hint=x11 ozone-platform=(unset) vulkan=off hwa=on']);
  // Reads the process-wide port that the load has just installed, so it must come before another
  // load replaces it.
  assert.equal(userData().path('settings.json'), '/home/u/.kelno/settings.json');
});

test('load: debug profile, low memory, a lost lock and the test GPU switch', async () => {
  // A lost lock does not stop the sequence: profile, ports and switches are still worked out, and
  // the caller has to look at `hasLock`.
  const debug = await load({ KELNO_LOW_MEM: '1', KELNO_SWIFTSHADER: '1', XDG_CONFIG_HOME: '/cfg' }, { hasLock: false });
  assert.equal(debug.result.hasLock, false);
  assert.deepEqual(debug.result.profile, { debug: true, userDir: '/home/u/.kelno-debug' });
  assert.equal(debug.result.shellProfileDir, '/cfg/kelno-desktop-dev');
  assert.equal(debug.result.hardwareAcceleration, false);
  for (const expected of [
    '--js-flags=--no-compilation-cache --max-semi-space-size=8 --no-enable-lazy-source-positions --max-old-space-size=384',
    '--disable-gpu',
    '--enable-unsafe-swiftshader',
  ]) {
    assert.ok(debug.result.switches.includes(expected), expected);
  }
  // The debug line comes last because the profile is resolved only after the browser's part has
  // finished.
  assert.deepEqual(debug.lines, [
    '[kelno] disableHardwareAcceleration (KELNO_LOW_MEM=1)',
    '[kelno] linux gpu ozone-hint=x11 ozone-platform=(unset) vulkan=off hwa=off',
    '[kelno] debug profile userDir=/home/u/.kelno-debug',
  ]);
  assert.ok(debug.result.switches.includes('--use-angle=swiftshader'));
  const headless = await load({ KELNO_SWIFTSHADER: '1', KELNO_HEADLESS: '1' });
  assert.ok(!headless.result.switches.includes('--enable-unsafe-swiftshader'));
  assert.ok(!headless.result.switches.includes('--enable-unsafe-webgpu') && !debug.result.switches.includes('--enable-unsafe-webgpu'));
  const webGpu = await load({ KELNO_SWIFTSHADER: '1', KELNO_WEBGPU: '1' });
  for (const expected of ['--enable-unsafe-webgpu', '--enable-features=Vulkan', '--use-vulkan=swiftshader']) {
    assert.ok(webGpu.result.switches.includes(expected), expected);
  }
  // The prefix matters: "--enable-features=Vulkan" is expected here, and only the disabling list
  // must not name it.
  assert.ok(
    !webGpu.result.switches.some((s) => s.startsWith('--disable-features=') && s.includes('Vulkan')),
    'WebGPU canvases need Vulkan',
  );
  assert.ok(headless.result.switches.includes('--screen-info={1920x1080}'));
  assert.ok(!debug.result.switches.some((s) => s.startsWith('--screen-info')), 'a real display has its own screens');
  assert.ok(headless.result.switches.includes('--use-angle=swiftshader'));
});

test('a headless browser is given no display, and a headless host joins no graphical session', async () => {
  // The display of another program (a test's X server) whose socket may be stale.
  const probes: SessionProbes = {
    runtimeDir: '/run/user/1000',
    // A display and a session bus are there to be found, so their absence from the headless
    // environment shows that adoption was skipped, not that it found nothing.
    exists: (p) => p === '/tmp/.X11-unix/X0' || p === '/run/user/1000',
    namesIn: () => ['bus'],
  };
  const headless = await load({ KELNO_HEADLESS: '1', WAYLAND_DISPLAY: 'wayland-1' }, { probes });
  assert.equal(headless.env.DISPLAY, undefined);
  assert.equal(headless.env.DBUS_SESSION_BUS_ADDRESS, undefined);
  // Variables the host was given stay in its own environment; only the browser's copy loses the
  // displays.
  assert.equal(headless.env.WAYLAND_DISPLAY, 'wayland-1');
  assert.ok(!('DISPLAY' in headless.result.browserEnv) && !('WAYLAND_DISPLAY' in headless.result.browserEnv));
  // A copy taken before the load extended PATH would still hold the old value and fail here.
  assert.equal(headless.result.browserEnv.PATH, headless.env.PATH);
  const inherited = await load({ KELNO_HEADLESS: '1', DISPLAY: ':65500' });
  assert.equal(inherited.env.DISPLAY, ':65500');
  assert.ok(!('DISPLAY' in inherited.result.browserEnv));

  const desktop = await load({}, { probes });
  assert.equal(desktop.env.DISPLAY, ':0');
  assert.equal(desktop.env.DBUS_SESSION_BUS_ADDRESS, 'unix:path=/run/user/1000/bus');
  // Strict equality on objects means identity: with a desktop the browser gets the host's own
  // environment object, not a copy.
  assert.equal(desktop.result.browserEnv, desktop.env);
});

test('load on Windows: native panes with low memory log the native-pane cause; PATH is kept', async () => {
  // Either of the last two variables turns hardware acceleration off; with both set, only the
  // native-pane cause is logged.
  const env: MutableEnv = { PATH: 'C:\\Windows', APPDATA: 'C:\\Users\\u\\AppData\\Roaming', KELNO_DESKTOP_NATIVE: '1', KELNO_LOW_MEM: '1' };
  const lines: string[] = [];
  const result = await runLoadSequence({
    env,
    hostEnv: readHostEnv(env, 'win32'),
    platform: 'win32',
    home: 'C:\\Users\\u',
    isPackaged: false,
    hostCodeDir: '/app/dist/desktop',
    version: '0.1.0',
    log: (line) => lines.push(line),
    requestLock: async () => true,
  });
  assert.equal(env.PATH, 'C:\\Windows');
  assert.equal(result.hardwareAcceleration, false);
  assert.ok(lines.includes('[desktop-native] disableHardwareAcceleration (WS_CHILD visibility)'));
  assert.ok(!lines.some((line) => line.includes('KELNO_LOW_MEM')));
  assert.ok(!result.switches.some((s) => s.startsWith('--use-angle')), 'no Linux GPU policy elsewhere');
});
