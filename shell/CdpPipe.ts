import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** A DevTools protocol error answered by the browser, with the method that failed. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

type EventListener = (params: any, sessionId: string | undefined) => void;

/** A command's parameters turned into JSON once, ahead of the command (a large body, say). */
export interface PreparedParams {
  /** The members of the parameters object, without its braces. */
  readonly members: Buffer;
}

interface PendingCall {
  method: string;
  sessionId: string | undefined;
  resolve: (result: any) => void;
  reject: (error: Error) => void;
}

/**
 * DevTools protocol client over Chromium's --remote-debugging-pipe: fd 3 carries commands to the
 * browser, fd 4 answers and events from it, each message NUL-terminated JSON.
 */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private partial: Buffer[] = [];
  private closedReason: string | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.markClosed('the browser closed the pipe'));
    input.on('error', () => this.markClosed('the browser pipe failed'));
    // A write after the browser is gone raises EPIPE here; the input side reports the close.
    output.on('error', () => this.markClosed('the browser pipe failed'));
  }

  static fromProcess(child: ChildProcess): CdpPipe {
    const output = child.stdio[3] as Writable | null;
    const input = child.stdio[4] as Readable | null;
    if (!output || !input) throw new Error('CdpPipe: the process has no fds 3 and 4');
    return new CdpPipe(output, input);
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  /** Sends a command; with `sessionId` to that attached target. Rejects with `CdpError` or when the pipe closes. */
  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedReason !== null) return Promise.reject(new Error(`${method}: ${this.closedReason}`));
    const id = this.nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /**
   * Encodes parameters for `sendPrepared`, so that the work is done before the command is due;
   * `binary` becomes a base64 member, written without a pass of the JSON encoder over it.
   */
  static prepareParams(params: object, binary?: { name: string; bytes: Buffer }): PreparedParams {
    const json = JSON.stringify(params).slice(1, -1);
    if (binary === undefined) return { members: Buffer.from(json) };
    const base64 = binary.bytes.toString('base64');
    const head = `${json}${json === '' ? '' : ','}${JSON.stringify(binary.name)}:"`;
    return { members: Buffer.concat([Buffer.from(head), Buffer.from(base64, 'latin1'), Buffer.from('"')] as Uint8Array[]) };
  }

  /**
   * Sends a command whose parameters are `fields` and the prepared ones (a member of both is
   * not allowed); the prepared bytes are written as they are.
   */
  sendPrepared<T = any>(method: string, fields: object, prepared: PreparedParams, sessionId?: string): Promise<T> {
    if (this.closedReason !== null) return Promise.reject(new Error(`${method}: ${this.closedReason}`));
    const id = this.nextId++;
    const head = sessionId === undefined ? { id, method } : { id, method, sessionId };
    const own = JSON.stringify(fields).slice(1, -1);
    const comma = own !== '' && prepared.members.length > 0 ? ',' : '';
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.output.cork();
      this.output.write(`${JSON.stringify(head).slice(0, -1)},"params":{${own}${comma}`);
      this.output.write(prepared.members);
      this.output.write('}}\0');
      this.output.uncork();
    });
  }

  /** Listens to an event by method name, of every session; the listener gets the session id. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  onClose(listener: () => void): () => void {
    if (this.closedReason !== null) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let nul: number;
    while ((nul = chunk.indexOf(0, start)) !== -1) {
      let text: string;
      if (this.partial.length === 0) {
        text = chunk.toString('utf8', start, nul);
      } else {
        this.partial.push(chunk.subarray(start, nul));
        text = Buffer.concat(this.partial as Uint8Array[]).toString('utf8');
        this.partial = [];
      }
      start = nul + 1;
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      this.dispatch(message);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private dispatch(message: any): void {
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.code, String(message.error.message)));
      else call.resolve(message.result);
      return;
    }
    // A target that closes takes its session's unanswered calls with it: the browser never answers them.
    if (message.method === 'Target.detachedFromTarget' && message.sessionId === undefined) this.rejectSession(message.params?.sessionId);
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        console.error(`[shell] listener of ${message.method} failed:`, error);
      }
    }
  }

  private rejectSession(sessionId: unknown): void {
    if (typeof sessionId !== 'string') return;
    for (const [id, call] of [...this.pending]) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      call.reject(new Error(`${call.method}: the target is gone`));
    }
  }

  private markClosed(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new Error(`${call.method}: ${reason}`));
    for (const listener of [...this.closeListeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[shell] close listener failed:', error);
      }
    }
    this.closeListeners.clear();
  }
}
