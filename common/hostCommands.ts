import type { AppMenuModel } from './appMenu';
import type { FindHit, FsListEntry, FsReadResult, SaveOutcome } from './files';
import type { GhResult, ReviewCommentInput } from './pullRequests';
import type { PaneDragMeta, PaneDropPayload } from './paneDrag';
import type { BusyTerminal, KillSignal } from './terminalTypes';
import type { PaneDetachRequest } from './paneKinds';
import type { AppProfile, WindowHelloReply } from './windowHello';

/** Payload `none`: the page sends null. */
type None = null;

/** Where a dropped pane ended: on its own window (nothing moved), in another window, or in a new one. */
export type DropOutcome =
  { outcome: 'source' } | { outcome: 'movedToWindow'; windowId: string } | { outcome: 'newWindow'; windowId: string };

/** An available update as `updateCheck` answers it; `date` is the release date as the feed gives it. */
export interface UpdateInfo {
  version: string;
  notes?: string;
  date?: string;
}

/** One program of the software catalog as `softwareStatus` reports it. */
export interface SoftwareProgramStatus {
  id: string;
  installed: boolean;
  dismissed: boolean;
  /** Offered only when a feature needs it, never at start-up. */
  onDemand: boolean;
}

/** The catalog's programs, in catalog order. */
export interface SoftwareStatus {
  programs: SoftwareProgramStatus[];
}

/**
 * A shell line for the user to run that installs a program. `instructionsUrl` is set when the
 * package manager itself is missing: the line then only says where its install instructions are.
 */
export interface SoftwareInstallAnswer {
  command: string;
  instructionsUrl?: string;
}

/**
 * The host commands a page can call through `kelnoBridge.invoke(name, payload)`: each member is
 * one command, its parameter the payload the page sends, its result what the call resolves with.
 * The host registers one handler per member and the page's caller offers exactly these members,
 * so both sides compile against this table. Payloads arrive unchecked; each handler checks what
 * it uses.
 */
