/*
 * Joins the two sides of remote access to the terminals. The host application feeds in what its
 * panes do, which updates the directory and the agent states and, when something visible changed,
 * makes the roster publish through the hub to paired connections. Clients come in through
 * attachTransport, pass the hello gate of their connection, and then reach the methods registered
 * here, which read that same state or type into a pane through the writer. Handlers report bad
 * input by throwing, and the client receives that as a failure answer.
 */
import type { AgentFields, AgentState, TerminalContext } from '../../common/terminalTypes';
import { runGit as hostRunGit } from '../git/runGit';
import type { RemoteTransport } from './EnvelopeChannel';
import { HelloThrottle } from './HelloThrottle';
import { RemoteConnection, RemoteEventHub, type HelloResult } from './RemoteConnection';
import { RpcDispatcher, invalidParams, notFound } from './RpcDispatcher';
import { FeedAgentStateSource, RosterPublisher } from './roster';
import { TerminalDirectory } from './TerminalDirectory';

/** Types text into a terminal as user input. */
export interface TerminalWriter {
  /**
   * `data` must hold the exact characters to type: callers add the carriage return themselves, and
   * control bytes come through here too.
   */
  write(paneId: string, data: string): void;
}

/**
 * `limit` and `beforeSeq` are handed over just as the client sent them, so an implementation has
 * to cope with undefined and with values that are not numbers. `enabled` decides whether the
 * capability is announced; the methods stay registered either way.
 */
export interface ConversationProjection {
  enabled: boolean;
  open(agentId: string, limit: unknown): Promise<{ messages: unknown[]; cursor?: string }>;
  history(agentId: string, beforeSeq: unknown, limit: unknown): Promise<{ messages: unknown[]; hasMore: boolean }>;
  subscribe(agentId: string): Promise<void>;
}

/**
 * Used when the options bring no projection. It gives empty answers for any agent id, so clients
 * that call the conversation methods anyway get a result instead of an error.
 */
export const ConversationProjectionStub: ConversationProjection = Object.freeze({
  enabled: false,
  open: async () => ({ messages: [] }),
  history: async () => ({ messages: [], hasMore: false }),
  subscribe: async () => {},
});

/** What the host application tells the remote host about its terminals. */
export interface TerminalFeed {
  created(paneId: string, cwd?: string): void;
  closed(paneId: string): void;
  replay(paneId: string): void;
  output(paneId: string, chunk: string): void;
  context(paneId: string, context: TerminalContext): void;
  agentState(paneId: string, state: AgentState, fields?: AgentFields): void;
}

export interface RemoteHostOptions {
  hostName: string;
  hostVersion: string;
  pairingSecret: string;
  /** A constant-time comparison of a given secret with the expected one. */
  sameSecret: (given: string, expected: string) => boolean;
  writer: TerminalWriter;
  conversations?: ConversationProjection;
  now?: () => number;
  /** `git` in a folder: its standard output, or null when it failed. */
  runGit?: (cwd: string, args: readonly string[]) => Promise<string | null>;
  /** Timings of the hello gate (tests shorten them). */
  gate?: { helloDeadlineMs?: number; maxFailedHellos?: number; preHelloFrameBytes?: number };
}

/**
 * Signals are typed into the terminal as control characters, not sent to a process: \x03 is
 * Ctrl-C, \x04 Ctrl-D, \x1b Escape. "kill" writes the same byte as "int". Being a Map, it finds
 * nothing for inherited names such as "toString".
 */
export const SIGNAL_BYTES: ReadonlyMap<string, string> = new Map([
  ['int', '\x03'],
  ['kill', '\x03'],
  ['eof', '\x04'],
  ['esc', '\x1b'],
]);

const BASE_CAPABILITIES = ['roster', 'workspaces', 'terminal', 'input', 'git'] as const;

type Params = Record<string, unknown>;

/**
 * null and arrays need their own tests because typeof calls both "object". A request without
 * params fails here as well, so methods whose params are optional must not use this.
 */
function asParams(method: string, params: unknown): Params {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) throw invalidParams(`${method}: params must be an object`);
  return params as Params;
}

function stringParam(method: string, params: Params, key: string): string {
  const value = params[key];
  if (typeof value !== 'string') throw invalidParams(`${method}: ${key} must be a string`);
  return value;
}

/**
 * The fallback covers an absent or null value only: tailLines null becomes 200, while tailLines
 * "50" is still an error. Without a fallback the value is required. Just the type and finiteness
 * are checked, not the range.
 */
