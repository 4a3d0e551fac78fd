import fs from 'node:fs';

const TICKS_PER_SECOND = 100;

export interface ProcessTicks {
  pid: number;
  /** What the process is: its command name, with Chromium's `--type=` when it has one. */
  role: string;
  /** User plus system clock ticks used so far. */
  ticks: number;
}

interface StatLine {
  pid: number;
  parentPid: number;
  ticks: number;
}

/** One /proc/<pid>/stat, or null when the process is gone. */
function readStat(pid: number): StatLine | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold spaces and parentheses.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, parentPid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

function roleOf(pid: number): string {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith('--type='));
    const name = fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    return type === undefined ? name : `${name} ${type.slice('--type='.length)}`;
  } catch {
    return '?';
  }
}

/** The process and all its descendants, with their clock ticks so far. */
export function processTree(rootPid: number): ProcessTicks[] {
  const stats = fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => readStat(Number(entry)));
  const childrenOf = new Map<number, StatLine[]>();
  for (const stat of stats) {
    if (stat === null) continue;
    const list = childrenOf.get(stat.parentPid) ?? [];
    list.push(stat);
    childrenOf.set(stat.parentPid, list);
  }
  const root = readStat(rootPid);
  if (root === null) return [];
  const out: ProcessTicks[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const stat = queue.shift()!;
    out.push({ pid: stat.pid, role: roleOf(stat.pid), ticks: stat.ticks });
    queue.push(...(childrenOf.get(stat.pid) ?? []));
  }
  return out;
}

export interface CpuShare {
  role: string;
  pid: number;
  /** Percent of one core over the window. */
  percent: number;
}

/** The share of one core each process of the tree used over `windowMs`, busiest first. */
export async function cpuOverWindow(rootPid: number, windowMs: number): Promise<CpuShare[]> {
  const before = new Map(processTree(rootPid).map((p) => [p.pid, p.ticks]));
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const elapsedSeconds = (performance.now() - started) / 1000;
  return processTree(rootPid)
    .map((p) => ({ role: p.role, pid: p.pid, percent: ((p.ticks - (before.get(p.pid) ?? 0)) / TICKS_PER_SECOND / elapsedSeconds) * 100 }))
    .sort((a, b) => b.percent - a.percent);
}

/** "12.3 %" for a share of a core. */
export const percentText = (value: number): string => `${value.toFixed(2)} %`;
