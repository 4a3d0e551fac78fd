import type { KillSignal, ProcessNode } from '../../common/terminalTypes';
import type { ProcessProbe } from './types';

/** How to deliver a signal to a process under one of the terminals. */
export type KillPlan =
  | { kind: 'ok-dead' }
  | { kind: 'refuse'; reason: string }
  | { kind: 'group'; pgid: number; signal: KillSignal }
  | { kind: 'pids'; pids: number[]; signal: KillSignal };

export interface KillTreeNode {
  pid: number;
  ppid: number;
  pgid: number;
}

/** The processes under one terminal's shell. */
export interface KillTree {
  terminalId: string;
  shellPid: number;
  nodes: KillTreeNode[];
}

export const PROBE_UNAVAILABLE = 'processKill: process probe unavailable';

/** The host's process probe factory: this host reads no process table. */
export async function createProcessProbe(): Promise<ProcessProbe | null> {
  return null;
}

export function normalizeKillSignal(signal: unknown): KillSignal {
  return signal === 'int' || signal === 'kill' || signal === 'term' ? signal : 'term';
}

export function killSignalToOs(signal: unknown): 'SIGINT' | 'SIGKILL' | 'SIGTERM' {
  return signal === 'int' ? 'SIGINT' : signal === 'kill' ? 'SIGKILL' : 'SIGTERM';
}

/** Depth first from `rootPid`, each readable process once. */
function walk(probe: ProcessProbe, rootPid: number): ProcessNode[] {
  const out: ProcessNode[] = [];
  const seen = new Set<number>();
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    if (pid <= 0 || seen.has(pid)) continue;
    seen.add(pid);
    const info = probe.read(pid);
    if (!info) continue;
    out.push({ pid: info.pid, ppid: info.ppid, pgid: info.pgid, name: info.name });
    stack.push(...probe.children(pid));
  }
  return out;
}

export function collectKillTree(probe: ProcessProbe, shellPid: number): KillTreeNode[] {
  return walk(probe, shellPid).map(({ pid, ppid, pgid }) => ({ pid, ppid, pgid }));
}

/** The trees of the preferred terminal first, each group in its own order. */
export function orderTrees(trees: readonly KillTree[], preferredTerminalId: string | undefined): KillTree[] {
  return [...trees.filter((t) => t.terminalId === preferredTerminalId), ...trees.filter((t) => t.terminalId !== preferredTerminalId)];
}

/** `root` and its descendants, every process after all of its descendants. */
export function descendantsIncluding(root: number, nodes: readonly KillTreeNode[]): number[] {
  const childrenByParent = new Map<number, number[]>();
  for (const node of nodes) {
    const list = childrenByParent.get(node.ppid);
    if (list) list.push(node.pid);
    else childrenByParent.set(node.ppid, [node.pid]);
  }
  const visited: number[] = [];
  const seen = new Set<number>();
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    if (pid <= 0 || seen.has(pid)) continue;
    seen.add(pid);
    visited.push(pid);
    stack.push(...(childrenByParent.get(pid) ?? []));
  }
  return visited.reverse();
}

export function planAgainstTree(pid: number, signal: KillSignal, tree: KillTree): KillPlan | null {
  const node = tree.nodes.find((n) => n.pid === pid);
  if (!node) return null;
  if (pid === tree.shellPid) return { kind: 'refuse', reason: 'processKill: refusing to kill shell root' };
  const shellGroup = tree.nodes.find((n) => n.pid === tree.shellPid)?.pgid ?? 0;
  if (node.pgid > 0 && shellGroup > 0 && node.pgid !== shellGroup) return { kind: 'group', pgid: node.pgid, signal };
  return { kind: 'pids', pids: descendantsIncluding(pid, tree.nodes), signal };
}

