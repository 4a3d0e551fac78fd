/*
 * Pumps a program's output into a terminal and the terminal's input back to the program, and
 * tracks the life of that link as one status. An async loop reads a chunk, waits for the terminal
 * to take it, then reads the next; input travels separately along a promise chain that keeps its
 * order and counts waiting bytes. A normal end, a failure and a requested close all finish in the
 * loop's finally block, which releases the streams, reports to the owner and settles the closed
 * promise.
 */
import { EventHub, type Disposable } from './EventHub';

export type ConnectionStatus = 'connecting' | 'open' | 'closing' | 'closed' | 'error';

/** A program's byte stream: what it prints is readable, what it is sent is writable. */
export interface DuplexByteStream {
  readable: ReadableStream<string | Uint8Array>;
  writable: WritableStream<Uint8Array>;
}

export interface ConnectOptions {
  highWaterMarkBytes?: number;
  signal?: AbortSignal;
}

export interface TerminalConnection {
  readonly status: ConnectionStatus;
  readonly error: Error | undefined;
  readonly closed: Promise<void>;
  onStatusChange(listener: (status: ConnectionStatus) => void): Disposable;
  close(reason?: unknown): Promise<void>;
  dispose(): void;
}

/** What a connection needs of its terminal. */
export interface ConnectableTerminal {
  on(name: 'input', listener: (event: { data: Uint8Array }) => void): Disposable;
  writeAsync(chunk: string | Uint8Array): Promise<void>;
  emitError(error: Error): void;
}

export const DEFAULT_HIGH_WATER_MARK_BYTES = 1048576;

/** Joins a terminal to a duplex stream: reads are paced by painting, input is bounded while it waits. */
export function connectTerminal(
  terminal: ConnectableTerminal,
  stream: DuplexByteStream,
  options: ConnectOptions,
  onFinished: (c: TerminalConnection) => void,
): TerminalConnection {
  const limit = options.highWaterMarkBytes ?? DEFAULT_HIGH_WATER_MARK_BYTES;
  const hub = new EventHub();
  const abort = new AbortController();
  const reader = stream.readable.getReader();
  const writer = stream.writable.getWriter();
  let status: ConnectionStatus = 'connecting';
  let failure: Error | undefined;
  let closeAsked = false;
  let finished = false;
  // Bytes accepted from the terminal whose write has not settled yet. It rises when input arrives
  // and falls when the write succeeds or fails.
  let queued = 0;
  let chain: Promise<void> = Promise.resolve();
  let settle!: { resolve(): void; reject(error: Error): void };
  const closed = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // Marks the promise as handled, so a failure nobody awaits does not surface as an unhandled
  // rejection. Callers awaiting closed still see the error.
  closed.catch(() => {});
  const setStatus = (next: ConnectionStatus): void => {
    if (next === status) return;
    status = next;
    hub.emit('status', next);
  };
  const fail = (value: unknown): void => {
    // The first failure wins. Errors that follow a requested close or a finished run are
    // consequences of shutting down and change nothing.
    if (failure || closeAsked || finished) return;
    failure = value instanceof Error ? value : new Error(String(value));
    setStatus('error');
    terminal.emitError(failure);
    abort.abort(failure);
    reader.cancel(failure).catch(() => {});
    writer.abort(failure).catch(() => {});
  };
  let input: Disposable | null = terminal.on('input', ({ data }) => {
    if (abort.signal.aborted) return;
    // Filling the limit exactly is allowed: with a limit of 10 and 6 bytes queued, 4 more pass and
    // 5 more fail the connection.
    if (queued + data.length > limit) {
      fail(new Error(`Terminal input queue exceeded ${limit} bytes`));
      return;
    }
    // The write may run much later, so it gets its own copy that changes to the event's array
    // cannot reach.
    const copy = data.slice();
    queued += copy.length;
    // Both outcomes are handled, so the chain itself does not reject and the final await on it
    // just waits for the queue to drain.
    chain = chain
      .then(() => writer.write(copy))
      .then(
        () => {
          queued -= copy.length;
        },
        (error: unknown) => {
          queued -= copy.length;
          fail(error);
        },
      );
  });
  const unsubscribe = (): void => {
    input?.dispose();
    input = null;
  };
  let closing: Promise<void> | null = null;
  const connection: TerminalConnection = {
    get status() {
      return status;
    },
    get error() {
      return failure;
    },
    closed,
    onStatusChange: (listener) => hub.on('status', listener),
    close: (reason?: unknown) => {
      if (status === 'closed' || status === 'error') return closed;
      if (closing) return closing;
      closeAsked = true;
      setStatus('closing');
      abort.abort(reason);
      // Cancelling the reader lets a pending read finish, which brings the loop to its finally
      // block. Errors from either side are dropped because the close was asked for.
      closing = Promise.all([reader.cancel(reason).catch(() => {}), writer.abort(reason).catch(() => {})]).then(() => closed);
      return closing;
    },
    dispose: () => void connection.close('Connection disposed'),
  };
  const onAbort = (): void => void connection.close(options.signal?.reason);
  const run = async (): Promise<void> => {
    try {
      if (!abort.signal.aborted) setStatus('open');
      while (!abort.signal.aborted) {
        const { value, done } = await reader.read();
        if (done) break;
        if (abort.signal.aborted) break;
        // Waiting here is what slows a fast program down: the next chunk is not requested until
        // the terminal has taken this one.
        await terminal.writeAsync(value);
      }
      if (!abort.signal.aborted) {
        // Input must stop before the chain is awaited, or new writes could join it after the wait
        // and meet a closing writer.
        unsubscribe();
        await chain;
        if (failure) throw failure;
        await writer.close();
      }
    } catch (error) {
      if (!closeAsked) fail(error);
    } finally {
      finished = true;
      unsubscribe();
      options.signal?.removeEventListener('abort', onAbort);
      try {
        reader.releaseLock();
      } catch {
        /* still reading */
      }
      try {
        writer.releaseLock();
      } catch {
        /* still writing */
      }
      onFinished(connection);
      if (failure) {
        settle.reject(failure);
      } else {
        setStatus('closed');
        settle.resolve();
      }
      // Cleared last, so listeners still receive the final status set above.
      hub.clear();
    }
  };
  if (options.signal?.aborted) {
    void connection.close(options.signal.reason);
  } else {
    options.signal?.addEventListener('abort', onAbort, { once: true });
  }
  // Runs synchronously up to its first read, so the status is already 'open' when the connection
  // is returned. With a signal aborted beforehand it runs to its end here, and onFinished is
  // called before connectTerminal returns.
  void run();
  return connection;
}
