/*
 * Answers questions about processes by reading /proc at the moment of the call, with nothing
 * cached between calls. A single private reader of stat lines serves the lookups and the fallback
 * scan for children. A process that has ended or cannot be read yields null or is left out of the
 * list instead of raising an error.
 */
import fs from 'node:fs';
import type { ProcessInfo, ProcessProbe } from './types';

/** The fields of a /proc/<pid>/stat line; null when it does not parse. */
export function parseProcStat(text: string): (ProcessInfo & { tpgid: number }) | null {
  const open = text.indexOf('(');
  // A process name may itself hold ')', but the fields after it do not, so the last one ends the
  // name.
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const pid = Number(text.slice(0, open).trim());
  const rest = text
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  // After the name: state, ppid, pgrp, session, tty_nr, tpgid.
  const [ppid, pgid, , , tpgid] = rest.slice(1, 6).map(Number);
  // A missing field is undefined and a non-numeric one NaN; both fail here.
  if (![pid, ppid, pgid, tpgid].every(Number.isInteger)) return null;
  return { pid, ppid, pgid, tpgid, name: text.slice(open + 1, close) };
}

/**
 * Reads the process table from /proc (Linux). The tree is read again on each shell mark, so
 * `watch` adds no polling of its own.
 */
export class ProcProbe implements ProcessProbe {
  constructor(private readonly procRoot = '/proc') {}

  static available(procRoot = '/proc'): boolean {
    try {
      return fs.statSync(`${procRoot}/self/stat`).isFile();
    } catch {
      return false;
    }
  }

  private stat(pid: number) {
    if (!Number.isInteger(pid) || pid <= 0) return null;
    try {
      return parseProcStat(fs.readFileSync(`${this.procRoot}/${pid}/stat`, 'utf8'));
    } catch {
      return null;
    }
  }

  read(pid: number): ProcessInfo | null {
    const info = this.stat(pid);
    return info && { pid: info.pid, ppid: info.ppid, pgid: info.pgid, name: info.name };
  }

  foregroundGroup(pid: number): number | null {
    // The kernel writes -1 for a process without a terminal; a process that is gone is treated
    // alike.
    const tpgid = this.stat(pid)?.tpgid ?? -1;
    return tpgid > 0 ? tpgid : null;
  }

  children(pid: number): number[] {
    try {
      const out: number[] = [];
      // The kernel lists children under the thread that started them, so the lists of all threads
      // are joined. One failed read drops the partial result and scans instead.
      for (const task of fs.readdirSync(`${this.procRoot}/${pid}/task`)) {
        const text = fs.readFileSync(`${this.procRoot}/${pid}/task/${task}/children`, 'utf8');
        // Without the test, the blank at the end would count as pid 0.
        for (const word of text.split(/\s+/)) if (word !== '') out.push(Number(word));
      }
      return out;
    } catch {
      return this.scanChildren(pid);
    }
  }

  private scanChildren(pid: number): number[] {
    const out: number[] = [];
    let entries: string[] = [];
    try {
      entries = fs.readdirSync(this.procRoot);
    } catch {
      return out;
    }
    for (const name of entries) {
      if (!/^\d+$/.test(name)) continue;
      if (this.stat(Number(name))?.ppid === pid) out.push(Number(name));
    }
    return out;
  }

  watch(): () => void {
    return () => {};
  }

  dispose(): void {}
}