export function planProcessKill(request: {
  pid: number;
  signal?: unknown;
  trees: readonly KillTree[];
  preferredTerminalId?: string;
  pidAlive: boolean;
}): KillPlan {
  if (!Number.isInteger(request.pid) || request.pid <= 0) return { kind: 'refuse', reason: 'processKill: invalid pid' };
  const signal = normalizeKillSignal(request.signal);
  for (const tree of orderTrees(request.trees, request.preferredTerminalId)) {
    const plan = planAgainstTree(request.pid, signal, tree);
    if (plan) return plan;
  }
  return request.pidAlive ? { kind: 'refuse', reason: 'processKill: pid is not under a Kelno process tree' } : { kind: 'ok-dead' };
}

/**
 * Stopping the command in a terminal's foreground: its process group, unless the shell itself
 * holds the foreground (nothing runs) or the terminal runs another command than the one named.
 */
export function planForegroundKill(request: {
  shellPid: number;
  shellPgid: number | null;
  foregroundPgid: number | null;
  runningCommand: string | null;
  isNamedCommand: boolean;
  signal?: unknown;
}): KillPlan {
  const signal = normalizeKillSignal(request.signal);
  if (request.shellPid <= 0 || request.shellPgid === null)
    return { kind: 'refuse', reason: 'processKill: the terminal has no running shell' };
  if (request.runningCommand === null || request.foregroundPgid === null || request.foregroundPgid === request.shellPgid) {
    return { kind: 'refuse', reason: 'processKill: nothing is running in that terminal' };
  }
  if (!request.isNamedCommand) return { kind: 'refuse', reason: 'processKill: that command is no longer running in that terminal' };
  return { kind: 'group', pgid: request.foregroundPgid, signal };
}

/** Whether a kill failed only because the process is already gone. */
export function isGoneError(error: unknown): boolean {
  if (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ESRCH') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /no such process|esrch/i.test(message);
}

/** Delivers a plan through `kill` (a pid, or a negative group id, and an OS signal name). */
export function applyKillPlan(plan: KillPlan, kill: (pid: number, signal: string) => void): void {
  switch (plan.kind) {
    case 'ok-dead':
      return;
    case 'refuse':
      throw new Error(plan.reason);
    case 'group':
      deliver(kill, -plan.pgid, killSignalToOs(plan.signal));
      return;
    case 'pids':
      for (const pid of plan.pids) deliver(kill, pid, killSignalToOs(plan.signal));
      return;
    default: {
      const unknown: never = plan;
      throw new Error(`applyKillPlan: unknown plan ${JSON.stringify(unknown)}`);
    }
  }
}

function deliver(kill: (pid: number, signal: string) => void, pid: number, signal: string): void {
  try {
    kill(pid, signal);
  } catch (error) {
    if (!isGoneError(error)) throw error;
  }
}

/**
 * Least time between two walks of one terminal's processes. Commands run in a loop ask for one
 * each (twenty a second for a loop of `date` and `sleep 0.05`); the tree sent is the latest.
 */
export const PROCESS_REFRESH_MS = 100;

/** Follows the processes under one shell and emits their tree on every change, at most once per `PROCESS_REFRESH_MS`. */
export class TerminalIntrospector {
  private rootPid = 0;
  private stopWatch: (() => void) | null = null;
  private isDisposed = false;
  private spacing: ReturnType<typeof setTimeout> | null = null;
  private isDue = false;

  constructor(
    private readonly probe: ProcessProbe,
    private readonly emit: (tree: ProcessNode[]) => void,
  ) {}

  start(shellPid: number): void {
    if (this.isDisposed) return;
    this.rootPid = shellPid;
    this.stopWatch = this.probe.watch(shellPid, () => this.refresh());
    this.refresh();
  }

  refresh(): void {
    if (this.isDisposed || this.rootPid <= 0) return;
    if (this.spacing !== null) {
      this.isDue = true;
      return;
    }
    this.emit(walk(this.probe, this.rootPid));
    this.spacing = setTimeout(() => {
      this.spacing = null;
      if (!this.isDue) return;
      this.isDue = false;
      this.refresh();
    }, PROCESS_REFRESH_MS);
    this.spacing.unref?.();
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    if (this.spacing !== null) clearTimeout(this.spacing);
    this.spacing = null;
    this.stopWatch?.();
    this.stopWatch = null;
  }
}
