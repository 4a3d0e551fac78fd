import { randomBytes, randomUUID } from 'node:crypto';
import type { AgentFields, AgentState, BusyTerminal, GitContext, ProcessNode, TerminalInfo } from '../../common/terminalTypes';
import { AGENT_STATE, PTY_CONTEXT, PTY_EXIT, PTY_PROCESSES, PTY_REPLAY } from '../../common/topics';
import {
  createProcessProbe,
  collectKillTree,
  planForegroundKill,
  planProcessKill,
  PROBE_UNAVAILABLE,
  TerminalIntrospector,
  type KillPlan,
  type KillTree,
} from './killPlanning';
import { pathIsUnderGitRoot } from './gitRoot';
import { OUTPUT_MESSAGE_MAX } from './OutputCoalescer';
import { WindowOutput } from './WindowOutput';
import { WindowOutputBatch } from './WindowOutputBatch';
import { LatestThrottle } from './LatestThrottle';
import { replaySlices } from './OutputBuffer';
import type { ShellIntegration } from './shellIntegration';
import { TerminalSession } from './TerminalSession';
import type { TerminalSignal } from './TerminalSignalBus';
import { preferredProjectCommand } from '../../common/commandline/classifier';
import { AGENT_TOKEN_ENV, AgentStateTracker as SignalAgentTracker } from '../agents/agentState';
import { agentDisplayName, foregroundCommandBasename, LEAVE_ALT_SCREEN, shellExitedNotice, spawnFailedNotice } from './terminalNotices';
import {
  agentHandshakeEnv,
  KNOWN_AGENTS,
  NullGitTracker,
  type AgentStateTracker,
  type AgentTrackerFactory,
  type EventSink,
  type GitSubscription,
  type GitTracker,
  type ProcessProbe,
  type PtyBackend,
  type PtySession,
} from './types';

/** Replay slices, in UTF-16 code units. */
export const REPLAY_SLICE_MAX = 65536;
/** A shell that dies this soon after the last new shell is given up. */
export const RESPAWN_WINDOW_MS = 2000;
const RESTORE_ID_MAX = 128;

export interface TerminalRegistryOptions {
  sink: EventSink;
  backend: PtyBackend;
  /** Makes the shell integration for the shell program the backend will start. */
  createIntegration: (shellPath: string) => Promise<ShellIntegration | null>;
  gitTracker?: GitTracker;
  probeFactory?: () => Promise<ProcessProbe | null>;
  agentTrackerFactory?: AgentTrackerFactory;
  /** The Windows agent side channel's port, or 0. */
  agentSidechannelPort?: () => number;
  now?: () => number;
}

/**
 * Output this soon after input to its terminal answers it (an echo): it leaves without waiting
 * for the window's frame, up to `INPUT_ANSWER_UNITS` (more than a screen); more than that is a
 * command's flood, which goes in the window's full messages or at its frames.
 */
export const INPUT_ANSWER_MS = 1000;
export const INPUT_ANSWER_UNITS = OUTPUT_MESSAGE_MAX;

/** Least time between two contexts of one terminal that only start a command. */
export const COMMAND_CONTEXT_INTERVAL_MS = 100;

/** Least time between two agent-state sends of one terminal: one display frame. */
export const AGENT_STATE_INTERVAL_MS = 16;

interface TerminalEntry {
  pipe: TerminalSession;
  /** The spawn of the terminal's first shell. */
  firstSpawn: Promise<void>;
  /** Live output on its way to the window the terminal is routed to. */
  outgoing: WindowOutput;
  cols: number;
  rows: number;
  session: PtySession | undefined;
  agent: AgentStateTracker | undefined;
  /** Contexts whose only change is a command starting: one send per `COMMAND_CONTEXT_INTERVAL_MS` at most, the latest winning. */
  commandSends: LatestThrottle<null>;
  /** The terminal's agent state on its way to its window: one send per frame at most, the last state winning. */
  agentSends: LatestThrottle<{ state: AgentState; fields: AgentFields | undefined }> | undefined;
  /** Every agent signal of this terminal must carry it; its programs get it in their environment. */
  readonly agentToken: string;
  shellDead: boolean;
  lastUnexpectedExitAt: number | undefined;
  closed: boolean;
  gitGen: number;
  gitSub: GitSubscription | undefined;
  introspector: TerminalIntrospector | undefined;
  /** Removes the file that handed the nonce to the shell, if the shell has not. */
  releaseNonce: () => void;
  /** The shell could not be started; the pane shows why and Enter tries again. */
  spawnFailed: boolean;
  /** When input last went to the shell (the registry's clock). */
  lastInputAt: number;
  /** Output units sent since that input. */
  unitsSinceInput: number;
}

