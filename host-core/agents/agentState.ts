/**
 * Coding-agent states per terminal: the signal grammar, the lifecycle machine and the tracker
 * that merges a terminal's signal fields and publishes on every change. Nothing here keeps time.
 */
import type { AgentFields, AgentState } from '../../common/terminalTypes';
import { KNOWN_AGENTS } from '../../common/commandline/classifier';

/**
 * Each state exists once as a frozen object, and the tracker detects a change by comparing
 * references. An equal but newly built object would count as a change and be published again.
 */
export const AGENT_IDLE: AgentState = Object.freeze({ kind: 'idle' });
export const AGENT_WORKING: AgentState = Object.freeze({ kind: 'working' });
export const AGENT_NEEDS_PERMISSION: AgentState = Object.freeze({ kind: 'needsYou', reason: 'permission' });
export const AGENT_NEEDS_REPLY: AgentState = Object.freeze({ kind: 'needsYou', reason: 'reply' });
export const AGENT_DONE: AgentState = Object.freeze({ kind: 'done' });
export const AGENT_ERROR: AgentState = Object.freeze({ kind: 'error' });

export type AgentLifecycleEvent =
  | 'promptSubmitted'
  | 'toolBoundary'
  | 'permissionRequested'
  | 'turnEnded'
  | 'turnFailed'
  | 'idlePrompt'
  | 'sessionReset'
  | 'subagentStarted'
  | 'subagentStopped'
  | 'userInput'
  | 'outputActivity'
  | 'processExited';

/**
 * These are the events agentSignalEvent can produce. The other three, userInput, outputActivity
 * and processExited, come from watching the terminal, so they don't prove that an agent sends
 * signals.
 */
export const COOPERATIVE: ReadonlySet<AgentLifecycleEvent> = new Set<AgentLifecycleEvent>([
  'promptSubmitted',
  'toolBoundary',
  'permissionRequested',
  'turnEnded',
  'turnFailed',
  'idlePrompt',
  'sessionReset',
  'subagentStarted',
  'subagentStopped',
]);

export function isCooperative(event: AgentLifecycleEvent): boolean {
  return COOPERATIVE.has(event);
}

/**
 * These fields are kept from one signal to the next; any other field travels only with the publish
 * of the signal that carried it.
 */
export const ACCUMULATED_FIELDS: ReadonlySet<string> = new Set(['session', 'kind', 'title', 'goal', 'summary']);
/**
 * Cleared when the session id changes; the kind stays.
 */
export const TURN_FIELDS: readonly string[] = ['title', 'goal', 'summary'];
/**
 * Cleared when the agent exits; the session id stays.
 */
export const DISPLAY_FIELDS: readonly string[] = ['title', 'goal', 'summary', 'kind'];

/** The signal field that proves a signal came from a program of the terminal. */
export const AGENT_TOKEN_FIELD = 'token';
/** The environment variable that carries each terminal's signal token. */
export const AGENT_TOKEN_ENV = 'KELNO_AGENT_TOKEN';

export interface AgentSignal {
  state: string;
  fields: Map<string, string>;
}

/**
 * Keep this set equal to the character class in splitTokens: the bar and the control characters
 * 0x1c to 0x1f.
 */
export function isFieldSeparator(ch: string): boolean {
  return ch === '|' || ch === '\x1c' || ch === '\x1d' || ch === '\x1e' || ch === '\x1f';
}

/**
 * The result has at least one token, since an empty body gives one empty string; parseAgentSignal
 * reads tokens[0] relying on that.
 */
export function splitTokens(body: string): string[] {
  return body.split(/[|\x1c-\x1f]/);
}

export function sanitizeSession(value: string): string {
  return value.replace(/[^A-Za-z0-9_-]/g, '');
}

/**
 * The first token is the state word unless it contains "=", in which case the state is empty and
 * every token is a field. "working|goal=Fix|session=a/b" gives state "working", session "ab" and
 * goal "Fix". Only the first "=" splits, so "title=a=b" has the value "a=b". Tokens without a key
 * are skipped, and a repeated key keeps its last value.
 */
export function parseAgentSignal(body: string): AgentSignal {
  const tokens = splitTokens(typeof body === 'string' ? body : '');
  const hasWord = !tokens[0].includes('=');
  const state = hasWord ? tokens[0].trim() : '';
  const parsed = new Map<string, string>();
  for (const candidate of hasWord ? tokens.slice(1) : tokens) {
    const eq = candidate.indexOf('=');
    if (eq <= 0) continue;
    const key = candidate.slice(0, eq).trim();
    if (key === '') continue;
    parsed.set(key, candidate.slice(eq + 1).trim());
  }
  const fields = new Map<string, string>();
  // An id with no permitted character is dropped rather than stored empty, so it can't replace the
  // session the tracker holds.
  const session = parsed.has('session') ? sanitizeSession(parsed.get('session')!) : '';
  if (session !== '') fields.set('session', session);
  for (const [key, value] of parsed) if (key !== 'session') fields.set(key, value);
  return { state, fields };
}

