/*
 * Types the calls a page can make to its host and sorts them into groups. The interface is the
 * source: command names are its keys, a command's result type is looked up from its member, and
 * the table must give each name one group. A member added without a table entry, or an entry
 * without a member, therefore fails to compile. The runtime name list is read from the table,
 * since the interface itself is gone after compilation.
 */
import type { BusyTerminal } from '../../common/terminalTypes';
import type { AppProfile, WindowHelloReply } from '../../common/windowHello';
import type { SaveOutcome } from '../../common/files';

/** Payload `none`: the page sends null. */
type None = null;

/**
 * The host commands a page can call through `kelnoBridge.invoke(name, payload)`: each member is
 * one command, its parameter the payload the page sends, its result what the call resolves with.
 * Payloads arrive unchecked; each handler checks what it uses.
 */
export interface ITerminalCommands {
  windowHello(payload: None): WindowHelloReply;
  sessionSave(payload: { snapshot: unknown }): void;
  /**
   * The answer always carries an id, while the payload's id is optional; later pty calls name the
   * terminal by that id.
   */
  ptyCreate(payload: { cols: number; rows: number; cwd?: string; id?: string }): { id: string };
  ptyAttach(payload: { id: string; cols: number; rows: number }): void;
  /** The page has parsed (or dropped) `units` UTF-16 units of the terminal's output: back pressure. */
  ptyAck(payload: { id: string; units: number }): void;
  /**
   * The way to send input when `ptyWriteChannel` answers null.
   */
  ptyWrite(payload: { id: string; data: string }): void;
  /** Where this page may send its `ptyWrite`s directly, and the token that proves it; null without. */
  ptyWriteChannel(payload: None): { url: string; token: string } | null;
  ptyResize(payload: { id: string; cols: number; rows: number }): void;
  ptySetCwd(payload: { id: string; cwd: string }): void;
  ptyClose(payload: { id: string }): void;
  /**
   * `kind` decides which other field is read. The handler tests for editor and pr first and treats
   * whatever is left as a terminal, whose id must be well formed and must not be routed to another
   * window.
   */
  paneDetach(payload: { kind: 'editor'; pane: unknown } | { kind: 'pr'; pane: unknown } | { kind: 'terminal'; id: string }): void;
  paneDragStart(payload: { meta: unknown }): unknown;
  /**
   * The payload names no window: the handler adds the caller's window id, so a page can only move
   * a drag under its own id.
   */
  paneDragMove(payload: { clientX: number; clientY: number }): unknown;
  paneDragDrop(payload: { clientX: number; clientY: number; payload: unknown }): { outcome: 'source' | 'movedToWindow' | 'newWindow'; windowId?: string };
  paneDragCancel(payload: None): void;
  getLocale(payload: None): string;
  getUserKeybindings(payload: None): { json: string | null };
  setUserKeybindings(payload: { json: string }): void;
  openUserKeybindings(payload: None): void;
  getUserSettings(payload: None): { json: string | null };
  setUserSettings(payload: { json: string }): void;
  openUserSettings(payload: None): void;
  getAppProfile(payload: None): AppProfile;
  /**
   * The literal type `false` keeps a handler from answering true until this signature changes too.
   */
  hasStoreIdentity(payload: None): false;
  /**
   * Resolving does not prove that something opened: the handler opens http and https links,
   * rejects file URLs and absolute paths, and resolves without action for the rest, such as a
   * mailto link.
   */
  openUrl(payload: { url: string }): void;
  /**
   * Opens the folder that holds the path: `/a/b.txt` opens `/a`, and `/b.txt` opens `/`. An empty
   * path or a failed opening is ignored, so the page gets no error.
   */
  revealPath(payload: { path: string }): void;
  openDevTools(payload: None): void;
  softwareStatus(payload: None): { programs: unknown[] };
  softwareInstall(payload: { id: string }): { command: string } | null;
  softwareDismiss(payload: { id: string }): void;
  ghRun(payload: { cwd: string; args: string[]; stdin?: string }): { stdout: string; stderr: string; exitCode: number };
  agentHooksStatus(payload: None): unknown;
  agentHooksInstall(payload: None): void;
  /**
   * Grouped under app, not agentHooks, because it only adds an id to the dismissed list; it
   * therefore works even when no agent-hooks service is given.
   */
  agentHooksDismiss(payload: None): void;
  setApplicationMenu(payload: unknown): void;
  /**
   * Needs a pid above 0 or an `observerPtyId`; `matchPlayLine` only accompanies these, and a
   * payload with nothing else is rejected. A pid of 0 counts as no pid.
   */
  processKill(payload: { pid?: number; observerPtyId?: string; matchPlayLine?: string; matchCwd?: string; signal?: 'int' | 'kill' | 'term' }): void;
  setWindowAppearance(payload: { appearance: 'auto' | 'light' | 'dark'; material?: string; background?: string }): void;
  listBusyTerminals(payload: { all?: boolean } | null): BusyTerminal[];
  reportDirtyFiles(payload: { files: string[] }): void;
  listDirtyFiles(payload: { all?: boolean } | null): string[];
  windowCount(payload: None): number;
  appQuit(payload: None): void;
  windowClose(payload: None): void;
  windowNew(payload: None): void;
  windowMinimize(payload: None): void;
  windowToggleMaximize(payload: None): void;
  windowIsMaximized(payload: None): boolean;
  windowButtonLayout(payload: None): string;
  windowSetCaptionButtons(payload: { visible: boolean }): void;
  fsList(payload: { path: string; showHidden?: boolean }): unknown[];
  fsRead(payload: { path: string }): unknown;
  /**
   * `expectedText` has three distinct states, absent, null and a text, and the handler passes each
   * on as it came. `overwriteReadOnly` counts only when it is exactly true.
   */
  fsWrite(payload: { path: string; text: string; expectedText?: string | null; overwriteReadOnly?: boolean }): SaveOutcome;
  fsCreate(payload: { path: string }): void;
  fsFind(payload: { roots: string[]; query: string; limit: number; includeHidden?: boolean }): unknown[];
  /**
   * A rejection does not mean that nothing is watched: roots inside the open folders are taken
   * before the refused ones are reported.
   */
  fsWatchRoots(payload: { roots: string[] }): void;
  lspStart(payload: { server: string; root: string }): { id: string; untrustedLocal: boolean; source: string };
  lspTrustFolder(payload: { root: string }): void;
  lspWrite(payload: { id: string; message: string }): void;
  lspStop(payload: { id: string }): void;
  runtimeEnsureNode(payload: None): { nodePath: string; source: string };
  updateCheck(payload: None): { version: string; notes: string; date: string } | null;
  updateInstall(payload: None): void;
  clipboardPasteText(payload: None): string | null;
  clipboardReadPngDataUrl(payload: None): string | null;
  clipboardWriteText(payload: { text: string }): void;
}

