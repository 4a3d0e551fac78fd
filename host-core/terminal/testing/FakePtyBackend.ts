/*
 * Stands in for real pseudo-terminals in tests. `spawn` hands out shells that keep what they are
 * given, and the test plays the program's part through `output` and `exit`, which run the
 * callbacks passed to `spawn`. Shells stay listed in start order, even once closed.
 */
import type { PtyBackend, PtySession, PtySpawnOptions } from '../types';

/** One shell of the fake backend: records what it is given, and is driven by the test. */
export class FakeShell implements PtySession {
  readonly pid: number;
  readonly written: string[] = [];
  readonly sizes: Array<{ cols: number; rows: number }> = [];
  isClosed = false;
  isPaused = false;
  constructor(
    readonly options: PtySpawnOptions,
    private readonly onData: (chunk: string) => void,
    private readonly onExit: (code: number | null) => void,
    pid: number,
  ) {
    this.pid = pid;
  }
  write(data: string): void {
    if (this.isClosed) throw new Error('write to a closed shell');
    this.written.push(data);
  }
  resize(size: { cols: number; rows: number }): void {
    this.sizes.push(size);
  }
  pause(): void {
    this.isPaused = true;
  }
  resume(): void {
    this.isPaused = false;
  }
  close(): void {
    // Reports no exit by itself; the test calls `exit` when it should arrive.
    this.isClosed = true;
  }
  output(chunk: string): void {
    // Delivered even while paused, so `isPaused` only shows what was asked.
    this.onData(chunk);
  }
  exit(code: number | null): void {
    this.onExit(code);
  }
}

/** A pseudo-terminal backend whose shells are `FakeShell`s. */
export class FakePtyBackend implements PtyBackend {
  readonly shells: FakeShell[] = [];
  failNext: string | null = null;
  private nextPid = 1000;
  resolveShell(): string {
    return '/bin/bash';
  }
  async spawn(options: PtySpawnOptions, onData: (chunk: string) => void, onExit: (code: number | null) => void): Promise<PtySession> {
    // Puts off the outcome: right after an unawaited call, `shells` has not grown yet.
    await Promise.resolve();
    if (this.failNext !== null) {
      const reason = this.failNext;
      // Cleared before throwing, so one setting fails one spawn.
      this.failNext = null;
      throw new Error(`Could not start shell (/bin/bash) in ${options.cwd ?? '/'}: ${reason}`);
    }
    const shell = new FakeShell(options, onData, onExit, this.nextPid++);
    this.shells.push(shell);
    return shell;
  }
  get last(): FakeShell {
    const shell = this.shells.at(-1);
    if (!shell) throw new Error('no shell spawned');
    return shell;
  }
}
