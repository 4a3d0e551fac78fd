import type { CommandName, CommandPayload } from '../../../common/hostCommands';
import { PTY_OUTPUT, PTY_REPLAY } from '../../../common/topics';
import { preferWebgl, webglPaneIds, WEBGL_LIVE_MAX } from '../domain/gpuSlots';
import { applyClearBuffer } from '../domain/outputQueue';
import { isMultiLinePaste, sanitizePaste } from '../domain/paste';
import {
  cutPlainScan,
  isPlainEscapeAt,
  mayHoldVersionQuery,
  scanOutputBytes,
  unfinishedEscapeBytes,
  type OutputBytesScan,
} from '../domain/outputBytes';
import { XtVersionFilter } from '../domain/xtVersion';
import type { TerminalHost } from './terminalHostContract';
import type { CursorOptions, TerminalThemeRecord, TerminalView } from './terminalView';

export const MONO_FONT_SIZE_MIN = 10;
export const MONO_FONT_SIZE_MAX = 24;

export function clampMonoFontSize(size: number): number {
  return Math.min(MONO_FONT_SIZE_MAX, Math.max(MONO_FONT_SIZE_MIN, Math.round(size)));
}

/** What the terminal host needs of the page around it; the infrastructure layer supplies the real ones. */
export interface TerminalHostPorts {
  invoke<N extends CommandName>(command: N, payload: CommandPayload<N>): Promise<unknown>;
  /** Runs a command without waiting for its answer (writes, acknowledgements); absent: `invoke`. */
  notify?<N extends CommandName>(command: N, payload: CommandPayload<N>, failure: string): void;
  subscribe(topic: string, handler: (payload: unknown) => void): () => void;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  onWindowResize(callback: () => void): () => void;
  /** Forces one synchronous layout of the workspace area so every view measures the same layout. */
  forceLayout(): void;
  readPageClipboardText(): Promise<string>;
  /** Asks before a paste of several lines goes to a program that runs each line it gets; absent: paste. */
  confirmMultiLinePaste?(paneId: string, text: string): Promise<boolean>;
  /** The page's GPU kill switch ("kelno.webgl"), read at every decision. */
  readWebglKillSwitch(): string | null;
  /** Milliseconds on a monotonic clock (a frame's write budget); absent: `performance.now`. */
  now?(): number;
  /** Makes a pane's view (the page's `TerminalViewChooser`). */
  createView(paneId: string, theme: TerminalThemeRecord, fontSize: number): Promise<TerminalView>;
  warn?(message: string, error?: unknown): void;
}

export interface TerminalHostOptions {
  fontSize?: number;
  fontFamily?: string;
  cursor?: CursorOptions;
}

/** How many queued bytes a view may take now: all without a cap, else what fits beside the `inFlight` bytes it has not parsed yet. */
export function shareLimit(cap: number | undefined, inFlight: number): number {
  return cap === undefined ? Infinity : cap - inFlight;
}

/**
 * A share of a pane's output: its UTF-8 bytes, the host's units for them (what is acknowledged
 * once they are parsed), and what a scan of them found when that is known.
 */
export interface OutputShare {
  data: Uint8Array;
  units: number;
  scan?: OutputBytesScan;
}

const EMPTY_SHARE: OutputShare = { data: new Uint8Array(0), units: 0 };

/** A run this long is a share of its own: a copy to join it with the next costs more than a second write. */
const RUN_ALONE_BYTES = 16 * 1024;

/**
 * A pane's output waiting for its view, as the byte runs it came in: a share is a run whole where
 * it can be (no copy), joins only what it takes, and never ends inside a character. The host
 * counts its flow in UTF-16 units: each run keeps its units, and a run cut in two gives the part
 * taken its share of them, so that the pieces add up to what the host sent.
 */
export class PendingOutput {
  private runs: OutputShare[] = [];
  private head = 0;
  private units = 0;
  private bytes = 0;

  /** The host's units waiting. */
  get length(): number {
    return this.units;
  }

  /** The bytes waiting. */
  get byteLength(): number {
    return this.bytes;
  }

  push(data: Uint8Array, units: number, scan?: OutputBytesScan): void {
    if (data.length === 0 && units === 0) return;
    this.runs.push(scan === undefined ? { data, units } : { data, units, scan });
    this.units += units;
    this.bytes += data.length;
  }