export function agentSignalEvent(signal: AgentSignal): AgentLifecycleEvent | null {
  switch (signal.state) {
    case 'working':
      // A missing or empty goal means a tool step. The difference shows while a reply is awaited:
      // a prompt moves that state to working, a tool step leaves it.
      return (signal.fields.get('goal') ?? '') !== '' ? 'promptSubmitted' : 'toolBoundary';
    case 'awaiting':
      // Only the text before the first space counts, so "reply now" is an idle prompt; a missing
      // reason asks for permission.
      return (signal.fields.get('reason') ?? '').split(' ')[0] === 'reply' ? 'idlePrompt' : 'permissionRequested';
    case 'idle':
      return 'sessionReset';
    case 'done':
      return 'turnEnded';
    case 'failed':
      return 'turnFailed';
    case 'subagent-start':
      return 'subagentStarted';
    case 'subagent-stop':
      return 'subagentStopped';
    default:
      return null;
  }
}

type StateName = 'idle' | 'working' | 'permission' | 'reply' | 'done' | 'error';
/**
 * The order is the column order of TRANSITIONS; changing one without the other would pick wrong
 * target states.
 */
export const STATE_NAMES: readonly StateName[] = ['idle', 'working', 'permission', 'reply', 'done', 'error'];
const STATE_OF: Record<StateName, AgentState> = {
  idle: AGENT_IDLE,
  working: AGENT_WORKING,
  permission: AGENT_NEEDS_PERMISSION,
  reply: AGENT_NEEDS_REPLY,
  done: AGENT_DONE,
  error: AGENT_ERROR,
};

export function stateName(state: AgentState): StateName {
  return state.kind === 'needsYou' ? state.reason : state.kind;
}

/** Row per event, columns in `STATE_NAMES` order; "-" stays. idlePrompt is split by the prompt flag. */
export const TRANSITIONS: Readonly<Record<string, readonly (StateName | '-')[]>> = {
  promptSubmitted: ['working', '-', 'working', 'working', 'working', 'working'],
  toolBoundary: ['working', '-', 'working', '-', 'working', 'working'],
  permissionRequested: ['permission', 'permission', '-', 'permission', 'permission', 'permission'],
  turnEnded: ['done', 'done', '-', '-', '-', 'done'],
  turnFailed: ['error', 'error', '-', '-', 'error', '-'],
  'idlePrompt, prompt flag set': ['reply', 'reply', '-', '-', 'reply', '-'],
  'idlePrompt, prompt flag clear': ['-', '-', '-', '-', '-', '-'],
  subagentStarted: ['working', '-', '-', '-', 'working', '-'],
  subagentStopped: ['-', '-', '-', '-', '-', '-'],
  sessionReset: ['-', 'idle', 'idle', 'idle', 'idle', 'idle'],
  userInput: ['-', 'idle', 'idle', 'idle', 'idle', '-'],
  outputActivity: ['-', '-', '-', '-', 'idle', '-'],
  processExited: ['-', 'idle', 'idle', 'idle', 'idle', 'idle'],
};

export class AgentLifecycleMachine {
  private current: AgentState = AGENT_IDLE;
  private promptSubmitted = false;
  private cooperative = false;

  get state(): AgentState {
    return this.current;
  }

  get hasCooperativeSignal(): boolean {
    return this.cooperative;
  }

  /**
   * Looks up the event's row at the current state's column. From idle, promptSubmitted gives
   * working, permissionRequested then gives permission, turnEnded hits "-" and leaves it there,
   * and toolBoundary returns it to working.
   */
  apply(event: AgentLifecycleEvent): AgentState {
    // Set even when the state stays put, and not cleared by a reset or exit.
    if (COOPERATIVE.has(event)) this.cooperative = true;
    const row = event === 'idlePrompt' ? (this.promptSubmitted ? 'idlePrompt, prompt flag set' : 'idlePrompt, prompt flag clear') : event;
    const next = TRANSITIONS[row]?.[STATE_NAMES.indexOf(stateName(this.current))] ?? '-';
    if (next !== '-') this.current = STATE_OF[next];
    // Updated after the lookup. The flag outlives the end of a turn, so an idle prompt can still
    // move done to reply.
    if (event === 'promptSubmitted') this.promptSubmitted = true;
    else if (event === 'sessionReset' || event === 'processExited') this.promptSubmitted = false;
    return this.current;
  }
}

export type AgentEmit = (state: AgentState, fields: AgentFields | undefined) => void;

export interface AgentTrackerOptions {
  /** When set, a signal counts only when its token field equals this; the field never travels on. */
  token?: string;
}