export interface ITerminalCommands {
  windowHello(payload: None): WindowHelloReply;
  sessionSave(payload: { snapshot: unknown }): void;
  ptyCreate(payload: { cols: number; rows: number; cwd?: string; id?: string }): { id: string };
  ptyAttach(payload: { id: string; cols: number; rows: number }): void;
  /** The page has parsed (or dropped) `units` UTF-16 units of the terminal's output: back pressure. */
  ptyAck(payload: { id: string; units: number }): void;
  ptyWrite(payload: { id: string; data: string }): void;
  /** Where this page may send its `ptyWrite`s directly, and the token that proves it; null without. */
  ptyWriteChannel(payload: None): { url: string; token: string } | null;
  ptyResize(payload: { id: string; cols: number; rows: number }): void;
  ptySetCwd(payload: { id: string; cwd: string }): void;
  ptyClose(payload: { id: string }): void;
  paneDetach(payload: PaneDetachRequest): void;
  paneDragStart(payload: { meta: PaneDragMeta }): void;
  /** Positions are CSS pixels of the caller's content area, also when they lie outside it. */
  paneDragMove(payload: { clientX: number; clientY: number }): void;
  paneDragDrop(payload: { clientX: number; clientY: number; payload: PaneDropPayload }): DropOutcome;
  paneDragCancel(payload: None): void;
  /** The receiving page holds the editor pane of the "dnd/drop" that named `dropId`: the source may let it go. */
  paneDropTaken(payload: { dropId: string }): void;
  /** The application locale as a BCP 47 tag. */
  getLocale(payload: None): string;
  /** The key-bindings file's text; null when there is none. */
  getUserKeybindings(payload: None): { json: string | null };
  setUserKeybindings(payload: { json: string }): void;
  openUserKeybindings(payload: None): void;
  /** The settings file's text; null when there is none. */
  getUserSettings(payload: None): { json: string | null };
  setUserSettings(payload: { json: string }): void;
  openUserSettings(payload: None): void;
  getAppProfile(payload: None): AppProfile;
  hasStoreIdentity(payload: None): false;
  openUrl(payload: { url: string }): void;
  revealPath(payload: { path: string }): void;
  openDevTools(payload: None): void;
  softwareStatus(payload: None): SoftwareStatus;
  softwareInstall(payload: { id: string }): SoftwareInstallAnswer | null;
  softwareDismiss(payload: { id: string }): void;
  /**
   * Pull requests through `gh`, run by the host in the repository root `root` with an argument
   * list the host builds: a non-zero exit is an answer, not a failure; a `gh` that cannot start
   * or is ended by a signal rejects. Bodies travel on `gh`'s standard input.
   */
  ghPrView(payload: { root: string; branch: string }): GhResult;
  ghPrList(payload: { root: string }): GhResult;
  /** Every page of the changed files, as `gh` prints them. */
  ghPrFiles(payload: { root: string; number: number }): GhResult;
  /** Every page of the line comments, as `gh` prints them. */
  ghPrReviewComments(payload: { root: string; number: number }): GhResult;
  /** A conversation comment on the pull request of that number. */
  ghPrComment(payload: { root: string; number: number; body: string }): GhResult;
  ghPrReviewComment(payload: { root: string; number: number } & ReviewCommentInput): GhResult;
  agentHooksStatus(payload: None): unknown;
  /** Resolves naming the kinds installed, failed and skipped; rejects when nothing could be installed. */
  agentHooksInstall(payload: None): { ok: string[]; failed: Array<{ kind: string; error: string }>; skipped: string[] };
  /** Removes one kind's hooks, or every kind's without a kind. */
  agentHooksUninstall(payload: { kind?: string } | null): { ok: string[]; failed: Array<{ kind: string; error: string }> };
  agentHooksDismiss(payload: None): void;
  setApplicationMenu(payload: AppMenuModel): void;
  /** Stops a process under a terminal: a bound pid, or the foreground command of `observerPtyId`; `matchCwd` is not read on this host. */
  processKill(payload: { pid?: number; observerPtyId?: string; matchPlayLine?: string; matchCwd?: string; signal?: KillSignal }): void;
  setWindowAppearance(payload: { appearance: 'auto' | 'light' | 'dark'; material?: string; background?: string }): void;
  /** The calling window's busy terminals; every window's when `all` is exactly true. */
  listBusyTerminals(payload: { all?: boolean } | null): BusyTerminal[];
  reportDirtyFiles(payload: { files: string[] }): void;
  /** The calling window's unsaved file names; every window's when `all` is exactly true. */
  listDirtyFiles(payload: { all?: boolean } | null): string[];
  windowCount(payload: None): number;
  appQuit(payload: None): void;
  windowClose(payload: None): void;
  windowNew(payload: None): void;
  windowMinimize(payload: None): void;
  windowToggleMaximize(payload: None): void;
  /** False once the calling window is gone. */
  windowIsMaximized(payload: None): boolean;
  windowButtonLayout(payload: None): string;
  windowSetCaptionButtons(payload: { visible: boolean }): void;
  fsList(payload: { path: string; showHidden?: boolean }): FsListEntry[];
  fsRead(payload: { path: string }): FsReadResult;
  /** With `expectedText`, writes only over that disk text; a read-only file only with `overwriteReadOnly`. */
  fsWrite(payload: { path: string; text: string; expectedText?: string | null; overwriteReadOnly?: boolean }): SaveOutcome;
  fsCreate(payload: { path: string }): void;
  fsFind(payload: { roots: string[]; query: string; limit: number; includeHidden?: boolean }): FindHit[];
  /** An empty list withdraws only the calling window's roots. */
  fsWatchRoots(payload: { roots: string[] }): void;
  /** Starts a known language server for a folder: pages never name the program that runs. */
  lspStart(payload: { server: string; root: string }): { id: string; untrustedLocal: boolean; source: string };
  lspTrustFolder(payload: { root: string }): void;
  /** Takes back a folder's trust: its own servers stop and the bundled one serves it again. */
  lspUntrustFolder(payload: { root: string }): void;
  lspWrite(payload: { id: string; message: string }): void;
  lspStop(payload: { id: string }): void;
  runtimeEnsureNode(payload: None): { nodePath: string; source: string };
  updateCheck(payload: None): UpdateInfo | null;
  updateInstall(payload: None): void;
  /**
   * Posts one analytics event body ({type, payload}) to the collector. Sent only while analytics is
   * on for this host; `disabled` is true once the collector has answered that tracking is off, or
   * when analytics is off here: nothing more is sent then.
   */
  analyticsSend(payload: { body: unknown }): { disabled: boolean };
  clipboardPasteText(payload: None): string | null;
  clipboardReadPngDataUrl(payload: None): string | null;
  clipboardWriteText(payload: { text: string }): void;
  /** With pairing on and its server listening: the code a phone pairs with (it holds the secret); else null. */
  remotePairing(payload: None): { url: string; directAddress: string; hostName: string } | null;
}

/** The name of a host command. */
export type CommandName = keyof ITerminalCommands;
/** What the page sends with command `N`. */
export type CommandPayload<N extends CommandName> = Parameters<ITerminalCommands[N]>[0];
/** What command `N` resolves with. */
export type CommandResult<N extends CommandName> = ReturnType<ITerminalCommands[N]>;

/**
 * The page's host command caller: one function per command. A command whose payload may be null
 * takes it optionally; the caller sends null in its place.
 */
export type HostCommands = {
  readonly [N in CommandName]: null extends CommandPayload<N>
    ? (payload?: CommandPayload<N>) => Promise<CommandResult<N>>
    : (payload: CommandPayload<N>) => Promise<CommandResult<N>>;
};

/** Runs a host command without waiting: no answer comes back, and the host logs a failure. */
export type HostCommandNotify = <N extends CommandName>(command: N, payload: CommandPayload<N>) => void;

type FieldsOf<P> = P extends null ? null : { readonly [K in keyof P]?: unknown };

/**
 * A payload as it reaches the host's handler of command `N`: the contract's field names, each
 * value still unchecked. A page may send anything; a value that is not a record reads as one
 * without fields (null stays null), so a handler narrows each field before it trusts it.
 */
export type CommandInput<N extends CommandName> = [CommandPayload<N>] extends [null] ? unknown : FieldsOf<CommandPayload<N>>;