function numberParam(method: string, params: Params, key: string, fallback?: number): number {
  const value = params[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalidParams(`${method}: ${key} must be a number`);
  return value;
}

/**
 * What a paired client talks to: the connections behind the hello gate, the method table, and
 * the terminal feed that keeps the blocks, the roster and the agent states.
 */
export class RemoteHost implements TerminalFeed {
  private readonly hub = new RemoteEventHub();
  private readonly dispatcher = new RpcDispatcher();
  private readonly directory: TerminalDirectory;
  private readonly agents = new FeedAgentStateSource();
  private readonly roster: RosterPublisher;
  /**
   * One throttle for all connections, so reconnecting does not reset the failures of an address.
   */
  private readonly throttle: HelloThrottle;
  private readonly conversations: ConversationProjection;
  private readonly runGit: (cwd: string, args: readonly string[]) => Promise<string | null>;
  private readonly unsubscribeAgents: () => void;
  private isDisposed = false;

  /**
   * The order matters: the directory is built on the hub, and the roster on the directory and the
   * agent states. The subscription turns each reported agent change into a roster update.
   */
  constructor(private readonly options: RemoteHostOptions) {
    const now = options.now ?? Date.now;
    this.directory = new TerminalDirectory(this.hub, now);
    this.roster = new RosterPublisher(this.directory, this.agents, this.hub);
    this.throttle = new HelloThrottle(now);
    this.conversations = options.conversations ?? ConversationProjectionStub;
    this.runGit = options.runGit ?? hostRunGit;
    this.unsubscribeAgents = this.agents.subscribe(() => this.roster.publishUpdate());
    this.registerMethods();
  }

  /**
   * Returns a fresh array on each call and reads `enabled` at that moment, so every hello reports
   * the current state.
   */
  capabilities(): string[] {
    return this.conversations.enabled ? [...BASE_CAPABILITIES, 'conversation'] : [...BASE_CAPABILITIES];
  }

  helloResult(): HelloResult {
    return { hostName: this.options.hostName, hostVersion: this.options.hostVersion, capabilities: this.capabilities() };
  }

  /** Connections attached now, paired or not. */
  get connectionCount(): number {
    return this.hub.size;
  }

  /** Serves a new client; `address` is its peer address, for slowing down failed hellos. */
  attachTransport(transport: RemoteTransport, peer: { address?: string } = {}): RemoteConnection {
    // Read once per connection: a client attached earlier keeps being checked against the value of
    // that time.
    const secret = this.options.pairingSecret;
    const connection = new RemoteConnection(transport, this.dispatcher, {
      isPairingSecret: (given) => this.options.sameSecret(given, secret),
      hello: () => this.helloResult(),
      onClose: (c) => this.hub.detach(c),
      address: peer.address,
      throttle: this.throttle,
      ...this.options.gate,
    });
    // Attached before it runs, because the end of the run detaches it; in the other order a run
    // that ended at once could leave its connection in the hub.
    this.hub.attach(connection);
    // A failed connect needs no handling here, as the run has already called onClose by the time
    // it rejects.
    connection.run().catch(() => {});
    return connection;
  }

  created(paneId: string, cwd?: string): void {
    this.directory.upsert(paneId, cwd);
    this.roster.publishUpdate();
  }

  /**
   * Both stores drop the pane before publishing, so the update no longer lists it.
   */
  closed(paneId: string): void {
    this.directory.remove(paneId);
    this.agents.forget(paneId);
    this.roster.publishUpdate();
  }

  replay(paneId: string): void {
    this.directory.replay(paneId);
  }

  /**
   * Publishes no roster update: output can arrive in many small chunks, and activity alone is not
   * news to clients.
   */
  output(paneId: string, chunk: string): void {
    this.directory.output(paneId, chunk);
  }

  /**
   * The directory tells whether the context changed anything worth publishing.
   */
  context(paneId: string, context: TerminalContext): void {
    if (this.directory.context(paneId, context)) this.roster.publishUpdate();
  }

  /**
   * No publish call is needed here; the subscription made in the constructor takes care of it.
   */
  agentState(paneId: string, state: AgentState, fields?: AgentFields): void {
    this.agents.apply(paneId, state, fields);
  }

  /**
   * Ends the link from agent states to the roster and nothing more: connections stay open until
   * they are closed themselves. Repeated calls have no effect.
   */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.unsubscribeAgents();
  }

  /**
   * Hands the id back so it can wrap a parameter read. Handlers call it before writing, so an
   * unknown pane is never typed into.
   */
  private knownPane(paneId: string): string {
    if (!this.directory.has(paneId)) throw notFound(`unknown pane: ${paneId}`);
    return paneId;
  }

  private registerMethods(): void {
    const d = this.dispatcher;
    d.register('roster.list', () => this.roster.snapshot());
    d.register('workspaces.list', () => this.roster.workspaces());
    d.register('roster.subscribe', () => {
      // Passing true publishes even when nothing has changed, which gives a new subscriber its
      // starting state. The events go out ahead of the ok answer.
      this.roster.publishUpdate(true);
      return { ok: true };
    });
    d.register('workspaces.subscribe', () => {
      this.roster.publishUpdate(true);
      return { ok: true };
    });
    d.register('agents.available', () => ({ kinds: [] }));
    d.register('terminal.open', (raw) => {
      const params = asParams('terminal.open', raw);
      const paneId = stringParam('terminal.open', params, 'paneID');
      const tailLines = numberParam('terminal.open', params, 'tailLines', 200);
      const blocks = this.directory.blocks(paneId, tailLines);
      if (blocks === null) throw notFound(`unknown pane: ${paneId}`);
      return { blocks };
    });
    d.register('terminal.send', (raw) => {
      const params = asParams('terminal.send', raw);
      const paneId = stringParam('terminal.send', params, 'paneID');
      const command = stringParam('terminal.send', params, 'command');
      // Taken before the write, while the command has not yet produced a block: with p:0 as the
      // latest block the client is told p:1. A null doubles as the check for an unknown pane, and
      // nothing is typed then.
      const blockId = this.directory.nextBlockId(paneId);
      if (blockId === null) throw notFound(`unknown pane: ${paneId}`);
      this.options.writer.write(paneId, `${command}\r`);
      return { blockId };
    });
    d.register('terminal.signal', (raw) => {
      const params = asParams('terminal.signal', raw);
      const paneId = this.knownPane(stringParam('terminal.signal', params, 'paneID'));
      // Not read with stringParam, so a missing or non-string signal gets the same "unknown
      // signal" answer as a wrong word.
      const word = params.signal;
      const bytes = typeof word === 'string' ? SIGNAL_BYTES.get(word) : undefined;
      if (bytes === undefined) throw invalidParams(`unknown signal: ${String(word)}`);
      this.options.writer.write(paneId, bytes);
      return { ok: true };
    });
    d.register('terminal.blockOutput', (raw) => {
      const params = asParams('terminal.blockOutput', raw);
      const blockId = stringParam('terminal.blockOutput', params, 'blockId');
      const fromLine = numberParam('terminal.blockOutput', params, 'fromLine');
      const limit = numberParam('terminal.blockOutput', params, 'limit');
      const page = this.directory.blockOutput(blockId, fromLine, limit);
      if (page === null) throw notFound(`unknown block: ${blockId}`);
      return page;
    });
    d.register('input.send', (raw) => {
      const params = asParams('input.send', raw);
      const paneId = this.knownPane(stringParam('input.send', params, 'agentId'));
      const text = stringParam('input.send', params, 'text');
      // The carriage return submits the text as the Enter key would: "yes" is written as "yes\r".
      this.options.writer.write(paneId, `${text}\r`);
      return { ok: true };
    });
    d.register('conversation.open', async (raw) => {
      const params = asParams('conversation.open', raw);
      // The agent id is not compared with the known panes; an unknown one is left to the
      // projection.
      return this.conversations.open(stringParam('conversation.open', params, 'agentId'), params.limit);
    });
    d.register('conversation.history', async (raw) => {
      const params = asParams('conversation.history', raw);
      return this.conversations.history(stringParam('conversation.history', params, 'agentId'), params.beforeSeq, params.limit);
    });
    d.register('conversation.subscribe', async (raw) => {
      const params = asParams('conversation.subscribe', raw);
      await this.conversations.subscribe(stringParam('conversation.subscribe', params, 'agentId'));
      return { ok: true };
    });
    d.register('git.branches', async (raw) => {
      const params = asParams('git.branches', raw);
      const path = stringParam('git.branches', params, 'path');
      // Only where a terminal of this host stands: a client may not make git run elsewhere.
      const isPaneFolder = this.directory.list().some((pane) => pane.cwd === path || pane.git?.root === path);
      // Worded exactly like the failure of git itself below, so the answer does not reveal which
      // of the two happened.
      if (!isPaneFolder) throw notFound(`not a git repository: ${path}`);
      // The path is passed as the working directory and not among the arguments, so git cannot
      // take it for an option.
      const listed = await this.runGit(path, ['branch', '--format=%(refname:short)']);
      if (listed === null) throw notFound(`not a git repository: ${path}`);
      // For example "main\n  feature/x \n\n" becomes ["main", "feature/x"].
      const branches = listed
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
      // Git prints nothing here when HEAD is detached. That and a failed run both end as an empty
      // string, and the answer then has no `current` key.
      const current = (await this.runGit(path, ['branch', '--show-current']))?.trim() ?? '';
      return current === '' ? { branches } : { branches, current };
    });
  }
}
