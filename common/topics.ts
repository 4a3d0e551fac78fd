/** Bus topics shared by the host and the pages. */
export const PTY_OUTPUT = 'pty/output';
export const PTY_CONTEXT = 'pty/context';
/** Sent by an attach before its replay: output of that terminal that reached the page earlier is in the replay. */
export const PTY_REPLAY = 'pty/replay';
export const PTY_PROCESSES = 'pty/processes';
export const PTY_EXIT = 'pty/exit';
export const WORKSPACE_PROJECTS = 'workspace/projects';
export const AGENT_STATE = 'agent/state';
export const MENU_RUN = 'menu/run';
export const APP_CLOSE_REQUEST = 'app/close-request';
export const FS_CHANGED = 'fs/changed';
export const LSP_MESSAGE = 'lsp/message';
export const LSP_EXIT = 'lsp/exit';
export const PANE_DND_ENTER = 'dnd/enter';
export const PANE_DND_OVER = 'dnd/over';
export const PANE_DND_LEAVE = 'dnd/leave';
export const PANE_DND_DROP = 'dnd/drop';
export const UPDATE_STATUS = 'update/status';
export const GIT_STATUS = 'git/status';
/** Host notices the page shows as a toast (a worker down for good). */
export const HOST_NOTICE = 'host/notice';
/** Host to one page over the bridge: from here on this window's events come over its loopback socket. */
export const HOST_EVENTS_ON_SOCKET = 'host/events-on-socket';
/** The settings or key-bindings file changed on disk; pages read them again. */
export const USER_FILES_CHANGED = 'userFiles/changed';
/** Known only to the page: typing reported by terminal views. */
export const PTY_USER_INPUT = 'pty/user-input';

/** Channel prefix of host commands: the command name follows. */
export const COMMAND_CHANNEL_PREFIX = 'kelno:cmd:';
/** Channel of bus events in both directions. */
export const BUS_CHANNEL = 'kelno:bus';