export type CommandName = keyof ITerminalCommands;
/**
 * The plain result, not a promise: `CommandResult<'windowCount'>` is number, although the page
 * receives it by awaiting the call.
 */
export type CommandResult<N extends CommandName> = ReturnType<ITerminalCommands[N]>;

/** The command groups; each is registered by one function, by the developer who owns its services. */
export type CommandGroup =
  | 'hello' | 'app' | 'userFiles' | 'pty' | 'detach' | 'drag' | 'software' | 'gh' | 'agentHooks'
  | 'menu' | 'process' | 'windows' | 'dirtyFiles' | 'fs' | 'lsp' | 'runtime' | 'updater' | 'clipboard';

/** Every command with its group: the table the router fills and the page can call. */
export const COMMAND_TABLE: { readonly [N in CommandName]: CommandGroup } = {
  windowHello: 'hello',
  sessionSave: 'userFiles',
  ptyCreate: 'pty',
  ptyAttach: 'pty',
  ptyAck: 'pty',
  ptyWrite: 'pty',
  ptyWriteChannel: 'pty',
  ptyResize: 'pty',
  ptySetCwd: 'pty',
  ptyClose: 'pty',
  paneDetach: 'detach',
  paneDragStart: 'drag',
  paneDragMove: 'drag',
  paneDragDrop: 'drag',
  paneDragCancel: 'drag',
  getLocale: 'app',
  getUserKeybindings: 'userFiles',
  setUserKeybindings: 'userFiles',
  openUserKeybindings: 'userFiles',
  getUserSettings: 'userFiles',
  setUserSettings: 'userFiles',
  openUserSettings: 'userFiles',
  getAppProfile: 'app',
  hasStoreIdentity: 'app',
  openUrl: 'app',
  revealPath: 'app',
  openDevTools: 'app',
  softwareStatus: 'software',
  softwareInstall: 'software',
  softwareDismiss: 'software',
  ghRun: 'gh',
  agentHooksStatus: 'agentHooks',
  agentHooksInstall: 'agentHooks',
  agentHooksDismiss: 'app',
  setApplicationMenu: 'menu',
  processKill: 'process',
  setWindowAppearance: 'windows',
  listBusyTerminals: 'pty',
  reportDirtyFiles: 'dirtyFiles',
  listDirtyFiles: 'dirtyFiles',
  windowCount: 'windows',
  appQuit: 'windows',
  windowClose: 'windows',
  windowNew: 'windows',
  windowMinimize: 'windows',
  windowToggleMaximize: 'windows',
  windowIsMaximized: 'windows',
  windowButtonLayout: 'windows',
  windowSetCaptionButtons: 'windows',
  fsList: 'fs',
  fsRead: 'fs',
  fsWrite: 'fs',
  fsCreate: 'fs',
  fsFind: 'fs',
  fsWatchRoots: 'fs',
  lspStart: 'lsp',
  lspWrite: 'lsp',
  lspStop: 'lsp',
  lspTrustFolder: 'lsp',
  runtimeEnsureNode: 'runtime',
  updateCheck: 'updater',
  updateInstall: 'updater',
  clipboardPasteText: 'clipboard',
  clipboardReadPngDataUrl: 'clipboard',
  clipboardWriteText: 'clipboard',
};

/**
 * `Object.keys` is typed as string[], so the cast restores the names; the table's mapped type is
 * what makes it true. Names come in the order the table lists them.
 */
export const COMMAND_NAMES = Object.keys(COMMAND_TABLE) as CommandName[];
