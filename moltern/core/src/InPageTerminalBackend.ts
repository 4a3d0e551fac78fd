/*
 * Runs one terminal engine and its canvas painter together on the page's thread. Calls that change
 * the terminal act on it immediately and then ask for a frame; requests made while one is pending
 * share it, and a single paint shows the combined state. The frame loop takes the terminal's
 * state, paints it, reports it through the events and then completes the callers that waited.
 * Writes may ask for a paint at the end of the current task, while backlogged writes are held back
 * by a timer measured from the last paint. Disposal fails the callers still waiting and stops
 * later work from reporting anything.
 */
import { showSurface, type LayoutMetrics } from './background';
import type { BufferState } from './cellTypes';
import type { ClipboardOptions, ClipboardPasteRequest, ClipboardPasteResult } from './clipboard';
import { XtermCompatibilityTracker, writeCompatibility, type CompatibilityBatch } from './compatibility';
import { CoreRuntime } from './CoreRuntime';
import type { CoreTerminal, CursorStyle, InputSource } from './CoreTerminal';
import type { Disposable } from './EventHub';
import { FramePainter, type FrameClock, type RendererInfo } from './FramePainter';
import type { KeyInput, PointerInput } from './input';
import type { WasmSource } from './loadVtModule';
import { surfacesNeedAlpha, type TerminalTheme } from './theme';

/** The page elements of one engine terminal. */
export interface TerminalDom {
  root: HTMLElement;
  backgrounds: HTMLCanvasElement[];
  text: HTMLCanvasElement;
  input: HTMLTextAreaElement;
  a11y: HTMLElement;
}

export interface TerminalLayout {
  cols: number;
  rows: number;
  metrics: LayoutMetrics;
}

export interface BackendEvents {
  input(bytes: Uint8Array, source: InputSource): void;
  event(name: string, value: unknown): void;
  a11y(rows: string[]): void;
  rendered(state: BufferState): void;
  renderer(info: RendererInfo): void;
  error(error: Error): void;
}

export interface WriteTiming {
  parseMs: number;
  renderWaitMs: number;
  renderMs: number;
  compatibilityMs: number;
  backendMs: number;
}

/**
 * Working times of one measured write, filled in as it moves from parsing to the finished frame.
 * The `At` fields are clock readings and the `Ms` fields are durations. A `renderStartedAt` of 0
 * means that no paint pass has picked the record up yet.
 */
interface BenchmarkRecord {
  parseMs: number;
  scheduledAt: number;
  renderWaitMs: number;
  renderMs: number;
  compatibilityMs: number;
  backendStartedAt: number;
  renderStartedAt: number;
}

/**
 * One caller of `scheduleRender`. The list of these also tells the frame loop whether something
 * was asked for while it was painting, so callers that ignore the result are listed too.
 */
interface RenderWaiter {
  benchmark?: BenchmarkRecord;
  resolve(): void;
  reject(error: Error): void;
}

/** When frames run: the page's animation frames unless an embedder or a test gives its own. */
export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

/**
 * The arrow functions look up the page's globals when called, so loading this module where they
 * don't exist does not fail by itself. The timestamp the browser passes is dropped.
 */
export const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle as number),
};

export interface InPageBackendOptions {
  wasm?: WasmSource;
  callbacksWasm?: WasmSource;
  scrollbackLines?: number;
  theme?: TerminalTheme;
  defaultCursorStyle?: CursorStyle | '';
  defaultCursorBlink?: boolean;
  renderer?: string;
  allowTransparency?: boolean;
  minimumContrastRatio?: number;
  accessibility?: string;
  /** Test seams: the frame scheduler and the painter's blink clock. */
  frames?: FrameScheduler;
  clock?: FrameClock;
}

const now = (): number => globalThis.performance?.now() ?? Date.now();

/**
 * While a flood lasts (output written with more of it already queued), the screen is painted at
 * most this often (ten times a second): rows that scroll by between two paints would never be
 * seen, and each paint of a whole screen (with its raster on the page's thread under software
 * compositing) took the thread from parsing.
 */
