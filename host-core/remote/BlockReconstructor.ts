import { isoDate } from './codec';
import { OscMarkTokenizer, stripAnsiLine, type OscMarkToken } from './oscMarks';

/** One command block as clients see it; keys in wire order. */
export interface TerminalBlock {
  id: string;
  paneID: string;
  command: string;
  cwd: string;
  output: string[];
  running: boolean;
  exitCode?: number;
  truncated: boolean;
  startedAt: string;
}

export type BlockEffect =
  | { kind: 'opened'; block: TerminalBlock }
  | { kind: 'output'; blockId: string; lines: string[] }
  | { kind: 'finished'; blockId: string; exitCode?: number };

export interface BlockReconstructorOptions {
  /** The pane's directory when a block opens. */
  cwd: () => string;
  now?: () => number;
  maxBlocks?: number;
  maxStoredLines?: number;
  /** Text a block stores at most, in UTF-16 units, whatever its line count. */
  maxStoredUnits?: number;
}

/** A line, or a command echo, longer than this keeps only its end (its start for a command). */
export const MAX_LINE_UNITS = 65536;
/** What one block stores at most: with long lines, fewer than its 2000 lines. */
export const MAX_STORED_UNITS = 256 * 1024;

interface BlockRecord {
  id: string;
  command: string;
  cwd: string;
  startedAtMs: number;
  lines: string[];
  storedUnits: number;
  storeDropped: boolean;
  running: boolean;
  exitCode: number | undefined;
}

type Region = 'none' | 'prompt' | 'command' | 'output';
type PendingEffect =
  | { kind: 'opened'; record: BlockRecord }
  | { kind: 'output'; blockId: string; lines: string[] }
  | { kind: 'finished'; blockId: string; exitCode?: number };

export const DEFAULT_TAIL_LINES = 200;

/**
 * What zsh and fish write after a command's output, before their next prompt: an end-of-line
 * mark ("%", "#", "⏎") padded with spaces to the terminal's width, a carriage return, and a
 * clearing. On a screen it vanishes (or marks output without a final line feed); read as text it
 * would be a last line of its own and hide the real one, so it is cut before the line is taken.
 */
