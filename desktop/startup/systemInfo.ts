import os from 'node:os';
import { ProcProbe } from '../../host-core/ports';
import type { ProcessProbe } from '../../host-core/terminal';

/** The clock the location resolver is given. */
export const systemClock = { now: (): number => Date.now() };

/** Twice the thread count, clamped to 4..32; a thread count that is not a finite positive number counts as 4. */
export function ioLimitFromThreads(threads: number): number {
  const count = Number.isFinite(threads) && threads > 0 ? Math.floor(threads) : 4;
  return Math.min(32, Math.max(4, count * 2));
}

/** What the location resolver is given when it is given no concurrency. */
export const DEFAULT_CONCURRENCY = { ioLimit: 8 };

function cpuThreads(): number {
  const reported = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return reported > 0 ? reported : 4;
}

/** Hardware threads and the I/O limit derived from them, computed once at load. */
export const systemConcurrency = (() => {
  const threads = cpuThreads();
  return { cpuThreads: threads, ioLimit: ioLimitFromThreads(threads) };
})();

/** True when `KELNO_REMOTE` is "1" or "true". */
export function isRemoteEnabled(env: Record<string, string | undefined> = process.env): boolean {
  return env.KELNO_REMOTE === '1' || env.KELNO_REMOTE === 'true';
}

/** The process-introspection port of the terminal registry: /proc on Linux, none elsewhere. */
export async function createProcessProbe(): Promise<ProcessProbe | null> {
  return process.platform === 'linux' && ProcProbe.available() ? new ProcProbe() : null;
}