export const FLOOD_PAINT_MS = 100;
const SCROLL_EVENTS = ['bell', 'title', 'cwd', 'notification', 'progress', 'clipboardWrite'] as const;

/** One engine terminal painted on the page's thread, at most once per animation frame. */
export class InPageTerminalBackend {
  /**
   * True from the first request until the paint has finished, including the time spent awaiting
   * the painter. While it is true, new requests join the waiters and do not start a second
   * `renderFrame`.
   */
  private renderPending = false;
  private fullFrameNext = false;
  /**
   * Set while an animation frame is requested but has not run. When `renderPending` is true and
   * this is null, the paint is either queued as a microtask or already under way.
   */
  private frameHandle: unknown = null;
  /**
   * Starts at minus infinity so that, before any paint, the interval counts as long over.
   */
  private lastPaintAt = Number.NEGATIVE_INFINITY;
  private floodTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private renderWaiters: RenderWaiter[] = [];
  private accessibility: boolean;
  private clipboardRegistration: Disposable | null = null;
  private readonly subscriptions: Disposable[] = [];

  private constructor(
    private readonly runtime: CoreRuntime,
    private readonly terminal: CoreTerminal,
    private readonly painter: FramePainter,
    private readonly events: BackendEvents,
    options: InPageBackendOptions,
    private readonly frames: FrameScheduler,
  ) {
    // Just the exact value `full` turns row reports on; any other string, or none, leaves them off
    // until `setAccessibility` is called.
    this.accessibility = options.accessibility === 'full';
  }

  /**
   * Builds runtime, terminal and painter in that order, since each step may fail after the earlier
   * ones hold resources. A failure disposes what exists so far and passes the error on, so the
   * caller gets either a complete backend or nothing to clean up.
   */
  static async create(
    dom: TerminalDom,
    layout: TerminalLayout,
    options: InPageBackendOptions,
    events: BackendEvents,
  ): Promise<InPageTerminalBackend> {
    const runtime = await CoreRuntime.create({
      ...(options.wasm !== undefined ? { wasm: options.wasm } : {}),
      ...(options.callbacksWasm !== undefined ? { callbacksWasm: options.callbacksWasm } : {}),
    });
    let terminal: CoreTerminal;
    try {
      terminal = runtime.createTerminal({
        cols: layout.cols,
        rows: layout.rows,
        cellWidthPx: layout.metrics.cellWidth,
        cellHeightPx: layout.metrics.cellHeight,
        ...(options.scrollbackLines !== undefined ? { scrollbackLines: options.scrollbackLines } : {}),
        ...(options.theme !== undefined ? { theme: options.theme } : {}),
        ...(options.defaultCursorBlink !== undefined ? { defaultCursorBlink: options.defaultCursorBlink } : {}),
        ...(options.defaultCursorStyle ? { defaultCursorStyle: options.defaultCursorStyle } : {}),
      });
    } catch (error) {
      runtime.dispose();
      throw error;
    }
    let painter: FramePainter;
    try {
      painter = await FramePainter.create(
        dom.backgrounds,
        dom.text,
        layout.metrics,
        options.renderer ?? 'auto',
        surfacesNeedAlpha(options.theme, options.allowTransparency),
        options.minimumContrastRatio ?? 1,
        options.clock,
      );
    } catch (error) {
      terminal.dispose();
      runtime.dispose();
      throw error;
    }
    showSurface(dom, painter.surfaceIndex, painter.info.backend);
    const backend = new InPageTerminalBackend(runtime, terminal, painter, events, options, options.frames ?? animationFrames);
    // The surface in use can change after creation. The page must show the new one before the
    // embedder is told, so that a handler finds the page already switched.
    painter.onRendererChange((info, surfaceIndex) => {
      showSurface(dom, surfaceIndex, info.backend);
      events.renderer(info);
    });
    painter.onRendererError((error) => events.error(error));
    const keep = (d: Disposable): void => {
      backend.subscriptions.push(d);
    };
    keep(terminal.on('input', (event: { data: Uint8Array; source: InputSource }) => events.input(event.data, event.source)));
    // These events go out under their own names with their values untouched. Each subscription is
    // kept so that `dispose` can end it.
    for (const name of SCROLL_EVENTS) keep(terminal.on(name, (value: unknown) => events.event(name, value)));
    keep(terminal.on('error', (error: Error) => events.error(error)));
    // Asks for the first frame without waiting for it, so `create` completes before anything is
    // painted.
    void backend.scheduleRender();
    return backend;
  }

