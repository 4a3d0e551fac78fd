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