interface Dependencies {
  probe: ProcessProbe | null;
  integration: ShellIntegration | null;
}

/**
 * The host's one owner of terminals: shells in pseudo-terminals, routed to one window at a time,
 * with output replay, shell-integration signals, git following, agent state and respawn.
 */
export class TerminalRegistry {
  readonly gitTracker: GitTracker;
  private readonly entries = new Map<string, TerminalEntry>();
  /**
   * The grid of each terminal asked for under a pane's id that has no entry yet: a resize or an
   * attach that comes while the registry prepares is the newer size, and the shell starts at it.
   */
  private readonly startingGrids = new Map<string, { cols: number; rows: number }>();
  private preparation: Promise<Dependencies> | null = null;
  private deps: Dependencies | null = null;
  private isDisposed = false;
  private readonly now: () => number;
  /** Every message to a window goes through it: terminals' output in one message per frame, the rest after it. */
  private readonly sink: WindowOutputBatch;

  constructor(private readonly options: TerminalRegistryOptions) {
    this.gitTracker = options.gitTracker ?? new NullGitTracker();
    this.now = options.now ?? Date.now;
    this.sink = new WindowOutputBatch(options.sink);
  }

  /** Prepares what every shell needs (process probe, shell integration files) before the first terminal is asked for. */
  warmUp(): void {
    this.options.backend.warmUp?.();
    this.prepare().catch(() => {});
  }

  async create(cols: number, rows: number, cwd?: string, ownerWindowId?: string, restoreId?: string): Promise<string> {
    const isRestoreId = typeof restoreId === 'string' && restoreId.length >= 1 && restoreId.length <= RESTORE_ID_MAX;
    if (isRestoreId && !this.entries.has(restoreId) && !this.startingGrids.has(restoreId))
      this.startingGrids.set(restoreId, { cols, rows });
    let deps: Dependencies;
    try {
      deps = await this.prepare();
    } finally {
      if (isRestoreId && !this.entries.has(restoreId)) {
        const grid = this.startingGrids.get(restoreId);
        if (grid) ({ cols, rows } = grid);
        this.startingGrids.delete(restoreId);
      }
    }
    if (this.isDisposed) throw new Error('ptyCreate: terminal registry is disposed');
    const existing = restoreId !== undefined ? this.entries.get(restoreId) : undefined;
    if (existing) {
      if (existing.pipe.windowId !== null && ownerWindowId !== undefined && existing.pipe.windowId !== ownerWindowId) {
        throw new Error(`ptyCreate: terminal ${existing.pipe.id} belongs to another window`);
      }
      await existing.firstSpawn;
      return existing.pipe.id;
    }
    const id = isRestoreId ? restoreId : randomUUID();
    const entry = this.makeEntry(id, cols, rows, cwd, ownerWindowId, deps.integration !== null);
    this.entries.set(id, entry);
    if (cwd) entry.pipe.signals.emit({ type: 'cwd', path: cwd });
    // A shell that cannot start leaves its pane showing why, with Enter to try again.
    entry.firstSpawn = this.spawnInto(entry, deps).catch((error: unknown) => this.showSpawnFailure(entry, error));
    await entry.firstSpawn;
    return id;
  }

