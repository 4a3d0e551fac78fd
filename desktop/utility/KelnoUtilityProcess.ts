import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChannelPort, isPortEnvelope, type PortEnvelope, type UtilityPort } from './utilityPort';

/** A forked worker as the desktop shell gives it. */
export interface UtilityWorker {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  onExit(listener: (code: number | null, signal: string | null) => void): () => void;
  kill(): void;
}

/** The shell's fork facility. */
export type ForkWorker = (
  modulePath: string,
  options: { args?: string[]; env?: NodeJS.ProcessEnv; execArgv?: string[]; serviceName?: string },
) => UtilityWorker;

export interface KelnoUtilityOptions {
  type: string;
  name: string;
  entryPath: string;
  args?: string[];
  /** Default: a copy of the host's environment taken now. */
  env?: Record<string, string | undefined>;
  execArgv?: string[];
}

/** A worker ended by a signal reports 128 plus the signal's number, never the 0 of success. */
function exitCodeOf(code: number | null, signal: string | null): number {
  if (code !== null) return code;
  if (signal === null) return 0;
  return 128 + ((constants.signals as Record<string, number | undefined>)[signal] ?? 0);
}

/** The entry of a worker by its base name: `workers/<name>.js` beside the host's main entry, where the build puts it. */
export function utilityWorkerPath(entryBaseName: string, mainEntry: string = process.argv[1] ?? ''): string {
  const dir = mainEntry.startsWith('file:') ? path.dirname(fileURLToPath(mainEntry)) : path.dirname(mainEntry);
  return path.join(dir, 'workers', `${entryBaseName}.js`);
}

/** One worker process of the host: start, connect a port, post, kill, hear its exit. */
export class KelnoUtilityProcess {
  private worker: UtilityWorker | null = null;
  private port: ChannelPort | null = null;
  private workerPid: number | undefined;
  private exitListeners: Array<(code: number) => void> = [];
  private readonly env: Record<string, string | undefined>;

  constructor(
    private readonly options: KelnoUtilityOptions,
    private readonly fork: ForkWorker,
  ) {
    this.env = options.env ?? { ...process.env };
  }

  get pid(): number | undefined {
    return this.workerPid;
  }

  get alive(): boolean {
    return this.worker !== null;
  }

  /** Starts the worker; false when it already runs or cannot start. */
  start(): boolean {
    const { type } = this.options;
    if (this.worker) {
      console.log(`[kelno utility] already running type=${type}`);
      return false;
    }
    const env: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(this.env)) if (value !== undefined && value !== null) env[key] = String(value);
    let worker: UtilityWorker;
    try {
      worker = this.fork(this.options.entryPath, {
        args: this.options.args ?? [],
        env,
        execArgv: this.options.execArgv ?? [],
        serviceName: `${type}-${this.options.name}`,
      });
    } catch (err) {
      console.error(`[kelno utility] fork failed type=${type}`, err);
      this.worker = null;
      return false;
    }
    this.worker = worker;
    worker.onMessage((message) => {
      if (this.worker !== worker || !isPortEnvelope(message) || message.kelnoPort !== 'message') return;
      this.port?.receive(message.data);
    });
    worker.onExit((rawCode, signal) => {
      const code = exitCodeOf(rawCode, signal);
      console.log(`[kelno utility] exit type=${type} code=${code}`);
      if (this.worker === worker) {
        this.worker = null;
        this.workerPid = undefined;
        this.port?.close();
        this.port = null;
      }
      const listeners = this.exitListeners;
      this.exitListeners = [];
      for (const listener of listeners) listener(code);
    });
    if (worker.pid !== undefined) {
      this.workerPid = worker.pid;
      console.log(`[kelno utility] spawned type=${type} pid=${worker.pid}`);
    }
    return true;
  }

  /** Adds an exit listener, called once with the exit code (128 + the signal's number after a signal). */
  onExit(listener: (code: number) => void): () => void {
    this.exitListeners.push(listener);
    return () => {
      this.exitListeners = this.exitListeners.filter((l) => l !== listener);
    };
  }

  /** Hands the worker a port with the payload; null when not running. A new connect replaces the old port. */
  connect(payload: unknown = { type: 'kelno:connect' }): UtilityPort | null {
    const worker = this.worker;
    if (!worker) return null;
    this.port?.close();
    const port = new ChannelPort((envelope: PortEnvelope) => worker.postMessage(envelope));
    this.port = port;
    worker.postMessage({ kelnoPort: 'connect', data: payload } satisfies PortEnvelope);
    return port;
  }

  /** Posts on the worker's parent channel; false when not running. */
  postMessage(message: unknown): boolean {
    if (!this.worker) return false;
    this.worker.postMessage(message);
    return true;
  }

  /** Asks the worker to end and forgets it at once; the exit listeners still hear the exit. */
  kill(): void {
    const worker = this.worker;
    if (!worker) return;
    try {
      worker.kill();
    } catch {
      // already gone
    }
    this.worker = null;
    this.workerPid = undefined;
  }
}