  get renderer(): RendererInfo {
    return this.painter.info;
  }

  write(bytes: Uint8Array | string, sameTask = false): void {
    this.terminal.write(bytes);
    void this.scheduleRender(undefined, sameTask);
  }

  /**
   * Writes output that more output follows at once: painted at the end of this task when the last
   * paint is `FLOOD_PAINT_MS` old, else by a frame at most that long after the last paint.
   */
  writeBacklogged(bytes: Uint8Array | string): void {
    this.terminal.write(bytes);
    if (this.renderPending || this.floodTimer !== null || this.disposed) return;
    // What is left of the interval since the last paint. With a paint at 1000 and now at 1030, the
    // wait is 1000 + 100 - 1030 = 70 ms; at 1100 or later it is zero or less and the paint is
    // queued for the end of this task.
    const wait = this.lastPaintAt + FLOOD_PAINT_MS - now();
    if (wait <= 0) {
      void this.scheduleRender(undefined, true);
      return;
    }
    // When the timer fires it asks for an ordinary animation frame, so the paint comes slightly
    // after the interval is up rather than inside the timer callback.
    this.floodTimer = setTimeout(() => {
      this.floodTimer = null;
      if (!this.disposed) void this.scheduleRender();
    }, wait);
  }

  async writeAsync(bytes: Uint8Array | string): Promise<void> {
    this.terminal.write(bytes);
    await this.scheduleRender();
  }

  /**
   * Separates the time spent in the terminal's write from the wait for the frame and from the
   * paint. The record travels with the render request, and `renderFrame` fills in its render
   * fields before the wait completes.
   */
  async writeMeasured(bytes: Uint8Array | string): Promise<WriteTiming> {
    const record = this.startBenchmark();
    const started = now();
    this.terminal.write(bytes);
    record.parseMs = now() - started;
    record.scheduledAt = now();
    await this.scheduleRender(record);
    return {
      parseMs: record.parseMs,
      renderWaitMs: record.renderWaitMs,
      renderMs: record.renderMs,
      compatibilityMs: record.compatibilityMs,
      backendMs: now() - record.backendStartedAt,
    };
  }

  private compatibilityTracker: XtermCompatibilityTracker | null = null;

  /**
   * A compatibility write: the bytes cut at the checkpoints, each piece written and read as one
   * update, merged into one batch; the render is scheduled, not waited for. `transfer` has no
   * effect in the page.
   */
  async writeCompatibilityAsync(bytes: Uint8Array, _transfer = false, checkpoints: ArrayLike<number> = []): Promise<CompatibilityBatch> {
    return (await this.writeCompatibilityMeasured(bytes, _transfer, checkpoints)).batch;
  }

  async writeCompatibilityMeasured(
    bytes: Uint8Array,
    _transfer = false,
    checkpoints: ArrayLike<number> = [],
  ): Promise<{ batch: CompatibilityBatch; timing: WriteTiming }> {
    const record = this.startBenchmark();
    // Created at the first compatibility write and kept for later ones, so all of them go through
    // the same tracker.
    const tracker = (this.compatibilityTracker ??= new XtermCompatibilityTracker(this.terminal));
    const terminal = this.terminal;
    let parseMs = 0;
    const timed = {
      bufferState: () => terminal.bufferState(),
      readBuffer: (range?: { start?: number; end?: number }) => terminal.readBuffer(range),
      write: (piece: Uint8Array) => {
        const started = now();
        terminal.write(piece);
        parseMs += now() - started;
      },
    };
    const started = now();
    const batch = writeCompatibility(timed, tracker, bytes, checkpoints);
    record.parseMs = parseMs;
    // Everything in the call that was not parsing. If the whole call took 9 ms and its pieces took
    // 6 ms to parse, this gives 3 ms.
    record.compatibilityMs = now() - started - parseMs;
    record.scheduledAt = now();
    void this.scheduleRender();
    return {
      batch,
      timing: {
        parseMs: record.parseMs,
        renderWaitMs: 0,
        renderMs: 0,
        compatibilityMs: record.compatibilityMs,
        backendMs: now() - record.backendStartedAt,
      },
    };
  }