  attach(id: string, windowId: string, cols: number, rows: number): void {
    const entry = this.openEntry(id);
    if (!entry) {
      this.noteStartingGrid(id, cols, rows);
      // A pane attaches before it asks for its shell: nothing to replay, and the mark goes out
      // ahead of the shell's first output on the same way, which the page would drop before it.
      this.sink.sendTo(windowId, PTY_REPLAY, { id });
      return;
    }
    // What the old window has not been sent yet is in the replay below for the new one.
    entry.outgoing.flush();
    entry.pipe.windowId = windowId;
    entry.outgoing.rebind();
    this.resizeEntry(entry, cols, rows);
    // The page drops this terminal's output from its attach request until this mark: what the
    // window got before it, live or flushed just now, is in the replay too.
    this.sink.sendTo(windowId, PTY_REPLAY, { id });
    for (const chunk of replaySlices(entry.pipe.buffer.snapshot(), REPLAY_SLICE_MAX)) entry.outgoing.sendReplay(chunk);
    this.sink.sendTo(windowId, PTY_CONTEXT, { id, context: entry.pipe.context });
    if (entry.agent) this.sink.sendTo(windowId, AGENT_STATE, agentPayload(id, entry.agent.state, entry.agent.fields));
    entry.introspector?.refresh();
  }

  assign(id: string, windowId: string): void {
    const entry = this.openEntry(id);
    if (!entry) return;
    entry.outgoing.flush();
    entry.pipe.windowId = windowId;
    entry.outgoing.rebind();
  }

  /** The page of `windowId` has parsed (or dropped) `units` of the terminal's output. */
  ack(id: string, windowId: string, units: number): void {
    this.openEntry(id)?.outgoing.ack(windowId, units);
  }

  windowOf(id: string): string | null | undefined {
    const entry = this.openEntry(id);
    return entry ? entry.pipe.windowId : undefined;
  }

  info(windowId: string): TerminalInfo[] {
    const out: TerminalInfo[] = [];
    for (const [id, entry] of this.entries) {
      if (entry.pipe.windowId === windowId) out.push({ id, title: entry.pipe.meta.title, cwd: entry.pipe.meta.cwd });
    }
    return out;
  }

  write(id: string, data: string): void {
    const entry = this.openEntry(id);
    if (!entry) return;
    const agent = entry.agent;
    if (agent && (agent.state.kind === 'needsYou' || agent.state.kind === 'done' || agent.state.kind === 'error')) agent.onUserInput();
    const command = entry.pipe.context.command;
    const isAgentPrompt = command !== null && KNOWN_AGENTS.includes(foregroundCommandBasename(command).toLowerCase());
    if (entry.spawnFailed) {
      if (/[\r\n]/.test(data) && this.deps) this.retrySpawn(entry, this.deps);
      return;
    }
    if (!isAgentPrompt) entry.pipe.noteUserInput(data);
    // A given-up shell's handle is dead: input to it is dropped.
    entry.lastInputAt = this.now();
    entry.unitsSinceInput = 0;
    if (!entry.shellDead) entry.session?.write(data);
  }

  resize(id: string, cols: number, rows: number): void {
    const entry = this.openEntry(id);
    if (entry) this.resizeEntry(entry, cols, rows);
    else this.noteStartingGrid(id, cols, rows);
  }

  /** The size the shell is told now, or when it has started if it is starting. */
  private resizeEntry(entry: TerminalEntry, cols: number, rows: number): void {
    entry.cols = cols;
    entry.rows = rows;
    if (!entry.shellDead) entry.session?.resize({ cols, rows });
  }

  private noteStartingGrid(id: string, cols: number, rows: number): void {
    if (this.startingGrids.has(id)) this.startingGrids.set(id, { cols, rows });
  }

  setCwd(id: string, cwd: string): void {
    const entry = this.openEntry(id);
    if (entry) entry.pipe.meta.cwd = cwd;
  }

