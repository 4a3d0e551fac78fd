/*
 * Checks the install lines, probing and dismissal against real child processes. A case fills a
 * temporary folder with tiny executables, then sets host ports whose runner names a chosen system
 * and searches that folder alone. The ports are shared by the whole process, so each setup
 * replaces the one before it, while the user data folder stays the same throughout.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { HostFileStore, HostFsWatcher, HostProcessRunner, setHostPorts, UserDataPaths, type ProcessRunner } from '../ports/index';
import { softwareDismiss, softwareInstallCommand, softwareStatus } from './index';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-software-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const userDir = path.join(tmp, '.kelno');

/** A folder of stand-in programs that answer "--version" with exit 0. */
function binDir(name: string, programs: string[]): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  // The execute bits let the runner start the script, and its absolute interpreter path keeps it
  // working when PATH holds just this folder. A folder name used twice, as "linux-dnf" is, simply
  // gets its files rewritten.
  for (const program of programs) fs.writeFileSync(path.join(dir, program), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return dir;
}

/** The real runner, with PATH limited to `dir` and the system named `system`; records what it started. */
function installRunner(system: string, dir: string): string[] {
  const started: string[] = [];
  const inner = new HostProcessRunner();
  const runner: ProcessRunner = {
    os: system,
    env: (name) => inner.env(name),
    run: (cmd, args, options) => {
      // Recorded before the start is tried, so a program that is absent from the folder still
      // shows up in the list.
      started.push([cmd, ...args].join(' '));
      // PATH comes last in the spread, so it wins over a PATH passed in by the caller.
      return inner.run(cmd, args, { ...options, env: { ...options?.env, PATH: dir } });
    },
  };
  setHostPorts({
    runner,
    files: new HostFileStore(),
    watcher: new HostFsWatcher(),
    userData: new UserDataPaths({ debug: false, userDir }),
  });
  return started;
}

// Nothing is installed here: the lines are built and compared as text. With both pacman and dnf
// present the answer is dnf, because the probe order is fixed and the order in the case does not
// matter.
test('install lines: the package manager found on PATH, apt when none, winget and Homebrew by system', async () => {
  const empty = binDir('none', []);
  const cases: Array<[system: string, programs: string[], id: string, expected: Awaited<ReturnType<typeof softwareInstallCommand>>]> = [
    ['linux', ['dnf'], 'gh', { command: 'sudo dnf install -y gh' }],
    ['linux', ['pacman', 'dnf'], 'gh', { command: 'sudo dnf install -y gh' }],
    ['linux', ['pacman'], 'gh', { command: 'sudo pacman -S --noconfirm github-cli' }],
    ['linux', [], 'git', { command: 'sudo apt-get update && sudo apt-get install -y git' }],
    ['windows', [], 'gh', { command: 'winget install --id GitHub.cli -e --source winget' }],
    ['darwin', ['brew'], 'git', { command: 'brew install git' }],
    // A missing Homebrew is never fetched and run: the line says where its instructions are.
    [
      'darwin',
      [],
      'git',
      {
        command: "echo 'brew is not installed: install it as https://brew.sh describes, then run: brew install git'",
        instructionsUrl: 'https://brew.sh',
      },
    ],
    ['linux', ['dnf'], 'node', null],
    ['freebsd', ['pkg'], 'git', null],
  ];
  for (const [system, programs, id, expected] of cases) {
    installRunner(system, programs.length === 0 ? empty : binDir(`${system}-${programs.join('-')}`, programs));
    assert.deepEqual(await softwareInstallCommand(id), expected, `${system} with ${programs.join(',') || 'nothing'}: ${id}`);
  }
});

test('status probes each program with --version; dismissing twice stores one id in dismissed.json', async () => {
  const started = installRunner('linux', binDir('with-git', ['git']));
  assert.deepEqual(await softwareStatus(), {
    programs: [
      { id: 'git', installed: true, dismissed: false, onDemand: false },
      { id: 'gh', installed: false, dismissed: false, onDemand: true },
    ],
  });
  // Sorted because the probes run concurrently. The check has to come before the last status call,
  // which probes again and would add two more entries.
  assert.deepEqual(started.sort(), ['gh --version', 'git --version']);
  await softwareDismiss('gh');
  await softwareDismiss('gh');
  assert.equal(fs.readFileSync(path.join(userDir, 'dismissed.json'), 'utf8'), '["gh"]');
  assert.equal((await softwareStatus()).programs[1]!.dismissed, true);
});
