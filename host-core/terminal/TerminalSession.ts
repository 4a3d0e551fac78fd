import type { TerminalContext } from '../../common/terminalTypes';
import { OutputBuffer } from './OutputBuffer';
import { OscTap } from './OscTap';
import { createShellExitIntent, isExplicitShellExit, noteInputBytes, type ShellExitIntent } from './shellExitIntent';
import { TerminalSignalBus, type TerminalSignal } from './TerminalSignalBus';

export interface TerminalSessionOptions {
  cwd?: string;
  windowId?: string | null;
  paint?: (chunk: string) => void;
  /** The secret the shell integration puts into command-line marks of this terminal. */
  nonce?: string;
}

/**
 * The output pipe of one terminal: replay buffer, the paint callback to the owning window, the
 * mark tap and its signal bus, and what the host knows of the terminal.
 */
export class TerminalSession {
  readonly buffer = new OutputBuffer();
  readonly signals = new TerminalSignalBus();
  readonly exitIntent: ShellExitIntent = createShellExitIntent();
  closed = false;
  /** `cwd`: where the terminal restarts, the last directory its shell confirmed. */
  readonly meta: { title: string; cwd: string };
  context: TerminalContext;
  windowId: string | null;
  shellPid: number | undefined;
  gitRoot: string | undefined;
  /** The secret that makes a command-line mark count (see `OscTap`). */
  readonly nonce: string;
  private readonly tap: OscTap;
  private paint: ((chunk: string) => void) | undefined;

  constructor(
    readonly id: string,
    options: TerminalSessionOptions = {},
  ) {
    const cwd = options.cwd ?? '';
    this.meta = { title: 'shell', cwd };
    this.context = { cwd, command: null, lastExit: null, git: null };
    this.windowId = options.windowId ?? null;
    this.paint = options.paint;
    this.nonce = options.nonce ?? '';
    this.tap = new OscTap(
      {
        onCwd: (path, isConfirmed) => this.signals.emit(isConfirmed ? { type: 'cwd', path } : { type: 'cwd', path, shownOnly: true }),
        onCommand: (line) => this.signals.emit({ type: 'command', line }),
        onExit: (code) => this.signals.emit({ type: 'exit', code }),
        onPid: (pid) => this.signals.emit({ type: 'shellPid', pid }),
        onAgent: (body) => this.signals.emit({ type: 'agent', body }),
      },
      this.nonce,
    );
  }

  /** The output hot path: buffer, paint, tap. Never waits. */
  processChunk(chunk: string): void {
    if (this.closed) return;
    this.buffer.append(chunk);
    this.paint?.(chunk);
    this.tap.feed(chunk);
  }

  noteUserInput(data: string): void {
    if (this.closed) return;
    noteInputBytes(this.exitIntent, data);
  }

  /** Applies a signal to what the session keeps in memory. */
  applySignalSync(signal: TerminalSignal): void {
    if (this.closed) return;
    switch (signal.type) {
      case 'cwd': {
        if (!signal.shownOnly) this.meta.cwd = signal.path;
        const { restoreCwd: _old, ...rest } = this.context;
        const restore = this.meta.cwd;
        this.context =
          restore !== '' && restore !== signal.path ? { ...rest, cwd: signal.path, restoreCwd: restore } : { ...rest, cwd: signal.path };
        return;
      }
      case 'command':
        this.exitIntent.closeOnShellExit = isExplicitShellExit(signal.line);
        this.context = { ...this.context, command: signal.line };
        return;
      case 'exit':
        this.context = { ...this.context, command: null, lastExit: signal.code };
        return;
      case 'shellPid':
        this.shellPid = signal.pid;
        return;
      case 'agent':
        return;
      default: {
        const unknown: never = signal;
        throw new Error(`TerminalSession: unknown signal ${JSON.stringify(unknown)}`);
      }
    }
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.paint = undefined;
    this.tap.dispose();
    this.signals.dispose();
    this.buffer.dispose();
  }
}