  startBenchmark(): BenchmarkRecord {
    return { parseMs: 0, scheduledAt: 0, renderWaitMs: 0, renderMs: 0, compatibilityMs: 0, backendStartedAt: now(), renderStartedAt: 0 };
  }

  resize(cols: number, rows: number, metrics: LayoutMetrics): void {
    this.terminal.resize(cols, rows, metrics.cellWidth, metrics.cellHeight);
    this.painter.resize(metrics);
    // The canvases start blank: the next frame paints every row, changed or not (a new font
    // keeps the grid and changes no row).
    this.fullFrameNext = true;
    void this.scheduleRender();
  }

  /**
   * Asks for no frame itself, and neither do `text` and `paste`; `pointer` and `wheel` do.
   */
  key(input: KeyInput): void {
    this.terminal.key(input);
  }

  pointer(input: PointerInput): void {
    this.terminal.pointer(input);
    void this.scheduleRender();
  }

  wheel(input: PointerInput, lines: number): void {
    this.terminal.wheel(input, lines);
    void this.scheduleRender();
  }

  text(text: string): void {
    this.terminal.text(text);
  }

  paste(text: string): void {
    this.terminal.paste(text);
  }

  /** Whether the program has the mode set as the VT state has it now, output not painted yet included. */
  isMode(mode: number, ansi = false): boolean {
    return this.terminal.isMode(mode, ansi);
  }

  async enableClipboard(options: ClipboardOptions): Promise<void> {
    // One registration at a time: replacing it silently would lose the handle needed to end the
    // earlier one. As the method is async, the caller sees a rejected promise. After
    // `disableClipboard` it can be enabled again.
    if (this.clipboardRegistration) throw new Error('Clipboard protocol is already enabled');
    this.clipboardRegistration = this.terminal.enableClipboard(options);
  }

  disableClipboard(): void {
    this.clipboardRegistration?.dispose();
    this.clipboardRegistration = null;
  }

  async pasteClipboard(request: ClipboardPasteRequest): Promise<ClipboardPasteResult> {
    return this.terminal.pasteClipboard(request);
  }

  focus(focused: boolean): void {
    this.terminal.focus(focused);
    this.painter.setFocused(focused);
  }

  scroll(delta: 'top' | 'bottom' | number): void {
    if (delta === 'top') this.terminal.scrollToTop();
    else if (delta === 'bottom') this.terminal.scrollToBottom();
    else this.terminal.scrollLines(delta);
    void this.scheduleRender();
  }

  selectAll(): void {
    this.terminal.selectAll();
    void this.scheduleRender();
  }

  clearSelection(): void {
    this.terminal.clearSelection();
    void this.scheduleRender();
  }

  /** The terminal's state now (the cursor after the last write), not the painted frame's. */
  currentState(): BufferState {
    return this.terminal.bufferState();
  }

  paintedRowsText(): string[] {
    return this.terminal.paintedRowsText();
  }

  screenRows(): ReturnType<CoreTerminal['screenRows']> {
    return this.terminal.screenRows();
  }

  selectRange(startRowId: number, startX: number, endRowId: number, endX: number): void {
    this.terminal.selectRange(startRowId, startX, endRowId, endX);
    void this.scheduleRender();
  }

  firstRowId(): number {
    return this.terminal.firstRowId();
  }