  /** Takes up to `limit` bytes from the front; a large first run goes alone, uncopied. */
  take(limit: number): OutputShare {
    const first = this.runs[this.head];
    if (first !== undefined && first.data.length >= RUN_ALONE_BYTES && first.data.length <= limit) {
      this.head++;
      this.units -= first.units;
      this.bytes -= first.data.length;
      if (this.head === this.runs.length || this.head > 64) {
        this.runs = this.runs.slice(this.head);
        this.head = 0;
      }
      return first;
    }
    if (limit >= this.bytes) {
      const all = this.runs.length - this.head === 1 ? this.runs[this.head]! : join(this.runs.slice(this.head));
      this.runs = [];
      this.head = 0;
      this.units = 0;
      this.bytes = 0;
      return all;
    }
    const parts: OutputShare[] = [];
    let left = Math.max(0, limit);
    while (left > 0) {
      const run = this.runs[this.head]!;
      if (run.data.length <= left) {
        parts.push(run);
        left -= run.data.length;
        this.head++;
        continue;
      }
      // Back to the first byte of a character (continuation bytes are 10xxxxxx), and in plain
      // bytes to before an ESC or ESC [ that would end the part (it would leave both parts to the
      // view's pass and its observers).
      let cut = left;
      while (cut > 0 && (run.data[cut]! & 0xc0) === 0x80) cut--;
      if (run.scan?.isPlain && cut > 0) cut -= unfinishedEscapeBytes(run.data.subarray(0, cut));
      if (cut > 0) {
        const units = Math.min(run.units, Math.round((run.units * cut) / run.data.length));
        const data = run.data.subarray(0, cut);
        const rest = { data: run.data.subarray(cut), units: run.units - units };
        // A plain run's parts stay known as plain, so that the view makes no pass over them.
        if (run.scan?.isPlain) {
          const [scan, restScan] = cutPlainScan(run.scan, data);
          parts.push(scan === undefined ? { data, units } : { data, units, scan });
          this.runs[this.head] = { ...rest, scan: restScan };
        } else {
          parts.push({ data, units });
          this.runs[this.head] = rest;
        }
      }
      break;
    }
    if (this.head > 64) {
      this.runs = this.runs.slice(this.head);
      this.head = 0;
    }
    const share = parts.length === 0 ? EMPTY_SHARE : parts.length === 1 ? parts[0]! : join(parts);
    this.units -= share.units;
    this.bytes -= share.data.length;
    return share;
  }
}

