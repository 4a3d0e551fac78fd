import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/** Whether `pid` runs (a zombie counts as gone). */
export const isAlive = (pid: number): boolean => {
  try {
    // The state follows the command name, which may itself hold ") ".
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return false;
  }
};

/** Polls `check` every 50 ms until it holds, failing after `ms` with what it waited for. */
export async function until(check: () => boolean, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Kills `parent` outright and waits until `childPid`, which it started, has ended too. */
export async function killParentAwaitChild(parent: ChildProcess, childPid: number, what: string): Promise<void> {
  const exited = new Promise((resolve) => parent.once('exit', resolve));
  parent.kill('SIGKILL');
  await exited;
  await until(() => !isAlive(childPid), what, 10_000);
}

/** Kills whatever of `parent` and its child a failed test left running (a child pid of 0: none known). */
export function killLeftovers(parent: ChildProcess, childPid: number): void {
  if (parent.exitCode === null && parent.signalCode === null) parent.kill('SIGKILL');
  if (childPid !== 0 && isAlive(childPid)) process.kill(childPid, 'SIGKILL');
}