  /** Rows with their cells as they are now, after the last write (not waiting for its frame). */
  bufferNow(range?: Parameters<CoreTerminal['readBuffer']>[0]): ReturnType<CoreTerminal['readBuffer']> {
    return this.terminal.readBuffer(range);
  }

  paintedSelection(): ReturnType<FramePainter['paintedSelection']> {
    return this.painter.paintedSelection();
  }

  /** Underlines cells `start` to `end` (both included) of viewport row `y` until replaced; null removes it. */
  setHoverUnderline(range: { y: number; start: number; end: number } | null): void {
    this.painter.setHoverUnderline(range);
  }

  async getSelection(): Promise<string> {
    return this.terminal.getSelection();
  }

  async snapshot(): Promise<Uint8Array> {
    return this.terminal.snapshot();
  }

  async viewport(): Promise<ReturnType<CoreTerminal['viewport']>> {
    // Joins the pending frame, so the rows returned are read after the paint that was due. With
    // nothing pending it reads at once and causes no paint. `buffer` follows the same rule,
    // whereas `bufferNow` does not wait.
    if (this.renderPending) await this.scheduleRender();
    return this.terminal.viewport();
  }

  async buffer(range?: Parameters<CoreTerminal['readBuffer']>[0]): Promise<ReturnType<CoreTerminal['readBuffer']>> {
    if (this.renderPending) await this.scheduleRender();
    return this.terminal.readBuffer(range);
  }

  async loadFont(): Promise<void> {}

  async restore(bytes: Uint8Array): Promise<void> {
    this.terminal.restore(bytes);
    await this.scheduleRender();
  }

  async setTheme(theme: TerminalTheme): Promise<void> {
    await this.terminal.setTheme(theme);
    await this.scheduleRender();
  }

  setScrollbackLines(lines: number): void {
    this.terminal.setScrollbackLines(lines);
    void this.scheduleRender();
  }

  setDefaultCursor(style: CursorStyle, blink: boolean): void {
    this.terminal.setDefaultCursor(style, blink);
    void this.scheduleRender();
  }

  /**
   * Takes effect when the next frame completes, as the rows are sent from there; no frame is
   * requested for it.
   */
  setAccessibility(enabled: boolean): void {
    this.accessibility = enabled;
  }

  setMinimumContrastRatio(ratio: number): void {
    this.painter.setMinimumContrastRatio(ratio);
  }

  /** Whether the painter's canvases keep an alpha channel. */
  get surfacesAlpha(): boolean {
    return this.painter.surfacesAlpha;
  }

  /** Moves painting onto new background canvases with the renderer's backend order, with an alpha channel or without. */
  async setRenderer(dom: TerminalDom, renderer: string, alpha = this.painter.surfacesAlpha): Promise<void> {
    await this.painter.rebuild(dom.backgrounds, renderer, alpha);
    // The backend may have been disposed during the rebuild; after that, neither the page's
    // surfaces nor the embedder's events may be touched.
    if (this.disposed) return;
    showSurface(dom, this.painter.surfaceIndex, this.painter.info.backend);
    this.events.renderer(this.painter.info);
    void this.scheduleRender();
  }

  reset(): void {
    this.terminal.reset();
    void this.scheduleRender();
  }

  /** Asks for a frame; completes once that frame is painted. `sameTask` paints at the end of this task. */
  scheduleRender(benchmark?: BenchmarkRecord, sameTask = false): Promise<void> {
    const wait = new Promise<void>((resolve, reject) => {
      this.renderWaiters.push({ ...(benchmark ? { benchmark } : {}), resolve, reject });
    });
    // Many callers drop this promise, and a failed frame or a disposal would then raise an
    // unhandled rejection for each. The empty handler prevents that, while callers who await the
    // returned promise still see the failure.
    wait.catch(() => {});
    if (this.disposed) return wait;
    if (this.renderPending) {
      // A same-task request overtakes an animation frame that has not run yet. Clearing the handle
      // also marks the move, so a second such request in this task finds null and does not queue
      // another paint. The same check keeps a request made during a running paint from starting a
      // second one.
      if (sameTask && this.frameHandle !== null) {
        this.frames.cancel(this.frameHandle);
        this.frameHandle = null;
        queueMicrotask(() => void this.renderFrame());
      }
      return wait;
    }
    this.renderPending = true;
    if (sameTask) {
      queueMicrotask(() => void this.renderFrame());
    } else {
      this.frameHandle = this.frames.request(() => {
        this.frameHandle = null;
        void this.renderFrame();
      });
    }
    return wait;
  }