  close(id: string): void {
    const entry = this.entries.get(id);
    if (!entry || entry.closed) return;
    entry.closed = true;
    entry.releaseNonce();
    entry.outgoing.dispose();
    entry.pipe.windowId = null;
    entry.introspector?.dispose();
    entry.introspector = undefined;
    entry.gitSub?.dispose();
    entry.gitSub = undefined;
    entry.gitGen++;
    const session = entry.session;
    entry.session = undefined;
    closeQuietly(session);
    entry.agent = undefined;
    entry.agentSends?.dispose();
    entry.agentSends = undefined;
    entry.commandSends.dispose();
    entry.pipe.dispose();
    this.entries.delete(id);
  }

  closeWindow(windowId: string): string[] {
    const ids = [...this.entries].filter(([, e]) => e.pipe.windowId === windowId).map(([id]) => id);
    for (const id of ids) this.close(id);
    return ids;
  }

  busyTerminals(windowId: string | null): BusyTerminal[] {
    const out: BusyTerminal[] = [];
    for (const [id, entry] of this.entries) {
      if (windowId !== null && entry.pipe.windowId !== windowId) continue;
      const command = entry.pipe.context.command;
      if (command !== null && command.trim() !== '') {
        out.push({ id, name: foregroundCommandBasename(command) });
        continue;
      }
      const kind = entry.agent?.state.kind;
      if (kind === 'working' || kind === 'needsYou') out.push({ id, name: agentDisplayName(entry.agent?.fields) });
    }
    return out;
  }

  onAgentSignal(id: string, body: string): void {
    this.openEntry(id)?.agent?.onAgentSignal(body);
  }

  refreshProcesses(id: string): void {
    this.openEntry(id)?.introspector?.refresh();
  }

  async resolveProcessKill(request: { pid: number; observerPtyId?: string; signal?: unknown }): Promise<KillPlan> {
    const { probe } = await this.prepare();
    if (!probe) return { kind: 'refuse', reason: PROBE_UNAVAILABLE };
    const trees: KillTree[] = [];
    for (const [id, entry] of this.entries) {
      const shellPid = entry.pipe.shellPid ?? 0;
      if (shellPid <= 0) continue;
      const nodes = collectKillTree(probe, shellPid);
      if (nodes.length > 0) trees.push({ terminalId: id, shellPid, nodes });
    }
    return planProcessKill({
      pid: request.pid,
      signal: request.signal,
      trees,
      preferredTerminalId: request.observerPtyId,
      pidAlive: probe.read(request.pid) !== null,
    });
  }

