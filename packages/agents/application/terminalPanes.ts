/**
 * The page's terminal pane models: contexts and agent reports from the host, typing, focus,
 * renames and restore seeds turned into one immutable model per pane.
 */
import { PTY_CONTEXT, AGENT_STATE, PTY_PROCESSES } from '../../../common/topics';
import type { AgentFields, AgentState, AgentStatePayload, TerminalContext } from '../../../common/terminalTypes';
import { Store } from '../../../platform/store';
import {
  AGENT_IDLE,
  AGENT_NEEDS_REPLY,
  applyContext,
  deriveModel,
  emptyPaneModel,
  resolveAgentAttention,
  type TerminalPaneModel,
} from '../domain/paneModel';
import { redactCommandLine } from '../domain/format';
import type { ActivityPorts } from './ports';

export const PTY_USER_INPUT = 'pty/user-input';

export const terminalPanes = new Store<ReadonlyMap<string, TerminalPaneModel>>(new Map());
/**
 * Whether a reply request must stay shown for a pane, whatever the host reports next. A missing
 * entry counts as false. It is kept beside the model because a permission request can be shown
 * while the flag is still set.
 */
const stickyReply = new Map<string, boolean>();

/** What the catalog hears of the pane models. */
export interface PaneActivityListener {
  /**
   * The previous model is undefined on a pane's first context. Calls come after the store holds
   * the next model.
   */
  afterContext(previous: TerminalPaneModel | undefined, next: TerminalPaneModel): void;
  afterAgentReport(fields: AgentFields | undefined, next: TerminalPaneModel): void;
  processTree(observerPtyId: string, nodes: readonly unknown[]): void;
}

/**
 * Also marks whether the inputs are wired: initTerminalPanes does nothing while this is set.
 */
let ports: ActivityPorts | null = null;
let visible: (id: string) => boolean = () => true;
let listener: PaneActivityListener | null = null;

function store(model: TerminalPaneModel): void {
  const current = terminalPanes.get();
  // Relies on deriveModel giving back the same record when nothing changed; subscribers then get
  // no update.
  if (current.get(model.id) === model) return;
  const next = new Map(current);
  next.set(model.id, model);
  terminalPanes.set(next);
}

/**
 * The empty model is only returned, not stored, so a caller has to store its result for the pane
 * to exist.
 */
function modelOf(id: string): TerminalPaneModel {
  return terminalPanes.get().get(id) ?? emptyPaneModel(id);
}

export function terminalPaneModel(id: string): TerminalPaneModel | undefined {
  return terminalPanes.get().get(id);
}

function isState(value: unknown): value is AgentState {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === 'idle' || kind === 'working' || kind === 'done' || kind === 'error' || kind === 'needsYou';
}

/**
 * A pane not yet known must be in the layout to get a model, so a context arriving late for a
 * closed pane does not bring it back. The listener is told even when the model stayed the same.
 */
export function handleContext(id: string, context: TerminalContext): void {
  const previous = terminalPanes.get().get(id);
  if (!previous && !(ports?.isPaneInLayout(id) ?? false)) return;
  const next = deriveModel(applyContext(previous ?? emptyPaneModel(id), context, visible(id)));
  store(next);
  listener?.afterContext(previous, next);
}

function stateText(state: AgentState): string {
  return state.kind === 'needsYou' ? `needsYou:${state.reason}` : state.kind;
}

export function logAgentState(id: string, state: AgentState, fields: AgentFields | undefined): void {
  // Works on a copy, because the caller's fields also go into the pane model and must keep their
  // full command.
  const safe: AgentFields = { ...(fields ?? {}) };
  if (typeof safe.cmd === 'string') safe.cmd = redactCommandLine(safe.cmd);
  if (typeof safe.target === 'string') safe.target = redactCommandLine(safe.target);
  ports?.log(`[kelno:agent] ${id} ${stateText(state)}`, safe);
}

/**
 * The host's state, the sticky flag and the focus together decide what is shown. For example, done
 * in a pane without focus is shown as a reply request and sets the flag. Unlike a context, a
 * report creates a model for a pane outside the layout.
 */
export function handleAgentReport(payload: AgentStatePayload): void {
  const { id, state, fields } = payload;
  const focused = ports?.isPaneFocused(id) ?? false;
  const result = resolveAgentAttention(state, stickyReply.get(id) ?? false, focused);
  stickyReply.set(id, result.flag);
  logAgentState(id, result.shown, {
    ...(fields ?? {}),
    _focus: focused ? '1' : '0',
    _host: state.kind,
    _sticky: result.flag ? '1' : '0',
    _shown: stateText(result.shown),
  });
  // Fields are replaced and not merged: a report without them drops those of the previous report.
  const agent = fields === undefined ? { state: result.shown } : { state: result.shown, fields };
  const next = deriveModel({ ...modelOf(id), agent });
  store(next);
  listener?.afterAgentReport(fields, next);
}

/**
 * Leaves at once when no flag is set, which keeps ordinary typing cheap. Otherwise the flag is
 * cleared in any case, but only a shown reply request turns idle; a permission request stays.
 */
export function notePaneUserInput(id: string): void {
  if (!stickyReply.get(id)) return;
  stickyReply.set(id, false);
  const model = terminalPanes.get().get(id);
  const shown = model?.agent?.state;
  if (!model || shown?.kind !== 'needsYou' || shown.reason !== 'reply') return;
  store(deriveModel({ ...model, agent: { ...model.agent!, state: AGENT_IDLE } }));
  logAgentState(id, AGENT_IDLE, { _clearedBy: 'userInput' });
}

