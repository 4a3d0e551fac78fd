/*
 * Runs language servers through a backend and relays their traffic: client messages are framed and
 * written to the process, and its output is cut into whole messages that are broadcast with the
 * session id. The session map decides what is alive. Whether a session ends by a stop, by its
 * process exiting or by disposal, it leaves the map and its exit is broadcast, and a later stop
 * finds nothing to do. A disposed registry starts no more sessions.
 */
import { LSP_EXIT, LSP_MESSAGE } from '../../common/topics';
import type { EventSink, LspProcessHandle, StdioBackend } from '../ports/index';
import { LspMessageBuffer, encodeLspMessage } from './framing';

export type { LspProcessHandle, StdioBackend };

export interface LspStartOptions {
  command: string;
  args?: readonly string[];
  cwd: string;
  env?: Readonly<Record<string, string>>;
  /** Applied to every message the client writes before the server gets it. */
  rewrite?: (message: string) => string;
}

interface Session {
  handle: LspProcessHandle;
  buffer: LspMessageBuffer;
  owner: string;
  cwd: string;
  rewrite: ((message: string) => string) | undefined;
}

/** The host's language-server processes, one session per process under a random id. */
export class LspRegistry {
  private readonly sessions = new Map<string, Session>();
  private disposed = false;

  constructor(
    private readonly sink: Pick<EventSink, 'broadcast'>,
    private readonly backend: StdioBackend,
    private readonly newId: () => string = () => crypto.randomUUID(),
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  /** Starts a server for a window; the window's sessions end with it. */
  async start(options: LspStartOptions, owner = ''): Promise<{ id: string }> {
    if (this.disposed) throw new Error('LspRegistry disposed');
    const id = this.newId();
    // The undefined argument selects the buffer's default bound.
    const buffer = new LspMessageBuffer(undefined, (why) => this.log(`[kelno lsp] ${options.command}: dropped output (${why})`));
    const handle = await this.backend.spawn(
      { command: options.command, args: [...(options.args ?? [])], cwd: options.cwd, env: options.env },
      {
        onStdout: (chunk) => {
          const session = this.sessions.get(id);
          if (!session) return;
          // One chunk can complete no message, one or several.
          for (const message of session.buffer.push(chunk)) this.sink.broadcast(LSP_MESSAGE, { id, message });
        },
        onExit: (code) => {
          const session = this.sessions.get(id);
          if (!session) return;
          // Removed before the broadcast, so that a `stop` called in answer to it does nothing.
          this.sessions.delete(id);
          session.buffer.clear();
          this.sink.broadcast(LSP_EXIT, { id, code });
        },
      },
    );
    // `dispose` may have run while the process was being spawned. It could not see this session,
    // so the process has to be killed here or it would be left running.
    if (this.disposed) {
      try {
        handle.kill();
      } catch {
        /* already gone */
      }
      throw new Error('LspRegistry disposed');
    }
    this.sessions.set(id, { handle, buffer, owner, cwd: options.cwd, rewrite: options.rewrite });
    return { id };
  }

  write(id: string, message: string): void {
    const session = this.sessions.get(id);
    if (!session) throw new Error(`unknown lsp session: ${id}`);
    // The rewrite comes before the framing, because the header must count the bytes of the text
    // that is really sent.
    session.handle.write(encodeLspMessage(session.rewrite ? session.rewrite(message) : message));
  }

  /** Stops every session started in this folder. */
  stopFolder(cwd: string): void {
    // The copy fixes the list of sessions before `stop` starts to delete from the map.
    for (const [id, session] of [...this.sessions]) if (session.cwd === cwd) this.stop(id);
  }

  stop(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    // Must come before the kill: the exit which the kill causes then finds no session, and the
    // client hears of the end only once.
    this.sessions.delete(id);
    session.buffer.clear();
    try {
      session.handle.kill();
    } catch {
      /* already gone */
    }
    // Sent without waiting for the process to end, so there is no exit code to give.
    this.sink.broadcast(LSP_EXIT, { id, code: null });
  }

  /** Stops the sessions a closed window started. */
  stopOwnedBy(owner: string): void {
    for (const [id, session] of [...this.sessions]) if (session.owner === owner) this.stop(id);
  }

  /** The number of live sessions. */
  get size(): number {
    return this.sessions.size;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that a start still waiting for its process kills it on arrival.
    this.disposed = true;
    for (const [id, session] of this.sessions) {
      session.buffer.clear();
      try {
        session.handle.kill();
      } catch {
        /* already gone */
      }
      this.sink.broadcast(LSP_EXIT, { id, code: null });
    }
    this.sessions.clear();
  }
}
