import { configEnv, FIXED_SAFE_CONFIG, namedOverrides, NAMED_KEYS_ARGS, NAMED_KEYS_ARGS_UNSCOPED } from './gitSafety';
import { processRunner } from './gitPorts';

/** Standard-output cap of every `git` run. */
export const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
/** `git` processes running at once in one process. */
export const MAX_CONCURRENT = 4;
/** A `git` run still going after this long is killed and frees its slot. */
export const GIT_TIMEOUT_MS = 30_000;

/**
 * Options that every run carries, ahead of the command: paths printed as they are, no pager. What
 * keeps the repository's configuration from starting programs travels in the environment.
 */
export const GIT_PREFIX = ['--no-pager', '-c', 'core.quotePath=false'] as const;
const GIT_ENV = { GIT_OPTIONAL_LOCKS: '0', GIT_TERMINAL_PROMPT: '0', GIT_NO_LAZY_FETCH: '1' };

/** What a finished run gave: its output, and whether the output was cut at the cap. */
export interface GitOutput {
  stdout: string;
  truncated: boolean;
}

/** Output cap of the listing of repository-named keys; a longer one refuses the run. */
const MAX_LISTING_BYTES = 256 * 1024;

let running = 0;
const waiters: Array<() => void> = [];
let timeoutMs = GIT_TIMEOUT_MS;

/** Changes the time limit of later runs (tests use a short one). */
export function setGitTimeout(ms: number): void {
  timeoutMs = ms;
}

async function acquire(): Promise<void> {
  if (running < MAX_CONCURRENT) {
    running++;
    return;
  }
  await new Promise<void>((resolve) => waiters.push(resolve));
}

function release(): void {
  const next = waiters.shift();
  if (next) next();
  else running--;
}

/** Runs in flight and waiting, for tests. */
export function gitLoad(): { running: number; waiting: number } {
  return { running, waiting: waiters.length };
}

/**
 * The environment of a run in `folder`: the fixed safe keys plus an override for each filter
 * driver and transport the repository names. Null when the names cannot all be known (the listing
 * failed other than by finding none, or was cut): such a run does not happen.
 */
async function safeEnv(folder: string): Promise<Record<string, string> | null> {
  const list = (args: readonly string[]) =>
    processRunner().run('git', [...GIT_PREFIX, ...args], {
      cwd: folder,
      env: { ...GIT_ENV, ...configEnv(FIXED_SAFE_CONFIG) },
      maxStdoutBytes: MAX_LISTING_BYTES,
      timeoutMs,
    });
  let isScoped = true;
  let listing = await list(NAMED_KEYS_ARGS);
  // 129: an option this git does not know (no scopes before 2.26).
  if (listing !== null && listing.code === 129) {
    isScoped = false;
    listing = await list(NAMED_KEYS_ARGS_UNSCOPED);
  }
  if (listing === null || listing.timedOut || listing.stdoutTruncated) return null;
  // Exit 1 is "no such key"; outside a repository git exits 0 or 1 as well.
  if (listing.code !== 0 && listing.code !== 1) return null;
  const named = listing.code === 0 ? namedOverrides(listing.stdout, isScoped) : [];
  return { ...GIT_ENV, ...configEnv([...FIXED_SAFE_CONFIG, ...named]) };
}

/**
 * Runs `git` in a folder through the limiter of four. Null when it could not start, failed, or
 * hit its time limit; otherwise its output, flagged when it was cut at 8 MiB.
 */
export async function runGitOutput(folder: string, args: readonly string[]): Promise<GitOutput | null> {
  await acquire();
  try {
    const env = await safeEnv(folder);
    if (env === null) return null;
    const result = await processRunner().run('git', [...GIT_PREFIX, ...args], {
      cwd: folder,
      env,
      maxStdoutBytes: MAX_OUTPUT_BYTES,
      timeoutMs,
    });
    if (result === null || result.code !== 0 || result.timedOut) return null;
    return { stdout: result.stdout, truncated: result.stdoutTruncated };
  } finally {
    release();
  }
}

/** The standard output of a complete, successful run, or null (a cut output counts as a failure). */
export async function runGit(folder: string, args: readonly string[]): Promise<string | null> {
  const out = await runGitOutput(folder, args);
  return out === null || out.truncated ? null : out.stdout;
}
