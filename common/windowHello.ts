import type { HandedOverPanes } from './paneKinds';
import type { TerminalInfo } from './terminalTypes';

export type { EditorPaneDetachPayload, PrPaneDetachPayload } from './paneKinds';

/**
 * The host's answer to `windowHello`, the first command of every page. Besides the fields here it
 * carries, per handed-over pane kind, the pending handed-over pane as a one-element list, or
 * empty (`editorPanes`, `prPanes`: see `HandedOverPanes`).
 */
export interface WindowHelloReply extends HandedOverPanes {
  /** The decimal text of the calling page's numeric id. */
  windowId: string;
  isMain: boolean;
  /** The terminals routed to the window. */
  terminals: TerminalInfo[];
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