export function setPaneUserTitle(id: string, text: string | null): void {
  const trimmed = (text ?? '').trim();
  // Null or blank text removes the user's title, so the derived one shows again.
  store(deriveModel({ ...modelOf(id), userTitle: trimmed === '' ? null : trimmed }));
}

export function markPanesSeen(ids: readonly string[]): void {
  const current = terminalPanes.get();
  let next: Map<string, TerminalPaneModel> | null = null;
  for (const id of ids) {
    const model = current.get(id);
    if (!model || model.seen) continue;
    // The map is copied at the first real change only, so a call with nothing unseen causes no
    // update.
    next ??= new Map(current);
    next.set(id, { ...model, seen: true });
  }
  if (next) terminalPanes.set(next);
}

export function pruneTerminalPanes(alive: ReadonlySet<string>): void {
  const current = terminalPanes.get();
  if ([...current.keys()].every((id) => alive.has(id))) return;
  // Flags go together with their models; a pane that later used the same id would otherwise start
  // with an old reply request.
  for (const id of [...stickyReply.keys()]) if (!alive.has(id)) stickyReply.delete(id);
  terminalPanes.set(new Map([...current].filter(([id]) => alive.has(id))));
}

/** A done state shown in a pane that lost focus becomes a reply request. */
function applyFocusRule(): void {
  const current = terminalPanes.get();
  let next: Map<string, TerminalPaneModel> | null = null;
  for (const [id, model] of current) {
    // Panes with the flag already set are passed over. A pane that keeps the focus stays done
    // until a later workspace change finds it without focus.
    if (model.agent?.state.kind !== 'done' || stickyReply.get(id) || (ports?.isPaneFocused(id) ?? false)) continue;
    stickyReply.set(id, true);
    next ??= new Map(current);
    next.set(id, deriveModel({ ...model, agent: { ...model.agent, state: AGENT_NEEDS_REPLY } }));
  }
  if (next) terminalPanes.set(next);
}

export interface SavedTerminalPane {
  cwd?: string;
  userTitle?: string | null;
  program?: { kind?: string; agent?: string; sessionId?: string; chatTitle?: string } | null;
}

/**
 * Builds the model in the order context, user title, agent, and replaces whatever was stored for
 * the id. The agent starts idle with its saved session and title, and the listener is not told,
 * since nothing has run yet.
 */
export function seedTerminalPaneFromRestore(id: string, value: SavedTerminalPane): void {
  let model = deriveModel(applyContext(emptyPaneModel(id), { cwd: value.cwd ?? '', command: null, lastExit: null, git: null }, true));
  const title = (value.userTitle ?? '').trim();
  if (title !== '') model = deriveModel({ ...model, userTitle: title });
  const program = value.program;
  if (program?.kind === 'agent' && program.agent) {
    const fields: AgentFields = { kind: program.agent };
    if (program.sessionId) fields.session = program.sessionId;
    if (program.chatTitle) fields.title = program.chatTitle;
    model = deriveModel({ ...model, agent: { state: AGENT_IDLE, fields } });
  }
  const next = new Map(terminalPanes.get());
  next.set(id, model);
  terminalPanes.set(next);
}

/**
 * Wires the inputs once per page. Returns the function that unwires them and empties the pane
 * models (a later call wires again); a call while wired changes nothing and returns a no-op.
 */
export function initTerminalPanes(
  activityPorts: ActivityPorts,
  isVisible: (id: string) => boolean,
  catalog?: PaneActivityListener,
): () => void {
  if (ports) return () => {};
  ports = activityPorts;
  visible = isVisible;
  listener = catalog ?? null;
  const disposers: Array<() => void> = [];
  disposers.push(
    activityPorts.subscribe(PTY_CONTEXT, (payload) => {
      // Payloads arrive untyped, so the id and the object are checked before use and malformed
      // ones are dropped.
      const p = payload as { id?: unknown; context?: TerminalContext } | null;
      if (typeof p?.id === 'string' && p.context && typeof p.context === 'object') handleContext(p.id, p.context);
    }),
  );
  // Any workspace change may have moved the focus, so the rule looks at all panes again.
  disposers.push(activityPorts.onWorkspacesChange(applyFocusRule));
  disposers.push(
    activityPorts.subscribe(AGENT_STATE, (payload) => {
      const p = payload as AgentStatePayload | null;
      if (typeof p?.id === 'string' && isState(p.state)) handleAgentReport(p);
    }),
  );
  disposers.push(
    activityPorts.subscribe(PTY_USER_INPUT, (payload) => {
      const id = (payload as { id?: unknown } | null)?.id;
      if (typeof id === 'string') notePaneUserInput(id);
    }),
  );
  disposers.push(
    activityPorts.subscribe(PTY_PROCESSES, (payload) => {
      const p = payload as { id?: unknown; tree?: unknown } | null;
      if (typeof p?.id !== 'string') return;
      // A process report may be the first sign of a pane, so it gets an empty model even outside
      // the layout.
      if (!terminalPanes.get().has(p.id)) store(emptyPaneModel(p.id));
      // A missing tree is passed on as an empty list, which the catalog takes as no process left
      // in this terminal.
      listener?.processTree(p.id, Array.isArray(p.tree) ? p.tree : []);
    }),
  );
  return () => {
    // Disposers run in reverse order of wiring, and splice empties the list so that none runs
    // twice. Clearing ports afterwards is what allows wiring again.
    for (const dispose of disposers.splice(0).reverse()) dispose();
    ports = null;
    listener = null;
    visible = () => true;
    stickyReply.clear();
    terminalPanes.set(new Map());
  };
}
