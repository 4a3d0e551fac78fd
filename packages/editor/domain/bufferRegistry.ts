/** A tab's live editor state and baseline handed over by a move; the undo history travels with the state. */
export interface PendingMove<S = unknown> {
  readonly state: S;
  readonly savedText: string;
}

/** The seed of an independent copy of a buffer: dirty exactly when the source was. */
export interface SplitClone {
  readonly text: string;
  readonly savedText: string;
  /** The file starts with a byte-order mark. */
  readonly bom?: true;
  /** The file is not UTF-8, so the copy is read-only too. */
  readonly notUtf8?: true;
}

/** One-shot hand-over of buffers between panes, keyed by path; the first taker consumes an entry. */
export class BufferRegistry<S = unknown> {
  private readonly moves = new Map<string, PendingMove<S>>();
  private readonly clones = new Map<string, SplitClone>();

  put(path: string, move: PendingMove<S>): void {
    this.moves.set(path, move);
  }

  take(path: string): PendingMove<S> | undefined {
    const move = this.moves.get(path);
    this.moves.delete(path);
    return move;
  }

  cloneForSplit(path: string, clone: SplitClone): void {
    this.clones.set(path, clone);
  }

  takeClone(path: string): SplitClone | undefined {
    const clone = this.clones.get(path);
    this.clones.delete(path);
    return clone;
  }

  dispose(): void {
    this.moves.clear();
    this.clones.clear();
  }
}