  /** How to stop the command in the foreground of terminal `id`, when it is the one `line` names. */
  async resolveForegroundKill(request: { observerPtyId: string; matchPlayLine?: string; signal?: unknown }): Promise<KillPlan> {
    const { probe } = await this.prepare();
    if (!probe?.foregroundGroup) return { kind: 'refuse', reason: PROBE_UNAVAILABLE };
    const entry = this.openEntry(request.observerPtyId);
    if (!entry) return { kind: 'refuse', reason: 'processKill: no such terminal' };
    const shellPid = entry.pipe.shellPid ?? entry.session?.pid ?? 0;
    const running = entry.pipe.context.command;
    const line = request.matchPlayLine?.trim() ?? '';
    const isNamedCommand = running !== null && (line === '' || running.trim() === line || preferredProjectCommand(running) === line);
    return planForegroundKill({
      shellPid,
      shellPgid: probe.read(shellPid)?.pgid ?? null,
      foregroundPgid: probe.foregroundGroup(shellPid),
      runningCommand: running !== null && running.trim() !== '' ? running : null,
      isNamedCommand,
      signal: request.signal,
    });
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    const failures: unknown[] = [];
    for (const id of [...this.entries.keys()]) {
      try {
        this.close(id);
      } catch (error) {
        failures.push(error);
      }
    }
    this.entries.clear();
    this.sink.dispose();
    const deps = this.deps;
    for (const release of [() => deps?.probe?.dispose(), () => deps?.integration?.dispose(), () => this.gitTracker.dispose()]) {
      try {
        release();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures.length === 1 ? failures[0] : new AggregateError(failures, 'TerminalRegistry: dispose failed');
  }

  private prepare(): Promise<Dependencies> {
    if (!this.preparation) {
      this.preparation = (async () => {
        const probe = await (this.options.probeFactory ?? createProcessProbe)();
        const integration = await this.options.createIntegration(this.options.backend.resolveShell());
        this.deps = { probe, integration };
        if (this.isDisposed) {
          probe?.dispose();
          integration?.dispose();
        }
        return this.deps;
      })();
    }
    return this.preparation;
  }

  private openEntry(id: string): TerminalEntry | undefined {
    const entry = this.entries.get(id);
    return entry && !entry.closed ? entry : undefined;
  }

  /** Marks are signed only where the shell integration runs: elsewhere no shell knows a nonce. */
  private makeEntry(
    id: string,
    cols: number,
    rows: number,
    cwd: string | undefined,
    ownerWindowId: string | undefined,
    isIntegrated: boolean,
  ): TerminalEntry {
    let entry: TerminalEntry;
    const outgoing = new WindowOutput({
      windowId: () => (entry.closed ? null : pipe.windowId),
      send: (windowId, chunk) => {
        const isAnswer = entry.unitsSinceInput < INPUT_ANSWER_UNITS && this.now() - entry.lastInputAt < INPUT_ANSWER_MS;
        entry.unitsSinceInput += chunk.length;
        this.sink.output(windowId, id, chunk, isAnswer);
      },
      flush: (windowId) => this.sink.flushWindow(windowId),
      pause: () => entry.session?.pause(),
      resume: () => {
        if (!entry.closed && !entry.shellDead) entry.session?.resume();
      },
    });
    const pipe = new TerminalSession(id, {
      cwd,
      windowId: ownerWindowId ?? null,
      nonce: isIntegrated ? randomBytes(16).toString('hex') : '',
      paint: (chunk) => {
        if (!entry.closed && pipe.windowId !== null) outgoing.push(chunk);
      },
    });
    entry = {
      pipe,
      firstSpawn: Promise.resolve(),
      outgoing,
      cols,
      rows,
      session: undefined,
      agent: undefined,
      agentSends: undefined,
      agentToken: randomBytes(16).toString('hex'),
      shellDead: false,
      lastUnexpectedExitAt: undefined,
      closed: false,
      gitGen: 0,
      gitSub: undefined,
      introspector: undefined,
      releaseNonce: () => {},
      spawnFailed: false,
      lastInputAt: Number.NEGATIVE_INFINITY,
      unitsSinceInput: 0,
      commandSends: new LatestThrottle<null>(() => {
        if (!entry.closed) this.publishWide(entry, PTY_CONTEXT, { id, context: entry.pipe.context });
      }, COMMAND_CONTEXT_INTERVAL_MS),
    };
    this.wireSignals(id, entry);
    const makeTracker: AgentTrackerFactory = this.options.agentTrackerFactory ?? ((emit, token) => new SignalAgentTracker(emit, { token }));
    const agentSends = new LatestThrottle<{ state: AgentState; fields: AgentFields | undefined }>(({ state, fields }) => {
      if (!entry.closed && pipe.windowId !== null) this.sink.sendTo(pipe.windowId, AGENT_STATE, agentPayload(id, state, fields));
    }, AGENT_STATE_INTERVAL_MS);
    entry.agentSends = agentSends;
    entry.agent = makeTracker((state, fields) => agentSends.push({ state, fields }), entry.agentToken);
    return entry;
  }

  private async spawnInto(entry: TerminalEntry, deps: Dependencies): Promise<void> {
    const id = entry.pipe.id;
    const env: Record<string, string> = { ...agentHandshakeEnv(), KELNO_SESSION_ID: id, [AGENT_TOKEN_ENV]: entry.agentToken };
    const port = this.options.agentSidechannelPort?.() ?? 0;
    if (port > 0) env.KELNO_AGENT_PORT = String(port);
    Object.assign(env, deps.integration?.spawnEnv() ?? {});
    entry.releaseNonce();
    if (deps.integration && entry.pipe.nonce !== '') {
      const secret = deps.integration.passNonce(entry.pipe.nonce);
      Object.assign(env, secret.env);
      entry.releaseNonce = secret.release;
    }
    const cwd = entry.pipe.meta.cwd || undefined;
    let session: PtySession | undefined;
    const { cols, rows } = entry;
    const spawned = await this.options.backend.spawn(
      { cols, rows, cwd, env, args: deps.integration?.spawnArgs() ?? null, shell: deps.integration?.shell },
      (chunk) => {
        if (entry.closed || entry.pipe.closed || entry.session !== session) return;
        entry.agent?.onOutput();
        entry.pipe.processChunk(chunk);
      },
      (code) => {
        if (entry.session === session) this.onShellDeath(entry, code);
      },
    );
    session = spawned;
    if (entry.closed || this.entries.get(id) !== entry) {
      closeQuietly(spawned);
      return;
    }
    entry.session = spawned;
    entry.shellDead = false;
    // A resize while the shell was starting had no shell to go to.
    if (entry.cols !== cols || entry.rows !== rows) spawned.resize({ cols: entry.cols, rows: entry.rows });
  }

  private wireSignals(id: string, entry: TerminalEntry): void {
    const pipe = entry.pipe;
    pipe.signals.onSync((signal) => {
      if (entry.closed || pipe.closed) return;
      pipe.applySignalSync(signal);
      if (signal.type === 'exit') entry.agent?.onCommandExit();
      else if (signal.type === 'shellPid') {
        entry.releaseNonce();
        this.startIntrospection(id, entry, signal.pid);
      } else if (signal.type === 'agent') entry.agent?.onAgentSignal(signal.body);
    });
    pipe.signals.onAsync(async (batch: TerminalSignal[]) => {
      if (entry.closed || pipe.closed) return;
      let contextChanged = false;
      let refresh = false;
      let nudge = false;
      let cwdPath: string | undefined;
      let isCommandOnly = true;
      for (const signal of batch) {
        if (signal.type === 'cwd') {
          contextChanged = true;
          isCommandOnly = false;
          cwdPath = signal.path;
        } else if (signal.type === 'command') {
          contextChanged = true;
          refresh = true;
        } else if (signal.type === 'exit') {
          contextChanged = true;
          isCommandOnly = false;
          refresh = true;
          nudge = true;
        }
      }
      if (entry.closed) return;
      // A command starting goes at most once per interval (a loop starts dozens a second); any
      // other change goes at once, with the latest command in it.
      if (contextChanged && isCommandOnly) entry.commandSends.push(null);
      else if (contextChanged) this.publishContext(id, entry);
      if (cwdPath !== undefined) await this.followGit(id, entry, cwdPath);
      if (entry.closed) return;
      if (refresh) entry.introspector?.refresh();
      if (nudge) entry.gitSub?.nudge();
    });
  }

  private startIntrospection(id: string, entry: TerminalEntry, pid: number): void {
    const probe = this.deps?.probe;
    if (!probe || entry.introspector || pid <= 0) return;
    entry.pipe.shellPid = pid;
    entry.introspector = new TerminalIntrospector(probe, (tree: ProcessNode[]) => {
      if (entry.closed) return;
      entry.agent?.onProcessNames(tree.map((n) => n.name));
      this.publishWide(entry, PTY_PROCESSES, { id, tree });
    });
    entry.introspector.start(pid);
  }

  private async followGit(id: string, entry: TerminalEntry, path: string): Promise<void> {
    const pipe = entry.pipe;
    if (pipe.gitRoot !== undefined && pathIsUnderGitRoot(path, pipe.gitRoot)) {
      // Inside the followed repository, unless a nested one (a submodule) holds the folder.
      if (!(await this.gitTracker.isNested?.(path, pipe.gitRoot).catch(() => false))) return;
      if (entry.closed) return;
    }
    const generation = ++entry.gitGen;
    const isCurrent = () => !entry.closed && entry.gitGen === generation;
    const subscription = await this.gitTracker.open(path, (git: GitContext | null) => {
      if (!isCurrent()) return;
      if (git?.root) pipe.gitRoot = git.root;
      pipe.context = { ...pipe.context, git };
      this.publishContext(id, entry);
    });
    if (!isCurrent()) {
      subscription?.dispose();
      return;
    }
    if (!subscription) {
      entry.gitSub?.dispose();
      entry.gitSub = undefined;
      pipe.gitRoot = undefined;
      if (pipe.context.git !== null) {
        pipe.context = { ...pipe.context, git: null };
        this.publishContext(id, entry);
      }
      return;
    }
    pipe.gitRoot = subscription.root;
    if (entry.gitSub && entry.gitSub.root === subscription.root) {
      subscription.dispose();
      return;
    }
    entry.gitSub?.dispose();
    entry.gitSub = subscription;
  }

  private publishContext(id: string, entry: TerminalEntry): void {
    entry.commandSends.dropPending();
    this.publishWide(entry, PTY_CONTEXT, { id, context: entry.pipe.context });
  }

  /** To the terminal's window, else to every window; after the output gathered before it, which it may describe. */
  private publishWide(entry: TerminalEntry, topic: string, payload: unknown): void {
    entry.outgoing.flush();
    const windowId = entry.pipe.windowId;
    if (windowId !== null) this.sink.sendTo(windowId, topic, payload);
    else this.sink.broadcast(topic, payload);
  }

  private onShellDeath(entry: TerminalEntry, code: number | null): void {
    const id = entry.pipe.id;
    if (entry.closed || this.entries.get(id) !== entry || entry.shellDead) return;
    entry.shellDead = true;
    const intent = entry.pipe.exitIntent;
    const closeAsked = intent.closeOnShellExit;
    intent.closeOnShellExit = false;
    intent.inputLine = '';
    const context = entry.pipe.context;
    entry.pipe.context = { ...context, command: null, lastExit: code === null ? context.lastExit : code };
    entry.pipe.shellPid = undefined;
    entry.agent?.onCommandExit();
    entry.introspector?.refresh();
    this.publishContext(id, entry);
    if (closeAsked) {
      this.publishWide(entry, PTY_EXIT, { id, code });
      return;
    }
    const now = this.now();
    if (entry.lastUnexpectedExitAt !== undefined && now - entry.lastUnexpectedExitAt < RESPAWN_WINDOW_MS) {
      this.giveUp(entry, code);
      return;
    }
    entry.lastUnexpectedExitAt = now;
    const deps = this.deps;
    queueMicrotask(() => {
      if (entry.closed || this.entries.get(id) !== entry || !deps) return;
      closeQuietly(entry.session);
      entry.session = undefined;
      entry.pipe.processChunk(`${LEAVE_ALT_SCREEN}\r\n`);
      this.spawnInto(entry, deps).catch((error: unknown) => {
        console.warn('[pty] respawn failed', error);
        if (entry.closed) return;
        this.giveUp(entry, code);
      });
    });
  }

  private showSpawnFailure(entry: TerminalEntry, error: unknown): void {
    if (entry.closed) return;
    const reason = error instanceof Error ? error.message : String(error);
    console.warn(`[pty] ${entry.pipe.id}: ${reason}`);
    entry.shellDead = true;
    entry.spawnFailed = true;
    entry.pipe.processChunk(spawnFailedNotice(reason));
  }

  private retrySpawn(entry: TerminalEntry, deps: Dependencies): void {
    entry.spawnFailed = false;
    entry.pipe.processChunk('\r\n');
    this.spawnInto(entry, deps).catch((error: unknown) => this.showSpawnFailure(entry, error));
  }

  private giveUp(entry: TerminalEntry, code: number | null): void {
    entry.shellDead = true;
    closeQuietly(entry.session);
    entry.session = undefined;
    entry.pipe.processChunk(shellExitedNotice(code));
  }
}

function agentPayload(id: string, state: AgentState, fields: AgentFields | undefined) {
  return fields === undefined ? { id, state } : { id, state, fields };
}

function closeQuietly(session: PtySession | undefined): void {
  try {
    session?.close();
  } catch {
    // The shell is gone already.
  }
}
