/*
 * Keeps one record per pane and turns its raw output into block events for the emitter. A chunk
 * goes through the pane's BlockReconstructor, and the resulting effects are emitted, with output
 * lines first passing through the BackpressurePolicy of the one block being followed. The lookups
 * read the same records. A pane has to be added with upsert first: for an unknown id the updates
 * do nothing and the lookups return null or false.
 */
import type { GitContext, TerminalContext } from '../../common/terminalTypes';
import { BackpressurePolicy } from './BackpressurePolicy';
import { BlockReconstructor, DEFAULT_TAIL_LINES, type TerminalBlock } from './BlockReconstructor';

export interface RemoteEmitter {
  emit(topic: string, payload: unknown): void;
}

/** One pane as the roster reads it. */
export interface DirectoryPane {
  id: string;
  cwd: string;
  command: string | null;
  lastExit: number | null;
  git: GitContext | null;
  lastActivityAtMs: number;
}

interface PaneRecord extends DirectoryPane {
  blocks: BlockReconstructor;
  live: BackpressurePolicy | null;
  /**
   * Set and cleared together with live: the block whose lines that policy is collecting.
   */
  followedBlockId: string | null;
}

/**
 * Every terminal pane the remote host knows, with its context and command blocks: folds each
 * output chunk into blocks, streams their output under the live cap, answers the lookups.
 */
export class TerminalDirectory {
  private readonly panes = new Map<string, PaneRecord>();

  constructor(
    private readonly emitter: RemoteEmitter,
    private readonly now: () => number = Date.now,
  ) {}

  upsert(id: string, cwd?: string): void {
    // A second upsert leaves the record untouched, so a new cwd passed here is ignored and the
    // pane's blocks survive.
    if (this.panes.has(id)) return;
    // The cwd callback reads record when it is called, so a directory stored later by context
    // reaches the reconstructor.
    const record: PaneRecord = {
      id,
      cwd: cwd ?? '',
      command: null,
      lastExit: null,
      git: null,
      lastActivityAtMs: this.now(),
      blocks: new BlockReconstructor(id, { cwd: () => record.cwd, now: this.now }),
      live: null,
      followedBlockId: null,
    };
    this.panes.set(id, record);
  }

  remove(id: string): void {
    this.panes.delete(id);
  }

  has(id: string): boolean {
    return this.panes.has(id);
  }

  /** Stores the pane's context; true when cwd, command, last exit or git changed. */
  context(id: string, context: TerminalContext): boolean {
    const pane = this.panes.get(id);
    if (!pane) return false;
    pane.lastActivityAtMs = this.now();
    const command = context.command ?? null;
    const lastExit = context.lastExit ?? null;
    const git = context.git ?? null;
    // Must run before the assignments below, which overwrite the old values. git is compared by
    // reference, so a new object with equal fields counts as a change.
    const isChanged = pane.cwd !== context.cwd || pane.command !== command || pane.lastExit !== lastExit || pane.git !== git;
    pane.cwd = context.cwd;
    pane.command = command;
    pane.lastExit = lastExit;
    pane.git = git;
    return isChanged;
  }

  /** Before a scrollback replay: the pane's blocks are rebuilt from the replayed bytes. */
  replay(id: string): void {
    const pane = this.panes.get(id);
    if (!pane) return;
    pane.blocks.reset();
    pane.live = null;
    pane.followedBlockId = null;
  }

  output(id: string, chunk: string): void {
    const pane = this.panes.get(id);
    if (!pane) return;
    pane.lastActivityAtMs = this.now();
    for (const effect of pane.blocks.feed(chunk)) {
      switch (effect.kind) {
        case 'opened':
          // The same block can be opened twice, for example when its command line arrives after
          // its output start. Keeping the policy then keeps what it has already counted towards
          // the cap.
          if (pane.followedBlockId !== effect.block.id) {
            // Sends lines still held for the previous block while followedBlockId names it.
            this.flush(pane);
            pane.live = new BackpressurePolicy();
            pane.followedBlockId = effect.block.id;
          }
          this.emitter.emit('terminal.block.appended', { paneID: id, block: effect.block });
          break;
        case 'output':
          if (effect.blockId === pane.followedBlockId && pane.live) for (const line of effect.lines) pane.live.ingest(line);
          break;
        case 'finished':
          // A finish can also come for a block no longer followed, as when D follows a prompt that
          // already closed it; then only the event goes out. For the followed block the flush
          // comes first, so its last lines precede its end.
          if (effect.blockId === pane.followedBlockId) {
            this.flush(pane);
            pane.live = null;
            pane.followedBlockId = null;
          }
          this.emitter.emit(
            'terminal.block.finished',
            effect.exitCode === undefined ? { blockId: effect.blockId } : { blockId: effect.blockId, exitCode: effect.exitCode },
          );
          break;
        default: {
          // Stops compiling when a new effect kind has no case above.
          const unknown: never = effect;
          throw new Error(`TerminalDirectory: unknown effect ${JSON.stringify(unknown)}`);
        }
      }
    }
    // Every chunk ends a burst.
    this.flush(pane);
  }

  list(): DirectoryPane[] {
    return [...this.panes.values()].map(({ id, cwd, command, lastExit, git, lastActivityAtMs }) => ({
      id,
      cwd,
      command,
      lastExit,
      git,
      lastActivityAtMs,
    }));
  }

  /**
   * A lineCap of 0 is kept, as only null or undefined takes the default. Null means an unknown
   * pane, an empty array a pane without blocks.
   */
  blocks(id: string, lineCap?: number | null): TerminalBlock[] | null {
    const pane = this.panes.get(id);
    return pane ? pane.blocks.blocks(lineCap ?? DEFAULT_TAIL_LINES) : null;
  }

  nextBlockId(id: string): string | null {
    return this.panes.get(id)?.blocks.nextBlockId() ?? null;
  }

  blockOutput(blockId: string, fromLine: number, limit: number): { lines: string[]; hasMore: boolean } | null {
    // Pane ids may contain colons themselves, so the cut is at the last one: 'a:b:0' belongs to
    // pane 'a:b'.
    const cut = blockId.lastIndexOf(':');
    if (cut < 0) return null;
    return this.panes.get(blockId.slice(0, cut))?.blocks.blockOutput(blockId, fromLine, limit) ?? null;
  }

  private flush(pane: PaneRecord): void {
    const blockId = pane.followedBlockId;
    const taken = pane.live?.flush();
    // A flush without lines still goes out when it carries the truncated flag, so the listener
    // learns that output was cut.
    if (!taken || blockId === null || (taken.lines.length === 0 && !taken.truncated)) return;
    this.emitter.emit(
      'terminal.block.output',
      taken.truncated ? { blockId, chunk: taken.lines, truncated: true } : { blockId, chunk: taken.lines },
    );
  }
}
