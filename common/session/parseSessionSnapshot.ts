/*
 * Turns an untrusted JSON value into a typed session snapshot, or refuses it whole. Control
 * descends from the document through windows, workspaces, layouts and panes to a reader chosen by
 * pane kind, with each level building a fresh object from the fields it checked. Malformed
 * required fields throw a private error that the two exported parse functions turn into undefined,
 * while many optional fields are simply dropped or given a default. The readers for the current
 * parse sit in a module variable, set on entry and restored on exit. Whether split sizes sum to 1
 * and leaves match panes is left to `checkTreeInvariants`.
 */
import type { PaneKindId } from '../paneKinds';
import { isRestorePaneId, sanitizeSessionId } from './ids';
import { jsonFinite, jsonRecord, jsonString, jsonStringArray, own } from './json';
import {
  SESSION_SNAPSHOT_VERSION,
  type EditorPaneValue,
  type LayoutNodeSnapshot,
  type LayoutSnapshot,
  type PaneValues,
  type PrPaneValue,
  type SerializedPane,
  type SessionSnapshot,
  type TerminalPaneValue,
  type TerminalProgram,
  type WindowBounds,
  type WindowSnapshot,
  type WorkspaceSnapshot,
} from './types';

/** Deepest split a saved layout may hold; deeper documents are refused, not walked. */
export const MAX_LAYOUT_DEPTH = 64;

/** Thrown inside the parser to refuse the whole document; never escapes it. */
class Reject extends Error {}

/**
 * Returning `never` lets this stand on the right of `??` and narrows the checked variable after an
 * `if`. An empty reason means the refusal is not reported to `onRefuse`.
 */
function reject(reason = ''): never {
  throw new Reject(reason);
}

/** Checks the saved value of one pane kind and returns a clean copy; throws (through `reject`) when it is malformed. */
export type PaneValueReader = (raw: Record<string, unknown>) => unknown;

/** The value readers of the kinds a parse accepts, by kind id. */
export type PaneValueReaders = Readonly<Record<string, PaneValueReader>>;

/** The readers of the built-in pane kinds, the ones the host accepts. */
export const PANE_VALUE_READERS: { readonly [K in PaneKindId]: (raw: Record<string, unknown>) => PaneValues[K] } = Object.freeze({
  terminal: (raw: Record<string, unknown>) => readTerminalValue(raw),
  pr: (raw: Record<string, unknown>) => readPrValue(raw),
  editor: (raw: Record<string, unknown>) => readEditorValue(raw),
});

/**
 * `readers` replaces the built-in set rather than adding to it, so a caller that wants both must
 * pass both.
 */
export interface SessionParseOptions {
  /** The pane kinds accepted, with their value readers; the built-in kinds by default. */
  readers?: PaneValueReaders;
  /** Hears why a document was refused when the parser can name it (a pane kind it does not know). */
  onRefuse?(reason: string): void;
}

/**
 * Shared by `parseSessionSnapshot`, which sets it, and `readPane`, which looks kinds up in it.
 * This works because a parse runs synchronously from start to end; an await in between would let
 * two parses see each other's readers.
 */
let paneReaders: PaneValueReaders = PANE_VALUE_READERS;

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * Whitespace alone counts as absent: "  " gives undefined and " ls " gives "ls".
 */
function trimmedNonEmpty(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  return text.length > 0 ? text : undefined;
}

function record(value: unknown): Record<string, unknown> {
  return jsonRecord(value) ?? reject();
}

/**
 * Checks a parsed session document field by field and returns a clean copy holding only the known
 * members, or undefined when any required member is missing or malformed. Never throws.
 */
export function parseSessionSnapshot(value: unknown, options: SessionParseOptions = {}): SessionSnapshot | undefined {
  // Kept so that a reader which itself starts a parse gets its own set back when the inner parse
  // ends.
  const previous = paneReaders;
  paneReaders = options.readers ?? PANE_VALUE_READERS;
  try {
    return readSnapshot(value);
  } catch (error) {
    // Only refusals become undefined. Another error, such as a TypeError thrown by a supplied
    // reader, goes on to the caller.
    if (!(error instanceof Reject)) throw error;
    if (error.message !== '') options.onRefuse?.(error.message);
    return undefined;
  } finally {
    // Runs on success, refusal and rethrow alike, so a failed parse cannot leave its readers in
    // place for the next one.
    paneReaders = previous;
  }
}