export class AgentStateTracker {
  private readonly machine = new AgentLifecycleMachine();
  private published: AgentState = AGENT_IDLE;
  private readonly accumulated = new Map<string, string>();
  private agentInForeground = false;

  constructor(
    private readonly emit: AgentEmit,
    private readonly options: AgentTrackerOptions = {},
  ) {}

  get state(): AgentState {
    return this.published;
  }

  /**
   * A fresh copy of the kept fields only; one-signal fields reach the emit callback but never
   * appear here.
   */
  get fields(): AgentFields | undefined {
    return this.accumulated.size === 0 ? undefined : Object.fromEntries(this.accumulated);
  }

  onAgentSignal(body: string): void {
    const signal = parseAgentSignal(body);
    const token = this.options.token;
    // Returns before the fields or the machine are touched, so a rejected signal leaves no trace.
    if (token !== undefined && signal.fields.get(AGENT_TOKEN_FIELD) !== token) return;
    signal.fields.delete(AGENT_TOKEN_FIELD);
    const event = agentSignalEvent(signal);
    let changed = false;
    // Dropped before the merge below, so a summary sent along with the new prompt survives.
    if (event === 'promptSubmitted' && this.accumulated.delete('summary')) changed = true;
    const session = signal.fields.get('session');
    const held = this.accumulated.get('session');
    // Must also run before the merge, or it would delete the new session's own title and goal. The
    // first session seen clears nothing.
    if (session !== undefined && held !== undefined && held !== session) {
      for (const key of TURN_FIELDS) if (this.accumulated.delete(key)) changed = true;
    }
    const transient = new Map<string, string>();
    for (const [key, value] of signal.fields) {
      if (ACCUMULATED_FIELDS.has(key)) {
        if (this.accumulated.get(key) !== value) {
          this.accumulated.set(key, value);
          changed = true;
        }
      } else transient.set(key, value);
    }
    // An unknown state word can still update kept fields, but fields that aren't kept don't cause
    // a publish here.
    if (event === null) {
      if (changed) this.publish(this.machine.state, transient);
      return;
    }
    const before = this.published;
    const after = this.machine.apply(event);
    // Repeating "working" with an unchanged title publishes nothing, while a one-signal field
    // forces a publish because it isn't stored.
    if (after !== before || changed || transient.size > 0) this.publish(after, transient);
  }

  /**
   * Every state but idle and error falls back to idle.
   */
  onUserInput(): void {
    this.applyAndPublish('userInput', false);
  }

  onOutput(): void {
    // Output counts once a known agent is in the foreground or a signal has arrived; its one
    // effect is turning done into idle.
    if (!this.agentInForeground && !this.machine.hasCooperativeSignal) return;
    this.applyAndPublish('outputActivity', false);
  }

  onCommandExit(): void {
    let changed = false;
    for (const key of DISPLAY_FIELDS) if (this.accumulated.delete(key)) changed = true;
    this.applyAndPublish('processExited', changed);
  }

  /**
   * Acts only on the change from present to absent, so swapping one known agent for another is no
   * exit.
   */
  onProcessNames(names: readonly string[]): void {
    const present = names.some((name) => KNOWN_AGENTS.includes(name));
    const was = this.agentInForeground;
    this.agentInForeground = present;
    if (was && !present) this.onCommandExit();
  }

  private applyAndPublish(event: AgentLifecycleEvent, fieldsChanged: boolean): void {
    const before = this.published;
    const after = this.machine.apply(event);
    if (after !== before || fieldsChanged) this.publish(after, new Map());
  }

  /**
   * The state is stored before the callback runs, so a callback that reads the tracker sees the
   * new one.
   */
  private publish(state: AgentState, transient: ReadonlyMap<string, string>): void {
    this.published = state;
    const all = new Map([...this.accumulated, ...transient]);
    this.emit(state, all.size === 0 ? undefined : Object.fromEntries(all));
  }
}

/** Variables that announce the agent protocol to every shell. */
export const TERM_PROGRAM_VERSION = '0.1.0';
export const AGENT_PROTOCOL_VERSION = '1';

/**
 * Only builds the variables; the caller has to put them into the shell's environment.
 */
export function agentHandshakeEnv(): Record<string, string> {
  return { TERM_PROGRAM: 'Kelno', TERM_PROGRAM_VERSION, KELNO_CLI_AGENT_PROTOCOL_VERSION: AGENT_PROTOCOL_VERSION };
}

/**
 * Shared by the whole module; 0 means no usable port is set.
 */
let sidechannelPort = 0;

/**
 * An invalid port such as 70000 or 1.5 resets the value to 0 instead of keeping the earlier one.
 */
export function setAgentSidechannelPort(port: number): void {
  sidechannelPort = Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 0;
}

export function agentSidechannelPort(): number {
  return sidechannelPort;
}
