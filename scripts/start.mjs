#!/usr/bin/env node
// Builds Kelno, then starts the host; its exit code is ours.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--quiet'], { cwd: root, stdio: 'inherit' });
// A build ended by a signal has a null status, which becomes 1.
if (built.status !== 0) process.exit(built.status ?? 1);

const headless = process.env.KELNO_HEADLESS === '1';
if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error(
    'kelno: no display (neither DISPLAY nor WAYLAND_DISPLAY is set). Start it inside a desktop session, or under Xvfb: xvfb-run -a npm start',
  );
  process.exit(1);
}
const host = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'desktop', 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// Handling these signals replaces node's default exit, so this process stays until the host has
// ended and can pass on its code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
// Exit code 3 is passed on as 3; a host killed by a signal has a null code and gives 1.
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