/** The first window whose role is "main", else the first window, else undefined. */
export function mainWindowSnapshot(snapshot: SessionSnapshot | undefined): WindowSnapshot | undefined {
  if (!snapshot) return undefined;
  return snapshot.windows.find((window) => window.role === 'main') ?? snapshot.windows[0];
}

function readSnapshot(value: unknown): SessionSnapshot {
  const doc = record(value);
  // Only the exact current version is accepted; there is no migration, so raising the constant
  // makes documents saved earlier unreadable here.
  if (jsonFinite(own(doc, 'version')) !== SESSION_SNAPSHOT_VERSION) reject();
  const rawWindows = own(doc, 'windows');
  if (!Array.isArray(rawWindows) || rawWindows.length === 0) reject();
  const windows = rawWindows.map(readWindow);
  // Without a usable saved order, document order stands in. Ids in a saved order are not matched
  // against the windows, so a consumer may meet one that names none.
  const windowMru = jsonStringArray(own(doc, 'windowMru')) ?? windows.map((window) => window.id);
  return { version: SESSION_SNAPSHOT_VERSION, windows, windowMru };
}

function readWindow(value: unknown): WindowSnapshot {
  const raw = record(value);
  const id = nonEmptyString(own(raw, 'id')) ?? reject();
  const role = own(raw, 'role');
  if (role !== 'main' && role !== 'aux') reject();
  const rawWorkspaces = own(raw, 'workspaces');
  if (!Array.isArray(rawWorkspaces) || rawWorkspaces.length === 0) reject();
  const workspaces = rawWorkspaces.map(readWorkspace);
  const activeWorkspaceId = nonEmptyString(own(raw, 'activeWorkspaceId')) ?? reject();
  // The active id must name a workspace just read, so a consumer can look it up without a
  // fallback.
  if (!workspaces.some((workspace) => workspace.id === activeWorkspaceId)) reject();
  const window: WindowSnapshot = {
    id,
    role,
    workspaces,
    activeWorkspaceId,
    workspaceMru: jsonStringArray(own(raw, 'workspaceMru')) ?? workspaces.map((workspace) => workspace.id),
  };
  const sidebarOpen = own(raw, 'sidebarOpen');
  // An absent flag stays absent, which keeps "not saved" distinct from closed; a present value
  // other than true, such as 1, becomes false. The right sidebar below is recorded only when true.
  if (sidebarOpen !== undefined) window.sidebarOpen = sidebarOpen === true;
  if (own(raw, 'rightSidebarOpen') === true) window.rightSidebarOpen = true;
  // Bad bounds are dropped rather than refusing the document, since a window can exist without a
  // saved position.
  const bounds = readBounds(own(raw, 'bounds'));
  if (bounds) window.bounds = bounds;
  return window;
}

/** Four finite numbers with a positive width and height, else undefined. */
export function readBounds(value: unknown): WindowBounds | undefined {
  const raw = jsonRecord(value);
  if (!raw) return undefined;
  const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((key) => jsonFinite(own(raw, key)));
  if (x === undefined || y === undefined || width === undefined || height === undefined) return undefined;
  // Only the size must be positive; x and y may be negative, as on a screen left of the main one.
  if (width <= 0 || height <= 0) return undefined;
  return { x, y, width, height };
}

function readWorkspace(value: unknown): WorkspaceSnapshot {
  const raw = record(value);
  const id = own(raw, 'id');
  const name = own(raw, 'name');
  const rawLayout = own(raw, 'layout');
  if (!isRestorePaneId(id)) reject();
  if (typeof name !== 'string') reject();
  const workspace: WorkspaceSnapshot = { id, name, layout: readLayout(rawLayout) };
  const lastTerminalCwd = nonEmptyString(own(raw, 'lastTerminalCwd'));
  if (lastTerminalCwd !== undefined) workspace.lastTerminalCwd = lastTerminalCwd;
  const paneOrder = jsonStringArray(own(raw, 'paneOrder'));
  if (paneOrder !== undefined) workspace.paneOrder = paneOrder;
  return workspace;
}