const PROMPT_EOL_MARK = /(?:\x1b\[[0-9;]*m|\x1b\(B)*[%#⏎¶](?:\x1b\[[0-9;]*m|\x1b\(B)* +\r[ %#⏎¶]*\r?(?:\x1b\[K)?$/;

/**
 * Rebuilds one pane's command blocks (command line, output lines, exit code) from its raw
 * output and the shell-integration marks in it. Bounded: `maxBlocks` blocks of at most
 * `maxStoredLines` stored lines each.
 */
export class BlockReconstructor {
  private readonly tokenizer = new OscMarkTokenizer();
  private records: BlockRecord[] = [];
  private open: BlockRecord | null = null;
  private region: Region = 'none';
  private commandBuffer = '';
  private pendingCommandLine: string | null = null;
  private partial = '';
  private counter = 0;
  private promptClosed: BlockRecord | null = null;
  private readonly now: () => number;
  private readonly maxBlocks: number;
  private readonly maxStoredLines: number;
  private readonly maxStoredUnits: number;

  constructor(
    private readonly paneId: string,
    private readonly options: BlockReconstructorOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.maxBlocks = options.maxBlocks ?? 64;
    this.maxStoredLines = options.maxStoredLines ?? 2000;
    this.maxStoredUnits = options.maxStoredUnits ?? MAX_STORED_UNITS;
  }

  feed(chunk: string): BlockEffect[] {
    const effects: PendingEffect[] = [];
    for (const token of this.tokenizer.feed(chunk)) this.apply(token, effects);
    // Opened blocks are described as they stand after the whole chunk.
    return effects.map((effect) => (effect.kind === 'opened' ? { kind: 'opened', block: this.toBlock(effect.record, [], false) } : effect));
  }

  blocks(lineCap: number = DEFAULT_TAIL_LINES): TerminalBlock[] {
    return this.records.map((record) => {
      const lines = lineCap > 0 ? record.lines.slice(-lineCap) : [];
      return this.toBlock(record, lines, record.storeDropped || lines.length < record.lines.length);
    });
  }

  blockOutput(blockId: string, fromLine: number, limit: number): { lines: string[]; hasMore: boolean } | null {
    const record = this.records.find((r) => r.id === blockId);
    if (!record) return null;
    const from = Math.max(0, fromLine);
    const end = from + Math.max(0, limit);
    return { lines: record.lines.slice(from, end), hasMore: end < record.lines.length };
  }

  nextBlockId(): string {
    return `${this.paneId}:${this.counter}`;
  }

  /** Drops everything but the id counter, so that ids are never given twice. */
  reset(): void {
    this.tokenizer.reset();
    this.records = [];
    this.open = null;
    this.region = 'none';
    this.commandBuffer = '';
    this.pendingCommandLine = null;
    this.partial = '';
    this.promptClosed = null;
  }

  private apply(token: OscMarkToken, effects: PendingEffect[]): void {
    switch (token.kind) {
      case 'text':
        // The echo of a command line: what runs past the cap is not the command anyone typed.
        if (this.region === 'command') this.commandBuffer = (this.commandBuffer + token.text).slice(0, MAX_LINE_UNITS);
        else if (this.region === 'output' && this.open) this.appendOutput(token.text, effects);
        return;
      case 'prompt':
        if (this.open) {
          const closed = this.open;
          this.closeOpen(undefined, effects);
          this.promptClosed = closed;
        }
        this.pendingCommandLine = null;
        this.region = 'prompt';
        return;
      case 'commandStart':
        this.commandBuffer = '';
        this.region = 'command';
        return;
      case 'commandLine': {
        const open = this.open;
        if (open && open.command === '') {
          open.command = token.command.trim();
          if (!effects.some((e) => e.kind === 'opened' && e.record === open)) effects.push({ kind: 'opened', record: open });
        } else if (!open) {
          this.pendingCommandLine = token.command;
        }
        return;
      }
      case 'outputStart': {
        this.promptClosed = null;
        if (this.open) this.closeOpen(undefined, effects);
        const fromBuffer = this.commandBuffer.trim();
        const record: BlockRecord = {
          id: `${this.paneId}:${this.counter++}`,
          command: (fromBuffer !== '' ? fromBuffer : (this.pendingCommandLine ?? '')).trim(),
          cwd: this.options.cwd(),
          startedAtMs: this.now(),
          lines: [],
          storedUnits: 0,
          storeDropped: false,
          running: true,
          exitCode: undefined,
        };
        this.pendingCommandLine = null;
        this.commandBuffer = '';
        this.partial = '';
        this.records.push(record);
        if (this.records.length > this.maxBlocks) this.records.shift();
        this.open = record;
        effects.push({ kind: 'opened', record });
        this.region = 'output';
        return;
      }
      case 'finished':
        if (this.open) {
          this.closeOpen(token.exitCode, effects);
        } else if (this.promptClosed && this.promptClosed.exitCode === undefined) {
          this.promptClosed.exitCode = token.exitCode;
          effects.push(finishedEffect(this.promptClosed.id, token.exitCode));
        }
        this.promptClosed = null;
        this.region = 'none';
        return;
      default: {
        const unknown: never = token;
        throw new Error(`BlockReconstructor: unknown token ${JSON.stringify(unknown)}`);
      }
    }
  }

  private appendOutput(text: string, effects: PendingEffect[]): void {
    this.partial += text;
    const pieces = this.partial.split('\n');
    // A line that never ends (a progress bar redrawn in place, output without line feeds) keeps
    // its end: that is what a screen would show, and the pane's memory stays bounded.
    const rest = pieces.pop()!;
    this.partial = rest.length > MAX_LINE_UNITS ? rest.slice(-MAX_LINE_UNITS) : rest;
    if (pieces.length > 0)
      this.emitLines(
        pieces.map((piece) => stripAnsiLine(piece.length > MAX_LINE_UNITS ? piece.slice(-MAX_LINE_UNITS) : piece)),
        effects,
      );
  }

  private closeOpen(exitCode: number | undefined, effects: PendingEffect[]): void {
    const record = this.open!;
    // An unfinished line with nothing to read (only escapes and a carriage return) is no line.
    const last = stripAnsiLine(this.partial.replace(PROMPT_EOL_MARK, ''));
    if (last !== '') this.emitLines([last], effects);
    this.partial = '';
    record.running = false;
    record.exitCode = exitCode;
    this.open = null;
    effects.push(finishedEffect(record.id, exitCode));
  }

  private emitLines(lines: string[], effects: PendingEffect[]): void {
    const record = this.open!;
    // Loops, not spreads: a flooding chunk can hold more lines than a call takes arguments.
    // The store keeps a prefix of the block: its first lines, up to a line count and a size.
    for (const line of lines) {
      if (!record.storeDropped && record.lines.length < this.maxStoredLines && record.storedUnits + line.length <= this.maxStoredUnits) {
        record.lines.push(line);
        record.storedUnits += line.length;
      } else {
        record.storeDropped = true;
      }
    }
    const last = effects[effects.length - 1];
    if (last && last.kind === 'output' && last.blockId === record.id) for (const line of lines) last.lines.push(line);
    else effects.push({ kind: 'output', blockId: record.id, lines });
  }

  private toBlock(record: BlockRecord, output: string[], truncated: boolean): TerminalBlock {
    const block: TerminalBlock = {
      id: record.id,
      paneID: this.paneId,
      command: record.command,
      cwd: record.cwd,
      output,
      running: record.running,
      truncated,
      startedAt: isoDate(record.startedAtMs),
    };
    if (record.exitCode === undefined) return block;
    // Keys in wire order: exitCode sits between running and truncated.
    return {
      id: block.id,
      paneID: block.paneID,
      command: block.command,
      cwd: block.cwd,
      output,
      running: block.running,
      exitCode: record.exitCode,
      truncated,
      startedAt: block.startedAt,
    };
  }
}

function finishedEffect(blockId: string, exitCode: number | undefined): PendingEffect {
  return exitCode === undefined ? { kind: 'finished', blockId } : { kind: 'finished', blockId, exitCode };
}
