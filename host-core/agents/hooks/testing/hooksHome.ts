// A temporary home for installer tests: real files, real programs, a PATH of stand-ins only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostFileStore, HostProcessRunner, UserDataPaths, type ProcessResult, type RunOptions } from '../../../ports/index';
import { AgentHooksService } from '../AgentHooksService';
import type { AgentHooksDeps, HooksProcesses } from '../types';

/**
 * Four levels up from this file's folder (testing, hooks, agents, host-core) is the folder that
 * holds host-core, so moving this file breaks the path.
 */
export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
export const INTEGRATIONS = path.join(REPO, 'integrations');

export interface HooksHome {
  home: string;
  bin: string;
  logLines: string[];
  /** Program runs as [program, ...args], in order. */
  runs: string[][];
  env: Record<string, string>;
  deps: AgentHooksDeps;
  service: AgentHooksService;
  dismissed: string[];
  write(rel: string, text: string, mode?: number): void;
  read(rel: string): string;
  exists(rel: string): boolean;
  /** Every file under the home, relative path → text. */
  snapshot(): Map<string, string>;
  dispose(): void;
}

/** A home with a bin folder on a PATH that otherwise holds only the system's folders. */
export function makeHooksHome(options: { debug?: boolean; appVersion?: string; env?: Record<string, string> } = {}): HooksHome {
  // The real path is taken because the temp dir can be a symbolic link, as on macOS, and a program
  // that resolves its own folder would then report another path than `home`.
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-hooks-')));
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  // `options.env` is spread last, so a PATH given there replaces the whole default and drops `bin`
  // from it.
  const env: Record<string, string> = { HOME: home, PATH: `${bin}:/usr/bin:/bin`, SHELL: '/bin/sh', ...options.env };
  const real = new HostProcessRunner();
  const runs: string[][] = [];
  const processes: HooksProcesses = {
    os: real.os,
    // Lookups and runs read the same object that is returned as `env`, so a test can change a
    // variable after the home is built.
    env: (name) => env[name],
    run: (cmd: string, args: readonly string[], runOptions: RunOptions = {}): Promise<ProcessResult | null> => {
      // Recorded before the program starts, so a run that fails is listed too.
      runs.push([cmd, ...args]);
      // A variable set for one run wins over the home's own.
      return real.run(cmd, args, { ...runOptions, env: { ...env, ...runOptions.env } });
    },
  };
  const logLines: string[] = [];
  const userData = new UserDataPaths({ debug: options.debug ?? false, userDir: `${home}/${options.debug ? '.kelno-debug' : '.kelno'}` });
  const dismissed: string[] = [];
  const service = new AgentHooksService({
    files: new HostFileStore(),
    processes,
    userData,
    log: (line) => logLines.push(line),
    // A copy, so the caller cannot change the recorded list through the answer.
    readDismissed: async () => [...dismissed],
    dismiss: async (id) => {
      if (!dismissed.includes(id)) dismissed.push(id);
    },
  });
  // The sources are the real integration folders of the repository, so an install in a test copies
  // the shipped scripts.
  service.configure({
    pluginSourceDir: path.join(INTEGRATIONS, 'claude-code-kelno'),
    ttyHooksSourceDir: path.join(INTEGRATIONS, 'agent-hooks-kelno'),
    homeDir: home,
    appVersion: options.appVersion ?? '1.4.2',
  });
  const abs = (rel: string): string => path.join(home, rel);
  const snapshot = (): Map<string, string> => {
    const out = new Map<string, string>();
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else out.set(path.relative(home, full), fs.readFileSync(full, 'utf8'));
      }
    };
    walk(home);
    return out;
  };
  return {
    home,
    bin,
    logLines,
    runs,
    env,
    deps: service.deps(),
    service,
    dismissed,
    // `mode` takes effect only when the file is created; overwriting keeps the mode it had.
    write(rel, text, mode) {
      fs.mkdirSync(path.dirname(abs(rel)), { recursive: true });
      fs.writeFileSync(abs(rel), text, mode === undefined ? undefined : { mode });
    },
    read: (rel) => fs.readFileSync(abs(rel), 'utf8'),
    exists: (rel) => fs.existsSync(abs(rel)),
    snapshot,
    dispose: () => fs.rmSync(home, { recursive: true, force: true }),
  };
}

/** A stand-in program that appends its arguments to a log file, prints a text and exits with a code. */
export function standIn(home: HooksHome, name: string, options: { stdout?: string; code?: number; dir?: string } = {}): string {
  const dir = options.dir ?? home.bin;
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const log = path.join(home.home, `${name}.log`);
  // Each call adds one line with the arguments joined by blanks, so ['a', 'b c'] is logged as "a b
  // c". `stdout` is placed between single quotes in the script and must not contain one.
  fs.writeFileSync(
    file,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$*" >> '${log}'`,
      options.stdout === undefined ? '' : `printf '%s\\n' '${options.stdout}'`,
      `exit ${options.code ?? 0}`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  // The log does not exist until the first call, so its absence shows that the program never ran.
  return log;
}