function readLayout(value: unknown): LayoutSnapshot {
  const raw = record(value);
  // An explicit null root is an empty layout, whereas a missing root refuses the document.
  if (!Object.prototype.hasOwnProperty.call(raw, 'root')) reject();
  const rawRoot = own(raw, 'root');
  const root = rawRoot === null ? null : readNode(rawRoot, 0);
  const rawPanes = record(own(raw, 'panes'));
  const entries = Object.keys(rawPanes).map((key): [string, SerializedPane] => {
    if (!isRestorePaneId(key)) reject();
    const pane = readPane(rawPanes[key]);
    // The key and the pane's own id must agree, because leaves refer to panes by id and lookups go
    // by key.
    if (pane.id !== key) reject();
    return [key, pane];
  });
  // fromEntries defines own members, so a key such as "__proto__" stays an ordinary entry.
  const panes = Object.fromEntries(entries) as Record<string, SerializedPane>;
  const layout: LayoutSnapshot = {
    root,
    panes,
    paneMru: jsonStringArray(own(raw, 'paneMru')) ?? entries.map(([key]) => key),
  };
  // Whether this id is a leaf of the tree is not checked here; `checkTreeInvariants` reports it.
  const focusedPaneId = nonEmptyString(own(raw, 'focusedPaneId'));
  if (focusedPaneId !== undefined) layout.focusedPaneId = focusedPaneId;
  return layout;
}

function readNode(value: unknown, depth: number): LayoutNodeSnapshot {
  // The root is depth 0, so a node at depth 64 is read and one at 65 refuses the document.
  // Checking before the recursion bounds the call stack.
  if (depth > MAX_LAYOUT_DEPTH) reject();
  const raw = record(value);
  const kind = own(raw, 'kind');
  if (kind === 'leaf') {
    const paneId = own(raw, 'paneId');
    if (!isRestorePaneId(paneId)) reject();
    return { kind: 'leaf', paneId };
  }
  if (kind !== 'branch') reject();
  const orientation = own(raw, 'orientation');
  if (orientation !== 'row' && orientation !== 'column') reject();
  const rawChildren = own(raw, 'children');
  if (!Array.isArray(rawChildren) || rawChildren.length < 2) reject();
  const children = rawChildren.map((child) => readNode(child, depth + 1));
  const rawSizes = own(raw, 'sizes');
  if (!Array.isArray(rawSizes) || rawSizes.length !== children.length) reject();
  // Each size must be above zero, but the sum is not looked at: [1, 3] passes here, and
  // `checkTreeInvariants` later reports a sum of 4.
  const sizes = rawSizes.map((size) => {
    const n = jsonFinite(size);
    return n !== undefined && n > 0 ? n : reject();
  });
  return { kind: 'branch', orientation, children, sizes };
}

function readPane(value: unknown): SerializedPane {
  const raw = record(value);
  const typeId = own(raw, 'typeId');
  const id = own(raw, 'id');
  if (typeof typeId !== 'string') reject();
  // The own-property test keeps a kind such as "toString" from finding a function inherited from
  // Object.prototype and calling it as a reader.
  const readValue = Object.prototype.hasOwnProperty.call(paneReaders, typeId) ? paneReaders[typeId] : undefined;
  // The one refusal that carries a reason, and so the one `onRefuse` hears. Quoting with
  // JSON.stringify keeps control characters in the kind escaped in the message.
  if (!readValue) reject(`session: a pane of kind ${JSON.stringify(typeId)}, which no pane kind registers; the session is refused`);
  if (!isRestorePaneId(id)) reject();
  const rawValue = record(own(raw, 'value'));
  // The cast is needed because a reader returns unknown; the match between `typeId` and `value`
  // rests on the reader registered for that kind.
  return { typeId, id, value: readValue(rawValue) } as SerializedPane;
}