  private async renderFrame(): Promise<void> {
    if (this.disposed) return;
    const frameStart = now();
    try {
      for (;;) {
        const t = now();
        for (const waiter of [...this.renderWaiters]) {
          // A record is stamped once. If the loop goes round again, its start time stays that of
          // the first pass, so the extra pass counts as render time and not as waiting.
          if (waiter.benchmark && waiter.benchmark.renderStartedAt === 0) {
            waiter.benchmark.renderWaitMs = t - waiter.benchmark.scheduledAt;
            waiter.benchmark.renderStartedAt = t;
          }
        }
        // Requests that arrive while the painter is awaited lengthen the list, and the comparison
        // below then forces another pass. With 3 waiters at the start and 1 added meanwhile, 4
        // differs from 3, so the screen is painted again and all four complete together.
        const count = this.renderWaiters.length;
        let frame: Parameters<FramePainter['render']>[0] = this.terminal.render();
        if (this.fullFrameNext) {
          // Cleared before the painter is awaited, so that a resize during the wait can set it
          // again; the request made by that resize also brings the extra pass that uses it.
          this.fullFrameNext = false;
          frame = { ...frame, viewportRows: this.terminal.viewport().viewportRows };
        }
        const pending = this.painter.render(frame);
        this.lastPaintAt = now();
        // This paint already took in what was written before it, so a flood timer still running
        // has nothing left to show and would cause a needless frame.
        if (this.floodTimer !== null) {
          clearTimeout(this.floodTimer);
          this.floodTimer = null;
        }
        if (pending) await pending;
        // Disposal during the await has already rejected the waiters and released the painter, so
        // the frame ends here without reporting.
        if (this.disposed) return;
        if (this.renderWaiters.length === count) break;
      }
      const waiters = this.renderWaiters.splice(0);
      for (const waiter of waiters) {
        if (waiter.benchmark) waiter.benchmark.renderMs = now() - (waiter.benchmark.renderStartedAt || frameStart);
      }
      // Must come before the events: a handler that changes the terminal then starts a new frame,
      // instead of joining a list that nobody is going to read again.
      this.renderPending = false;
      this.events.rendered(this.terminal.bufferState());
      if (this.accessibility) {
        const snapshot = this.terminal.viewport();
        this.events.a11y(snapshot.viewportRows.map((row) => row.text));
      }
      // Completed after the events, so a caller resumes when the embedder has already been told
      // about the frame.
      for (const waiter of waiters) waiter.resolve();
    } catch (error) {
      // After disposal an error from the interrupted paint is dropped, since the waiters have
      // already been failed. Otherwise the pending state is cleared first, so later requests can
      // start a new frame after a failed one.
      if (this.disposed) return;
      const failure = error instanceof Error ? error : new Error(String(error));
      const waiters = this.renderWaiters.splice(0);
      this.renderPending = false;
      for (const waiter of waiters) waiter.reject(failure);
      this.events.error(failure);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is released, because the frame loop, the timer callback and
    // `setRenderer` check it when they resume. Subscriptions end before the painter and the
    // runtime are disposed, and a second call returns at the top.
    this.disposed = true;
    this.renderPending = false;
    if (this.frameHandle !== null) this.frames.cancel(this.frameHandle);
    this.frameHandle = null;
    if (this.floodTimer !== null) clearTimeout(this.floodTimer);
    this.floodTimer = null;
    for (const waiter of this.renderWaiters.splice(0)) waiter.reject(new Error('Terminal disposed'));
    this.disableClipboard();
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.painter.dispose();
    this.runtime.dispose();
  }
}