function join(runs: OutputShare[]): OutputShare {
  let length = 0;
  let units = 0;
  let lineFeeds = 0;
  let isScanned = true;
  for (const run of runs) {
    length += run.data.length;
    units += run.units;
    if (run.scan?.isPlain) lineFeeds += run.scan.lineFeeds;
    else isScanned = false;
  }
  const data = new Uint8Array(length);
  let at = 0;
  for (const run of runs) {
    data.set(run.data, at);
    at += run.data.length;
  }
  // Plain runs joined are plain: none ends in ESC or ESC [.
  return isScanned ? { data, units, scan: { lineFeeds, isPlain: true } } : { data, units };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Output this soon after the user's input to its pane answers that input (an echo). */
export const INPUT_ANSWER_MS = 1000;

/**
 * After a key, how long the other panes' output may wait for the key's echo before a frame is
 * asked for it: a frame started for them before the echo is back takes the display frame the
 * echo needs, and the echo waits for the next.
 */
export const ECHO_WAIT_MS = 50;

/**
 * After the frame that brings a key's echo, how long the other panes' output waits: their frame
 * parsed, painted and composited at once would hold the echo's frame on its way to the screen
 * (its composite, the display's copy of the window) behind a repaint of every streaming pane.
 */
export const ECHO_SHOW_MS = 40;
/** Longest the other panes' output waits for echoes in a row. */
export const ECHO_HOLD_MAX_MS = 100;

/** Frames this far apart or more are slow: the display or the machine is loaded. */
const FRAME_MS = 1000 / 60;

/**
 * A view's write budget for a frame that comes `intervalMs` after the last: its own at the display
 * rate, more when frames are slower, up to three times its own (the thread is mostly idle between
 * slow frames, and a flood would otherwise go no faster than the frames).
 */
export function frameBudgetMs(baseMs: number, intervalMs: number): number {
  if (!(intervalMs > FRAME_MS)) return baseMs;
  return Math.min(3 * baseMs, Math.max(baseMs, (baseMs * intervalMs) / (2 * FRAME_MS)));
}

/** Most times its own share a view that parses on its own time takes at one slow frame. */
const FRAME_UNITS_MAX_SCALE = 8;

/**
 * The units a view that parses on its own time (no `frameWriteMs`) may hold unparsed at a frame
 * that comes `intervalMs` after the last: its own at the display rate, more in step with slower
 * frames, so that a flood goes on at about the rate the display's frames would give it, up to
 * `FRAME_UNITS_MAX_SCALE` times its own.
 */
export function frameShareUnits(baseUnits: number, intervalMs: number): number {
  if (!(intervalMs > FRAME_MS)) return baseUnits;
  return Math.round(baseUnits * Math.min(FRAME_UNITS_MAX_SCALE, intervalMs / FRAME_MS));
}

/**
 * One terminal's output as a "pty/output" message carries it: text, or the socket's bytes with
 * the host's units for them and, from the host's look at the text, their line feeds when plain.
 */
type OutputItem = { id: string; chunk: string } | { id: string; data: Uint8Array; units: number; plainLineFeeds?: number };

function isOutputItem(payload: unknown): payload is OutputItem {
  const p = payload as { id?: unknown; chunk?: unknown; data?: unknown; units?: unknown } | null;
  if (typeof p?.id !== 'string') return false;
  // Bytes first: a bytes item makes its text only when asked for it.
  if (p.data instanceof Uint8Array) return Number.isInteger(p.units) && (p.units as number) >= 0;
  return typeof p.chunk === 'string';
}

/** The terminals' outputs a "pty/output" message carries: one item, or a frame's `{batch}` of them. */
function outputsOf(payload: unknown): OutputItem[] {
  if (isOutputItem(payload)) return [payload];
  const batch = (payload as { batch?: unknown } | null)?.batch;
  return Array.isArray(batch) ? batch.filter(isOutputItem) : [];
}

/**
 * One per window: owns the terminal views, feeds them output once per animation frame, binds
 * them to their host sessions, spreads look-and-feel settings and budgets GPU contexts.
 */
export class WindowTerminalHost implements TerminalHost {
  private theme: TerminalThemeRecord;
  private readonly views = new Map<string, TerminalView>();
  private readonly bound = new Set<string>();
  private readonly binding = new Map<string, Promise<void>>();
  /** Panes whose attach is out and whose replay mark has not come: their output is in the replay. */
  private readonly awaitingReplay = new Set<string>();
  private readonly pending = new Map<string, PendingOutput>();
  /** Bytes handed to a view and not yet parsed by it, and the host's units for them. */
  private readonly inFlight = new Map<string, number>();
  private readonly inFlightUnits = new Map<string, number>();
  /** Units parsed or dropped since the last acknowledgement to the host. */
  private readonly acks = new Map<string, number>();
  /** Panes whose output did not all go to their views at the last frame. */
  private backlogged = new Set<string>();
  /** Backlogged panes that gave their frame to quiet panes at the last frame. */
  private yielded = new Set<string>();
  private ackQueued = false;
  /** When the user last typed into each pane (the ports' clock). */
  private readonly inputAt = new Map<string, number>();
  private readonly versionFilters = new Map<string, XtVersionFilter>();
  /** Per pane, an ESC or ESC [ that ended the last bytes, with its units: the next bytes say what it starts. */
  private readonly heldEscapes = new Map<string, OutputShare>();
  private readonly attached: string[] = [];
  private writeFrame = 0;
  /** The pane a key just went to, until its echo comes or `ECHO_WAIT_MS` has passed. */
  private echoWait: { id: string; timer: ReturnType<typeof setTimeout> } | null = null;
  /** The pane a key went to whose echo has not been written to its view yet. */
  private echoDue: string | null = null;
  /** Until then only the panes that answer keys are written: a key's echo is on its way to the screen. */
  private echoShownAt = Number.NEGATIVE_INFINITY;
  private echoShownTimer: ReturnType<typeof setTimeout> | null = null;
  /** Since when the other panes' output has waited for a key's echo to be shown. */
  private othersHeldSince: number | null = null;
  private lastFlushAt = Number.NEGATIVE_INFINITY;
  private fitFrame = 0;
  private fontSize: number;
  private fontFamily: string;
  private cursor: CursorOptions;
  private gpuFocus: string | null = null;
  private gpuMru: string[] = [];
  private readonly disposers: Array<() => void> = [];
  private isDisposed = false;

  constructor(
    theme: TerminalThemeRecord,
    private readonly ports: TerminalHostPorts,
    options: TerminalHostOptions = {},
  ) {
    this.theme = theme;
    this.fontSize = options.fontSize ?? 14;
    this.fontFamily = options.fontFamily ?? 'monospace';
    this.cursor = options.cursor ?? { blink: true, style: 'block' };
    this.disposers.push(
      ports.subscribe(PTY_OUTPUT, (payload) => {
        for (const output of outputsOf(payload))
          if ('data' in output) this.queueBytes(output.id, output.data, output.units, output.plainLineFeeds);
          else this.queueWrite(output.id, output.chunk);
      }),
      ports.subscribe(PTY_REPLAY, (payload) => {
        const id = (payload as { id?: unknown } | null)?.id;
        if (typeof id === 'string') this.awaitingReplay.delete(id);
      }),
    );
    this.disposers.push(ports.onWindowResize(() => this.scheduleWindowFit()));
  }

  get instances(): ReadonlyMap<string, TerminalView> {
    return this.views;
  }

  viewIds(): string[] {
    return [...this.views.keys()];
  }

  get(id: string): TerminalView | undefined {
    return this.views.get(id);
  }

  async ensure(id: string, onCreate?: (view: TerminalView) => void): Promise<TerminalView> {
    this.assertLive('ensure');
    const existing = this.views.get(id);
    if (existing) return existing;
    const view = await this.ports.createView(id, this.theme, this.fontSize);
    const stored = this.views.get(id);
    if (stored || this.isDisposed) {
      view.dispose();
      if (stored) return stored;
      throw new Error('TerminalHost is disposed');
    }
    this.views.set(id, view);
    view.setCursor(this.cursor);
    view.setFontFamily(this.fontFamily);
    onCreate?.(view);
    return view;
  }

  /**
   * Routes the host session to this window with the view's grid; the host replays its buffer.
   * Output is taken for the pane from the moment the attach is sent: what came before is in
   * the replay, so writing it too would show it twice. Overlapping calls share one attach.
   */
  bindSession(id: string): Promise<void> {
    if (this.bound.has(id)) return Promise.resolve();
    const running = this.binding.get(id);
    if (running) return running;
    const view = this.views.get(id);
    if (!view) return Promise.reject(new Error(`bindSession: no view for ${id}`));
    this.pending.delete(id);
    this.heldEscapes.delete(id);
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    const attach = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Marked before the request goes out: the replay may arrive before the reply does.
    this.binding.set(id, attach);
    this.awaitingReplay.add(id);
    this.ports.invoke('ptyAttach', { id, cols: view.cols, rows: view.rows }).then(
      () => {
        if (this.binding.get(id) === attach && this.views.get(id) === view) this.bound.add(id);
        if (this.binding.get(id) === attach) {
          this.binding.delete(id);
          this.awaitingReplay.delete(id);
        }
        settle.resolve();
      },
      (error: unknown) => {
        if (this.binding.get(id) === attach) {
          this.binding.delete(id);
          this.awaitingReplay.delete(id);
        }
        settle.reject(error);
      },
    );
    return attach;
  }

  isBound(id: string): boolean {
    return this.bound.has(id);
  }

  /** Output as text (through the bridge): answers version queries, queues it, schedules one flush frame. */
  queueWrite(id: string, chunk: string): void {
    if (this.isDisposed || chunk === '') return;
    if (!this.isShown(id)) {
      // Not shown here (yet): the attach replays it. The host still waits to hear it was taken.
      this.ack(id, chunk.length);
      return;
    }
    this.queueText(id, chunk, chunk.length);
  }

  /**
   * Output as the socket's bytes, `units` of the host's count: queued as they came, unless a
   * version query may be in them (or held from before), which the text path answers. The host's
   * `plainLineFeeds` (when 0 or more: the bytes are plain but perhaps for an ESC or ESC [ ending
   * them) spares the pass over them.
   */
  queueBytes(id: string, data: Uint8Array, units: number, plainLineFeeds = -1): void {
    if (this.isDisposed || (data.length === 0 && units === 0)) return;
    if (!this.isShown(id)) {
      this.ack(id, units);
      return;
    }
    const held = this.heldEscapes.get(id);
    if (held !== undefined) {
      this.heldEscapes.delete(id);
      data = join([held, { data, units }]).data;
      units += held.units;
      // The held ESC or ESC [ with the bytes after it: still plain when it starts a style or the like.
      if (!isPlainEscapeAt(data, 0)) plainLineFeeds = -1;
    }
    const filter = this.versionFilters.get(id);
    if (filter !== undefined && filter.pending !== '') {
      this.queueText(id, decoder.decode(data), units, data);
      return;
    }
    // One pass for the view too (or the host's): plain bytes hold no version query, nor the start of one at their end.
    const known = plainLineFeeds >= 0;
    let scan = known ? { lineFeeds: plainLineFeeds, isPlain: unfinishedEscapeBytes(data) === 0 } : scanOutputBytes(data);
    const tail = scan.isPlain ? 0 : unfinishedEscapeBytes(data);
    if (tail > 0) {
      // ESC or ESC [ at the end of bytes that are plain before it waits for the next bytes, here
      // rather than in the version filter and the view's observers: the rest stays on the bytes path.
      const body = data.subarray(0, data.length - tail);
      const bodyScan = known ? { lineFeeds: plainLineFeeds, isPlain: true } : scanOutputBytes(body);
      if (bodyScan.isPlain) {
        this.heldEscapes.set(id, { data: data.slice(data.length - tail), units: tail });
        data = body;
        units -= tail;
        scan = bodyScan;
      }
    }
    if (!scan.isPlain && mayHoldVersionQuery(data)) {
      this.queueText(id, decoder.decode(data), units, data);
      return;
    }
    if (data.length > 0 || units > 0) this.queue(id, data, units, scan.isPlain ? scan : undefined);
  }

  private isShown(id: string): boolean {
    return (this.bound.has(id) || this.binding.has(id)) && !this.awaitingReplay.has(id);
  }

  /**
   * Text of `units` host units: version queries answered and taken out, the rest queued as bytes
   * (`bytes`, its UTF-8 when the caller has it, if the filter left the text whole).
   */
  private queueText(id: string, text: string, units: number, bytes?: Uint8Array): void {
    const held = this.heldEscapes.get(id);
    if (held !== undefined) {
      this.heldEscapes.delete(id);
      text = decoder.decode(held.data) + text;
      units += held.units;
      bytes = undefined;
    }
    let filter = this.versionFilters.get(id);
    if (!filter) {
      filter = new XtVersionFilter();
      this.versionFilters.set(id, filter);
    }
    const { passthrough, reply } = filter.observe(text);
    if (reply !== null) this.writePty(id, reply, '[terminal] xtversion ptyWrite');
    const kept = Math.min(units, passthrough.length);
    this.ack(id, units - kept);
    if (passthrough === '') return;
    this.queue(id, bytes !== undefined && passthrough === text ? bytes : encoder.encode(passthrough), kept);
  }

  private queue(id: string, data: Uint8Array, units: number, scan?: OutputBytesScan): void {
    // Nothing is cut or dropped: the host holds the shell back until the views have parsed this.
    let queued = this.pending.get(id);
    if (!queued) this.pending.set(id, (queued = new PendingOutput()));
    queued.push(data, units, scan);
    if (this.echoWait?.id === id) this.endEchoWait();
    this.requestWriteFrame();
    this.views.get(id)?.outputQueued?.();
  }

  /**
   * The user typed into the pane: its output for a while answers that input, and until its echo
   * comes (at most `ECHO_WAIT_MS`) the other panes' output waits for a frame behind it.
   */
  noteUserInput(id: string): void {
    this.inputAt.set(id, this.now());
    if (this.isDisposed) return;
    this.echoDue = id;
    this.endEchoWait();
    this.echoWait = {
      id,
      timer: setTimeout(() => {
        this.echoWait = null;
        this.requestWriteFrame();
      }, ECHO_WAIT_MS),
    };
    if (this.writeFrame !== 0 && !this.pending.has(id)) {
      this.ports.cancelFrame(this.writeFrame);
      this.writeFrame = 0;
    }
  }

  private endEchoWait(): void {
    if (this.echoWait !== null) clearTimeout(this.echoWait.timer);
    this.echoWait = null;
  }

  /**
   * Asks for the frame that hands queued output to the views, unless a key's echo is awaited and
   * not yet here, or is on its way to the screen and nothing queued answers a key.
   */
  private requestWriteFrame(): void {
    if (this.writeFrame !== 0 || this.pending.size === 0 || this.isDisposed) return;
    if (this.echoWait !== null && !this.pending.has(this.echoWait.id)) return;
    const now = this.now();
    const waitsUntil = this.othersWaitUntil();
    if (now < waitsUntil && ![...this.pending.keys()].some((id) => this.isAnswering(id, now))) {
      this.echoShownTimer ??= setTimeout(
        () => {
          this.echoShownTimer = null;
          if (this.writeFrame === 0 && this.pending.size > 0 && !this.isDisposed)
            this.writeFrame = this.ports.requestFrame(() => this.flush());
        },
        Math.max(1, Math.ceil(waitsUntil - now)),
      );
      return;
    }
    this.writeFrame = this.ports.requestFrame(() => this.flush());
  }

  /** Until when the panes that answer no key wait for a key's echo to reach the screen. */
  private othersWaitUntil(): number {
    return this.othersHeldSince === null ? this.echoShownAt : Math.min(this.echoShownAt, this.othersHeldSince + ECHO_HOLD_MAX_MS);
  }

  private isAnswering(id: string, at: number): boolean {
    return at - (this.inputAt.get(id) ?? Number.NEGATIVE_INFINITY) < INPUT_ANSWER_MS;
  }

  /**
   * Hands each view what is queued for it, up to what it takes per frame: a flooding pane's
   * backlog waits here, in order, so that the frame and the other panes' output come first.
   */
  private flush(): void {
    this.writeFrame = 0;
    const startedAt = this.now();
    // Frames run back to back while a backlog lasts; their spacing is the frame rate.
    const intervalMs = this.backlogged.size > 0 ? startedAt - this.lastFlushAt : 0;
    this.lastFlushAt = startedAt;
    const batch = [...this.pending];
    // A frame that brings the echo of a key gives the other panes nothing, so that it is parsed,
    // painted and composited on its own; a frame that brings a quiet pane's output does so for
    // the backlogged panes, so that it is not held behind a flood's parsing and repaint. Never two
    // frames running, so that a busy pane cannot hold the others back; but from a key's echo on,
    // the others wait until `ECHO_SHOW_MS` after it, however many frames that is, as long as they
    // have not waited `ECHO_HOLD_MAX_MS` (a key held down repeats faster than that).
    const isEchoWaiting = batch.some(([id]) => this.views.has(id) && this.isAnswering(id, startedAt));
    const isQuietWaiting = batch.some(([id]) => !this.backlogged.has(id) && this.views.has(id));
    const echo = this.echoDue !== null && this.pending.has(this.echoDue) && this.views.has(this.echoDue) ? this.echoDue : null;
    if (echo !== null) {
      this.echoDue = null;
      if (this.isAnswering(echo, startedAt)) this.echoShownAt = startedAt + ECHO_SHOW_MS;
    }
    const isEchoShowing = startedAt < this.othersWaitUntil();
    const yielded = new Set<string>();
    for (const [id, queued] of batch) {
      const view = this.views.get(id);
      if (!view) {
        this.pending.delete(id);
        this.ack(id, queued.length);
        continue;
      }
      const gives = isEchoWaiting || isEchoShowing ? !this.isAnswering(id, startedAt) : isQuietWaiting && this.backlogged.has(id);
      if (gives && (isEchoShowing || !this.yielded.has(id))) {
        if (isEchoShowing) this.othersHeldSince ??= startedAt;
        yielded.add(id);
        continue;
      }
      if (view.frameWriteMs !== undefined) this.writeShares(id, view, view.frameWriteUnits, frameBudgetMs(view.frameWriteMs, intervalMs));
      else
        this.writeShares(
          id,
          view,
          view.frameWriteUnits === undefined ? undefined : frameShareUnits(view.frameWriteUnits, intervalMs),
          undefined,
        );
    }
    if (!isEchoShowing) this.othersHeldSince = null;
    this.yielded = yielded;
    this.backlogged = new Set(this.pending.keys());
    this.requestWriteFrame();
  }

  /**
   * Writes the pane's frame share of what is queued; a view that parsed it at once takes more shares
   * while its frame budget lasts, so that a flood's parsing does not wait for slow frames.
   */
  private writeShares(id: string, view: TerminalView, cap: number | undefined, budget: number | undefined): void {
    const started = budget === undefined ? 0 : this.now();
    let written = 0;
    for (;;) {
      const queued = this.pending.get(id);
      if (!queued) return;
      const share = queued.take(shareLimit(cap, this.inFlight.get(id) ?? 0));
      if (queued.byteLength === 0) {
        this.pending.delete(id);
        // Units left over by the cuts' rounding are taken with the last byte.
        this.ack(id, queued.length);
      }
      const { data, units, scan } = share;
      if (data.length === 0) {
        this.ack(id, units);
        return;
      }
      this.inFlight.set(id, (this.inFlight.get(id) ?? 0) + data.length);
      this.inFlightUnits.set(id, (this.inFlightUnits.get(id) ?? 0) + units);
      written += data.length;
      // A flood: more is queued, or this frame brings the pane a whole share or more.
      const backlogged = this.pending.has(id) || (view.frameWriteUnits !== undefined && written >= view.frameWriteUnits);
      const onParsed = (): void => this.parsed(id, view, data.length, units);
      try {
        if (view.writeBytes) view.writeBytes(data, onParsed, backlogged, scan);
        else view.write(decoder.decode(data), onParsed, backlogged);
      } catch (error) {
        this.warn(`[terminal] write failed for ${id}`, error);
        onParsed();
      }
      if (budget === undefined || this.views.get(id) !== view || this.now() - started >= budget) return;
    }
  }

  private now(): number {
    return this.ports.now?.() ?? performance.now();
  }

  private parsed(id: string, view: TerminalView, bytes: number, units: number): void {
    if (this.views.get(id) !== view) return;
    this.inFlight.set(id, Math.max(0, (this.inFlight.get(id) ?? 0) - bytes));
    this.inFlightUnits.set(id, Math.max(0, (this.inFlightUnits.get(id) ?? 0) - units));
    this.ack(id, units);
  }

  /**
   * Tells the host, once per task per terminal, how much output was taken. Sent in a task of its
   * own: from inside the frame that parsed the output it would hold back that frame's paint.
   */
  private ack(id: string, units: number): void {
    if (units <= 0 || this.isDisposed) return;
    this.acks.set(id, (this.acks.get(id) ?? 0) + units);
    if (this.ackQueued) return;
    this.ackQueued = true;
    setTimeout(() => {
      this.ackQueued = false;
      const batch = [...this.acks];
      this.acks.clear();
      for (const [ackId, ackUnits] of batch) this.send('ptyAck', { id: ackId, units: ackUnits }, '[terminal] ptyAck');
    }, 0);
  }

  noteAttach(id: string): void {
    if (!this.attached.includes(id)) this.attached.push(id);
    this.reconcileGpu();
  }

  noteDetach(id: string): void {
    const at = this.attached.indexOf(id);
    if (at >= 0) this.attached.splice(at, 1);
    this.views.get(id)?.setGpuAccel(false);
    this.reconcileGpu();
  }

  setGpuHint(focused: string | null, mru: readonly string[]): void {
    this.gpuFocus = focused;
    this.gpuMru = [...mru];
    this.reconcileGpu();
  }

  /** Pane ids that hold a GPU context after the last reconciliation. */
  gpuPaneIds(): string[] {
    if (!preferWebgl(this.ports.readWebglKillSwitch())) return [];
    return webglPaneIds({ attached: this.attached, mru: this.gpuMru, focused: this.gpuFocus, max: WEBGL_LIVE_MAX });
  }

  private reconcileGpu(): void {
    const live = new Set(this.gpuPaneIds());
    for (const [id, view] of this.views) view.setGpuAccel(live.has(id));
  }

  setTheme(theme: TerminalThemeRecord): void {
    this.theme = theme;
    this.eachView((view) => view.setTheme(theme));
  }

  setFontSize(size: number): void {
    this.fontSize = clampMonoFontSize(size);
    this.eachView((view) => view.setFontSize(this.fontSize));
  }

  setFontFamily(stack: string): void {
    if (stack === this.fontFamily) return;
    this.fontFamily = stack;
    this.eachView((view) => view.setFontFamily(stack));
  }

  setCursor(cursor: CursorOptions): void {
    this.cursor = { ...cursor };
    this.eachView((view) => view.setCursor(this.cursor));
  }

  get currentFontSize(): number {
    return this.fontSize;
  }

  hasSelection(id: string): boolean {
    return this.views.get(id)?.hasSelection() ?? false;
  }

  hasAltScreen(id: string): boolean {
    return this.views.get(id)?.isAltScreen() ?? false;
  }

  copySelection(id: string): void {
    this.views.get(id)?.copySelection();
  }

  clearBuffer(id: string): void {
    applyClearBuffer(
      {
        dropPending: (paneId) => {
          this.ack(paneId, (this.pending.get(paneId)?.length ?? 0) + (this.heldEscapes.get(paneId)?.units ?? 0));
          this.pending.delete(paneId);
          this.heldEscapes.delete(paneId);
        },
        localClear: (paneId) => this.views.get(paneId)?.clearBuffer(),
        writePty: (paneId, text) => this.writePty(paneId, text, '[terminal] clearBuffer ptyWrite'),
      },
      id,
    );
  }

  /** Pastes the clipboard: the host's text (files as quoted paths), else the page's own. */
  async paste(id: string): Promise<void> {
    if (!this.views.has(id)) return;
    let text: string | null = null;
    try {
      const result = await this.ports.invoke('clipboardPasteText', null);
      text = typeof result === 'string' ? result : null;
    } catch {
      text = null;
    }
    if (text === null || text === '') {
      try {
        text = await this.ports.readPageClipboardText();
      } catch {
        text = '';
      }
    }
    if (text !== '') await this.pasteInto(id, text);
  }

  pasteText(id: string, text: string): void {
    if (text === '') return;
    const view = this.views.get(id);
    if (view) void this.pasteInto(id, text);
    else this.writePty(id, sanitizePaste(text, false), '[terminal] pasteText ptyWrite');
  }

  /** Without bracketed paste every line runs as it arrives: several lines are pasted only once confirmed. */
  private async pasteInto(id: string, text: string): Promise<void> {
    const view = this.views.get(id);
    if (!view) return;
    if (!view.isBracketedPaste() && isMultiLinePaste(text) && this.ports.confirmMultiLinePaste) {
      if (!(await this.ports.confirmMultiLinePaste(id, text))) return;
    }
    this.views.get(id)?.paste(text);
  }

  fitAll(): void {
    this.ports.forceLayout();
    this.eachView((view) => view.fit());
  }

  fitLiveAll(): void {
    this.ports.forceLayout();
    for (const id of this.attached) {
      const view = this.views.get(id);
      if (view) this.guard(() => view.fit());
    }
  }

  holdPtyResizes(): void {
    this.eachView((view) => view.holdPtyResize());
  }

  releasePtyResizes(): void {
    this.eachView((view) => view.releasePtyResize());
  }

  /** The pane is gone for good: its view and its host terminal. */
  close(id: string): void {
    this.forget(id);
    this.reconcileGpu();
    void this.ports.invoke('ptyClose', { id });
  }

  /** The terminal lives on elsewhere (another window, or no workspace holds it any more). */
  detachView(id: string): void {
    if (!this.views.has(id)) return;
    this.forget(id);
    this.reconcileGpu();
  }

  private forget(id: string): void {
    const at = this.attached.indexOf(id);
    if (at >= 0) this.attached.splice(at, 1);
    const view = this.views.get(id);
    this.views.delete(id);
    this.bound.delete(id);
    this.binding.delete(id);
    this.awaitingReplay.delete(id);
    this.ack(id, (this.pending.get(id)?.length ?? 0) + (this.inFlightUnits.get(id) ?? 0) + (this.heldEscapes.get(id)?.units ?? 0));
    this.pending.delete(id);
    this.heldEscapes.delete(id);
    this.inFlight.delete(id);
    this.inFlightUnits.delete(id);
    this.inputAt.delete(id);
    this.versionFilters.delete(id);
    if (view) this.guard(() => view.dispose());
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    if (this.fitFrame !== 0) this.ports.cancelFrame(this.fitFrame);
    if (this.writeFrame !== 0) this.ports.cancelFrame(this.writeFrame);
    this.endEchoWait();
    if (this.echoShownTimer !== null) clearTimeout(this.echoShownTimer);
    this.echoShownTimer = null;
    this.fitFrame = 0;
    this.writeFrame = 0;
    this.pending.clear();
    this.heldEscapes.clear();
    for (const view of [...this.views.values()]) this.guard(() => view.dispose());
    this.views.clear();
    this.attached.length = 0;
    this.bound.clear();
    this.binding.clear();
    for (const dispose of this.disposers.splice(0).reverse()) this.guard(dispose);
  }

  private scheduleWindowFit(): void {
    if (this.fitFrame !== 0 || this.isDisposed) return;
    this.fitFrame = this.ports.requestFrame(() => {
      this.fitFrame = 0;
      this.fitAll();
    });
  }

  private writePty(id: string, data: string, failure: string): void {
    this.send('ptyWrite', { id, data }, failure);
  }

  private send<N extends CommandName>(command: N, payload: CommandPayload<N>, failure: string): void {
    if (this.ports.notify) this.ports.notify(command, payload, failure);
    else this.ports.invoke(command, payload).catch((error: unknown) => this.warn(failure, error));
  }

  private eachView(action: (view: TerminalView) => void): void {
    for (const view of this.views.values()) this.guard(() => action(view));
  }

  private guard(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.warn('[terminal] view call failed', error);
    }
  }

  private warn(message: string, error?: unknown): void {
    (this.ports.warn ?? ((m: string, e?: unknown) => console.warn(m, e)))(message, error);
  }

  private assertLive(operation: string): void {
    if (this.isDisposed) throw new Error(`TerminalHost.${operation}: TerminalHost is disposed`);
  }
}