function readTerminalValue(raw: Record<string, unknown>): TerminalPaneValue {
  const title = jsonString(own(raw, 'title')) ?? reject();
  const cwd = jsonString(own(raw, 'cwd')) ?? reject();
  // A malformed program refuses the whole document here, because the Reject from `readProgram` is
  // not caught on this path.
  const value: TerminalPaneValue = { title, cwd, program: readProgram(own(raw, 'program')) };
  const userTitle = trimmedNonEmpty(own(raw, 'userTitle'));
  if (userTitle !== undefined) value.userTitle = userTitle;
  return value;
}

/** A saved terminal program, normalised; undefined when it is malformed. */
export function parseTerminalProgram(value: unknown): TerminalProgram | undefined {
  // Reuses the document's program rules for a single value, catching the refusal so that the
  // caller gets undefined.
  try {
    return readProgram(value);
  } catch (error) {
    if (error instanceof Reject) return undefined;
    throw error;
  }
}

function readProgram(value: unknown): TerminalProgram {
  const raw = record(value);
  const kind = own(raw, 'kind');
  if (kind === 'shell') {
    const lastCommand = trimmedNonEmpty(own(raw, 'lastCommand'));
    return lastCommand === undefined ? { kind: 'shell' } : { kind: 'shell', lastCommand };
  }
  if (kind !== 'agent') reject();
  // Trimmed and lowercased so that spellings compare equal: " ABC " becomes "abc". A blank name
  // refuses.
  const agent = trimmedNonEmpty(own(raw, 'agent'))?.toLowerCase() ?? reject();
  const program: TerminalProgram = { kind: 'agent', agent };
  const rawSession = own(raw, 'sessionId');
  // A missing session id, or one that sanitises to nothing, is left out and the agent is kept.
  const sessionId = typeof rawSession === 'string' ? sanitizeSessionId(rawSession) : '';
  if (sessionId.length > 0) program.sessionId = sessionId;
  const chatTitle = trimmedNonEmpty(own(raw, 'chatTitle'));
  if (chatTitle !== undefined) program.chatTitle = chatTitle;
  return program;
}

function readPrValue(raw: Record<string, unknown>): PrPaneValue {
  const title = jsonString(own(raw, 'title')) ?? reject();
  const cwd = jsonString(own(raw, 'cwd')) ?? reject();
  const root = nonEmptyString(own(raw, 'root')) ?? reject();
  const branch = nonEmptyString(own(raw, 'branch')) ?? reject();
  const value: PrPaneValue = { title, cwd, root, branch };
  const number = jsonFinite(own(raw, 'number'));
  // Fractions are cut, so 12.7 is stored as 12. The second test handles values such as 0.5, which
  // is positive but truncates to 0 and is therefore omitted.
  if (number !== undefined && number > 0 && Math.trunc(number) > 0) value.number = Math.trunc(number);
  return value;
}

function readEditorValue(raw: Record<string, unknown>): EditorPaneValue {
  const rawFiles = own(raw, 'files');
  if (!Array.isArray(rawFiles)) reject();
  const title = jsonString(own(raw, 'title')) ?? reject();
  const cwd = jsonString(own(raw, 'cwd')) ?? reject();
  const activePath = nonEmptyString(own(raw, 'activePath')) ?? reject();
  // Entries without a usable path are skipped instead of refusing: three entries with one blank
  // path give two files. Only when none remain does the check below refuse. `activePath` is not
  // required to be among them.
  const files = rawFiles.flatMap((item) => {
    const file = jsonRecord(item);
    const path = file ? nonEmptyString(own(file, 'path')) : undefined;
    return path === undefined ? [] : [{ path }];
  });
  if (files.length === 0) reject();
  const value: EditorPaneValue = { title, cwd, files, activePath };
  const tabMru = jsonStringArray(own(raw, 'tabMru'));
  if (tabMru !== undefined) value.tabMru = tabMru;
  return value;
}
