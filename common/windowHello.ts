import type { TerminalInfo } from './terminalTypes';

/** An editor pane handed to another window, stored by the host as received. */
export interface EditorPaneDetachPayload {
  id: string;
  cwd: string;
  files: Array<{ path: string }>;
  activePath: string | null;
  /** Unsaved buffers; `bom` when the file starts with a byte-order mark that a save writes back. */
  dirty: Array<{ path: string; text: string; savedText: string; bom?: true }>;
}

/** A pull-request pane handed to another window, stored by the host as received. */
export interface PrPaneDetachPayload {
  id: string;
  /** The repository root. */
  cwd: string;
  root: string;
  branch: string;
  title?: string;
}

/** The host's answer to `windowHello`, the first command of every page. */
export interface WindowHelloReply {
  /** The decimal text of the calling page's numeric id. */
  windowId: string;
  isMain: boolean;
  /** The terminals routed to the window. */
  terminals: TerminalInfo[];
  /** The pending handed-over pane of each kind as a one-element list, or empty. */
  editorPanes: EditorPaneDetachPayload[];
  prPanes: PrPaneDetachPayload[];
  /** The session file's parsed but unvalidated JSON value, or null. */
  session: unknown;
  /** Main window only: where a session file that failed validation was set aside at start-up. */
  sessionSetAside?: string;
}

/** The host profile with the analytics identity, as `getAppProfile` answers it. */
export interface AppProfile {
  debug: boolean;
  userDir: string;
  analytics: boolean;
  deviceId?: string;
  os: 'macos' | 'windows' | 'linux' | 'unknown';
  version: string;
}
