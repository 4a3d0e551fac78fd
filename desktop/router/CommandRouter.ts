import { COMMAND_CHANNEL_PREFIX } from '../../common/topics';
import type { CommandInput, CommandName, CommandResult } from '../../common/hostCommands';
import { COMMAND_NAMES } from './commandTable';

/** The page that called a command, as the shell reports it. */
export interface CommandCallerWindow {
  readonly id: number;
}

/** Who called: the decimal id text of the calling page and its window. */
export interface CommandCaller<W extends CommandCallerWindow = CommandCallerWindow> {
  windowId: string;
  window: W;
}

/**
 * Serves one command. The payload is as the page sent it, its fields unchecked; the answer is the
 * contract's. A throw or rejection fails the page's call with the error's message.
 */
export type CommandHandler<N extends CommandName, W extends CommandCallerWindow = CommandCallerWindow> = (
  payload: CommandInput<N>,
  caller: CommandCaller<W>,
) => CommandResult<N> | Promise<CommandResult<N>>;

/** What the router needs of the desktop shell: its one invoke handler, and the page messages that carry commands sent without waiting. */
export interface RouterShell<W extends CommandCallerWindow> {
  setInvokeHandler(handler: (event: { window: W }, channel: string, payload: unknown) => unknown): void;
  onMessage?(listener: (event: { window: W }, channel: string, payload: unknown) => void): () => void;
}

type AnyHandler<W extends CommandCallerWindow> = (payload: unknown, caller: CommandCaller<W>) => unknown;

/**
 * The host's one table of command handlers behind "kelno:cmd:" + name. Groups of commands are
 * registered by their owners; `fillPlaceholders` then answers every command of the table that
 * has no handler yet with a failure naming it, so no call ever seems to succeed.
 */
export class CommandRouter<W extends CommandCallerWindow = CommandCallerWindow> {
  private readonly handlers = new Map<string, AnyHandler<W>>();

  constructor(shell: RouterShell<W>) {
    shell.setInvokeHandler((event, channel, payload) => this.dispatch(event.window, channel, payload));
    // A command sent without waiting (a keystroke's write, an acknowledgement) runs the same way;
    // no answer goes back to the page, so a failure is told here.
    shell.onMessage?.((event, channel, payload) => {
      if (!channel.startsWith(COMMAND_CHANNEL_PREFIX)) return;
      this.dispatch(event.window, channel, payload).catch((err: unknown) => {
        console.warn(
          `[router] ${channel.slice(COMMAND_CHANNEL_PREFIX.length)} (sent without waiting) failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      });
    });
  }

  /** Registers the handler of one command; registering a name twice is a bug and throws. */
  register<N extends CommandName>(name: N, handler: CommandHandler<N, W>): void {
    if (this.handlers.has(name)) throw new Error(`CommandRouter: ${name} is registered twice`);
    this.handlers.set(name, handler as AnyHandler<W>);
  }

  /**
   * Registers a command that no page contract names (the native panes' own, which no page calls);
   * a name of the table, or one registered before, is a bug and throws.
   */
  registerOutsideTable(name: string, handler: (payload: unknown, caller: CommandCaller<W>) => unknown): void {
    if ((COMMAND_NAMES as readonly string[]).includes(name)) throw new Error(`CommandRouter: ${name} is a table command`);
    if (this.handlers.has(name)) throw new Error(`CommandRouter: ${name} is registered twice`);
    this.handlers.set(name, handler);
  }

  /** Whether a command has a handler (placeholders included). */
  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Every command of the table without a handler fails with "<name>: not available yet". */
  fillPlaceholders(): CommandName[] {
    const missing = COMMAND_NAMES.filter((name) => !this.handlers.has(name));
    for (const name of missing) {
      this.handlers.set(name, () => {
        throw new Error(`${name}: not available yet`);
      });
    }
    return missing;
  }

  /** Runs a command for `window`'s page that reached the host another way than the shell's bridge. */
  run(name: CommandName, payload: unknown, window: W): Promise<unknown> {
    return this.dispatch(window, COMMAND_CHANNEL_PREFIX + name, payload);
  }

  private async dispatch(window: W, channel: string, payload: unknown): Promise<unknown> {
    if (!channel.startsWith(COMMAND_CHANNEL_PREFIX)) throw new Error(`${channel}: unknown channel`);
    const name = channel.slice(COMMAND_CHANNEL_PREFIX.length);
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`${name}: unknown command`);
    try {
      return await handler(payload === undefined ? null : payload, { windowId: String(window.id), window });
    } catch (err) {
      // The shell passes the message on; anything thrown that is not an Error still gets one.
      throw err instanceof Error ? err : new Error(`${name}: ${String(err)}`);
    }
  }
}
