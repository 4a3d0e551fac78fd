// The page end of a terminal that runs in a worker: every call a message of the terminal
// protocol. When the worker fails, the terminal moves into the page (fresh canvases, since the old
// ones were handed to the worker) and keeps its screen: the last snapshot plus the output since.
import type { TerminalLayout } from './InPageTerminalBackend';
import {
  InPageTerminalBackend,
  type BackendEvents,
  type InPageBackendOptions,
  type TerminalDom,
  type WriteTiming,
} from './InPageTerminalBackend';
import type { CompatibilityBatch } from './compatibility';
import type { KeyInput, PointerInput } from './input';
import type { RendererInfo } from './FramePainter';
import { showSurface, type LayoutMetrics } from './background';
import type { BufferState } from './cellTypes';
import type { ClipboardOptions, ClipboardPasteRequest, ClipboardPasteResult } from './clipboard';
import type { CursorStyle } from './CoreTerminal';
import type { WasmSource } from './loadVtModule';
import type { TerminalTheme } from './theme';

export const TERMINAL_PROTOCOL_VERSION = 11;
/** Output kept since the last snapshot for a move into the page; past it a new snapshot is taken. */
export const REPLAY_LIMIT_BYTES = 4 * 1024 * 1024;

/** The worker as the backend uses it (a `Worker`, or a test's stand-in). */
export interface TerminalWorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message' | 'error', listener: (event: any) => void): void;
  removeEventListener(type: 'message' | 'error', listener: (event: any) => void): void;
  terminate(): void;
}

export interface WorkerLease {
  worker: TerminalWorkerPort;
  terminalId: number;
  runtimeKey: number;
  release(): void;
}

let nextTerminalId = 1;
let nextRuntimeKey = 1;
let shared: { worker: TerminalWorkerPort; references: number; runtimeKey: number } | null = null;

/** Starts the engine's terminal worker script, which lies beside the page's code. */
export function createTerminalWorker(base: string = globalThis.document?.baseURI ?? globalThis.location?.href ?? ''): TerminalWorkerPort {
  return new Worker(new URL('moltern-terminal.js', base), { type: 'module', name: 'moltern' }) as unknown as TerminalWorkerPort;
}

/** A worker for one terminal, or the page's one shared worker. */
export function acquireWorker(isShared: boolean, start: () => TerminalWorkerPort = createTerminalWorker): WorkerLease {
  const terminalId = nextTerminalId++;
  if (!isShared) {
    const worker = start();
    return { worker, terminalId, runtimeKey: nextRuntimeKey++, release: () => worker.terminate() };
  }
  const record = (shared ??= { worker: start(), references: 0, runtimeKey: nextRuntimeKey++ });
  record.references++;
  let released = false;
  return {
    worker: record.worker,
    terminalId,
    runtimeKey: record.runtimeKey,
    release: () => {
      if (released) return;
      released = true;
      if (--record.references > 0) return;
      record.worker.terminate();
      if (shared === record) shared = null;
    },
  };
}

export interface WorkerBackendOptions extends InPageBackendOptions {
  worker?: boolean | 'shared';
  /** Starts the worker (tests give a stand-in). */
  startWorker?: () => TerminalWorkerPort;
  /** New canvases for the terminal's elements, sized for the layout, for a move into the page. */
  freshDom?: (layout: TerminalLayout) => TerminalDom;
  /** Output kept since the last snapshot before a new one is taken; default `REPLAY_LIMIT_BYTES`. */
  replayLimitBytes?: number;
}

interface Waiter {
  resolve(value: any): void;
  reject(error: Error): void;
}

function toOffscreen(canvas: unknown): unknown {
  const c = canvas as { transferControlToOffscreen?: () => unknown };
  return typeof c.transferControlToOffscreen === 'function' ? c.transferControlToOffscreen() : canvas;
}

/** A rough byte count of output (a text by its length), for the replay limit. */
const sizeOf = (output: Uint8Array | string): number => (typeof output === 'string' ? output.length : output.byteLength);

function copyBytes(bytes: Uint8Array | string): Uint8Array {
  return typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes);
}

/** A module source for "init": a URL as its text; bytes and compiled modules stay with the page. */
function wasmField(name: string, source: WasmSource | undefined): Record<string, string> {
  if (source === undefined) return {};
  if (typeof source === 'string') return { [name]: source };
  if (source instanceof URL) return { [name]: source.href };
  // The worker runs only its build's own assets (by address); it refuses anything else at "init".
  throw new Error(`A worker terminal takes ${name} as an address of the build's own asset`);
}

const UNAVAILABLE = (what: string): Error => new Error(`${what} is not available while the terminal runs in a worker`);

function errorOf(event: any, fallback: string): Error {
  if (event?.error instanceof Error && event.error.message) return event.error;
  const message = event?.message ?? event?.data?.message;
  return new Error(message ? String(message) : fallback);
}

export class WorkerTerminalBackend {
  private nextRequest = 1;
  private readonly pending = new Map<number, Waiter>();
  private disposed = false;
  private inPage: InPageTerminalBackend | null = null;
  private moving: Promise<InPageTerminalBackend> | null = null;
  private lastSnapshot: Uint8Array | null = null;
  /** Output since the last snapshot: texts as they came (they cannot change), bytes copied. */
  private replay: Array<Uint8Array | string> = [];
  private replayBytes = 0;
  private snapshotRequested = false;
  private lastState: BufferState | null = null;
  /** Settings changed since the start, for a move into the page. */
  private settings: Partial<
    Pick<
      WorkerBackendOptions,
      'theme' | 'scrollbackLines' | 'defaultCursorStyle' | 'defaultCursorBlink' | 'minimumContrastRatio' | 'accessibility'
    >
  > = {};
  private readonly onMessage = (event: MessageEvent): void => this.receive(event.data);
  private readonly onError = (event: unknown): void => this.fail(errorOf(event, 'Terminal worker failed'));

  private constructor(
    private rendererValue: RendererInfo,
    private readonly lease: WorkerLease,
    private dom: TerminalDom,
    private layout: TerminalLayout,
    private readonly options: WorkerBackendOptions,
    private readonly events: BackendEvents,
  ) {
    lease.worker.addEventListener('message', this.onMessage);
    lease.worker.addEventListener('error', this.onError);
  }

  static async create(
    dom: TerminalDom,
    layout: TerminalLayout,
    options: WorkerBackendOptions,
    events: BackendEvents,
  ): Promise<WorkerTerminalBackend> {
    const lease = acquireWorker(options.worker === 'shared', options.startWorker);
    const backgroundCanvases = dom.backgrounds.map(toOffscreen);
    const textCanvas = toOffscreen(dom.text);
    const worker = lease.worker;
    type Started = { renderer: RendererInfo; surfaceIndex: number; state: BufferState };
    let settle!: { resolve(v: Started): void; reject(e: Error): void };
    const started = new Promise<Started>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Started at "ready"; the first frame follows at once, and with it the state the terminal's
    // readers of the cursor need from the start.
    let ready: Omit<Started, 'state'> | null = null;
    const onMessage = (event: MessageEvent): void => {
      const data = event.data as Record<string, any>;
      if (data?.terminalId !== lease.terminalId) return;
      if (data.type === 'ready') ready = { renderer: data.renderer, surfaceIndex: data.surfaceIndex };
      else if (data.type === 'rendered' && ready) settle.resolve({ ...ready, state: data.state });
      else if (data.type === 'error') settle.reject(new Error(String(data.message)));
    };
    const onError = (event: unknown): void => settle.reject(errorOf(event, 'Terminal worker failed to load'));
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    const metrics = layout.metrics;
    try {
      worker.postMessage(
        {
          type: 'init',
          terminalId: lease.terminalId,
          version: TERMINAL_PROTOCOL_VERSION,
          options: {
            runtimeKey: lease.runtimeKey,
            backgroundCanvases,
            textCanvas,
            metrics,
            renderer: options.renderer ?? 'auto',
            accessibility: options.accessibility === 'full',
            allowTransparency: options.allowTransparency ?? false,
            minimumContrastRatio: options.minimumContrastRatio ?? 1,
            cols: layout.cols,
            rows: layout.rows,
            cellWidthPx: metrics.cellWidth,
            cellHeightPx: metrics.cellHeight,
            ...(options.scrollbackLines !== undefined ? { scrollbackLines: options.scrollbackLines } : {}),
            ...(options.theme ? { theme: options.theme } : {}),
            ...(options.defaultCursorStyle ? { defaultCursorStyle: options.defaultCursorStyle } : {}),
            ...(options.defaultCursorBlink !== undefined ? { defaultCursorBlink: options.defaultCursorBlink } : {}),
            ...wasmField('wasm', options.wasm),
            ...wasmField('callbacksWasm', options.callbacksWasm),
          },
        },
        [...backgroundCanvases, textCanvas] as Transferable[],
      );
      const start = await started;
      showSurface(dom, start.surfaceIndex, start.renderer.backend);
      const backend = new WorkerTerminalBackend(start.renderer, lease, dom, layout, options, events);
      backend.lastState = start.state;
      return backend;
    } catch (error) {
      lease.release();
      throw error;
    } finally {
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
    }
  }

  get renderer(): RendererInfo {
    return this.inPage?.renderer ?? this.rendererValue;
  }

  /** Whether the terminal moved into the page after its worker failed. */
  get isInPage(): boolean {
    return this.inPage !== null;
  }

  /** The mode as the VT state has it now when that state is in the page; null while the worker holds it. */
  isMode(mode: number, ansi = false): boolean | null {
    return this.inPage?.isMode(mode, ansi) ?? null;
  }

  /** Settles once a move into the page has finished (at once when none is running). */
  async settled(): Promise<void> {
    if (this.moving) await this.moving;
  }

  private post(message: Record<string, unknown>, transfer: Transferable[] = []): void {
    if (this.disposed && message.type !== 'dispose') return;
    this.lease.worker.postMessage({ ...message, terminalId: this.lease.terminalId }, transfer);
  }

  private request<T>(message: Record<string, unknown>, transfer: Transferable[] = []): Promise<T> {
    if (this.disposed) return Promise.reject(new Error('Terminal disposed'));
    const requestId = this.nextRequest++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(requestId, { resolve, reject });
      this.post({ ...message, requestId }, transfer);
    });
  }

  private receive(data: Record<string, any>): void {
    if (this.disposed || this.inPage || this.moving || data?.terminalId !== this.lease.terminalId) return;
    const waiter = data.requestId !== undefined ? this.pending.get(data.requestId) : undefined;
    if (waiter) this.pending.delete(data.requestId);
    switch (data.type) {
      case 'error':
        if (waiter) waiter.reject(new Error(String(data.message)));
        else this.events.error(new Error(String(data.message)));
        return;
      case 'input':
        this.events.input(new Uint8Array(data.data), data.source);
        return;
      case 'event':
        this.events.event(data.name, data.value);
        return;
      case 'a11y':
        this.events.a11y(data.rows);
        return;
      case 'rendered':
        this.lastState = data.state;
        this.events.rendered(data.state);
        return;
      case 'renderer':
        this.rendererValue = data.renderer;
        showSurface(this.dom, data.surfaceIndex, data.renderer.backend);
        this.events.renderer(data.renderer);
        return;
      case 'snapshot':
        waiter?.resolve(new Uint8Array(data.value));
        return;
      case 'written':
        if (data.batch && data.timing) waiter?.resolve({ batch: data.batch, timing: data.timing });
        else if (data.timing) waiter?.resolve({ timing: data.timing });
        else waiter?.resolve(data.batch);
        return;
      default:
        waiter?.resolve(data.value);
    }
  }

  /** Output for the program's screen, kept for a move into the page until the next snapshot. */
  private noteOutput(bytes: Uint8Array | string): void {
    this.replay.push(bytes);
    this.replayBytes += sizeOf(bytes);
    if (this.replayBytes > (this.options.replayLimitBytes ?? REPLAY_LIMIT_BYTES) && !this.snapshotRequested) this.takeSnapshot();
  }

  private takeSnapshot(): void {
    this.snapshotRequested = true;
    // Asked for after the write that passed the limit is posted; the worker handles messages in
    // order, so the snapshot covers every write posted before it.
    queueMicrotask(() => {
      if (this.disposed || this.inPage || this.moving) {
        this.snapshotRequested = false;
        return;
      }
      const replayAt = this.replay.length;
      this.request<Uint8Array>({ type: 'snapshot' })
        .then(
          (bytes) => {
            if (this.inPage || this.moving) return;
            this.lastSnapshot = bytes;
            this.replayBytes -= this.replay.splice(0, replayAt).reduce((n, b) => n + sizeOf(b), 0);
          },
          () => {},
        )
        .finally(() => {
          this.snapshotRequested = false;
        });
    });
  }

  /**
   * The worker failed: pending requests fail, and the terminal starts again in the page on fresh
   * canvases with its screen restored from the last snapshot and the output written since.
   */
  private fail(error: Error): void {
    if (this.disposed || this.inPage || this.moving) return;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    this.events.error(error);
    this.lease.worker.removeEventListener('message', this.onMessage);
    this.lease.worker.removeEventListener('error', this.onError);
    this.lease.release();
    this.moving = this.moveIntoPage().catch((failure: unknown) => {
      this.events.error(failure instanceof Error ? failure : new Error(String(failure)));
      throw failure;
    });
    this.moving.catch(() => {});
  }

  private async moveIntoPage(): Promise<InPageTerminalBackend> {
    if (this.options.freshDom) this.dom = this.options.freshDom(this.layout);
    const backend = await InPageTerminalBackend.create(this.dom, this.layout, { ...this.options, ...this.settings }, this.events);
    if (this.disposed) {
      backend.dispose();
      throw new Error('Terminal disposed');
    }
    if (this.lastSnapshot) await backend.restore(this.lastSnapshot);
    for (const bytes of this.replay.splice(0)) backend.write(bytes);
    this.replayBytes = 0;
    this.inPage = backend;
    this.moving = null;
    this.events.renderer(backend.renderer);
    return backend;
  }

  /**
   * Runs a call in the worker, or, once the terminal moved (or is moving) into the page, on the
   * page's backend. Decided at once: a request is registered before anything can fail it.
   */
  private route<T>(inPage: (b: InPageTerminalBackend) => Promise<T>, inWorker: () => Promise<T>): Promise<T> {
    if (this.inPage) return inPage(this.inPage);
    if (this.moving) return this.moving.then(inPage);
    return inWorker();
  }

  private oneWay(message: Record<string, unknown>, inPage: (b: InPageTerminalBackend) => void, transfer: Transferable[] = []): void {
    if (this.inPage) inPage(this.inPage);
    else if (this.moving) void this.moving.then(inPage, () => {});
    else this.post(message, transfer);
  }

  /** `sameTask`: painted by the worker as soon as it has parsed the bytes, not on its next frame. */
  write(bytes: Uint8Array | string, sameTask = false): void {
    if (this.inPage || this.moving) {
      const data = typeof bytes === 'string' ? bytes : new Uint8Array(bytes);
      this.oneWay({}, (b) => b.write(data, sameTask));
      return;
    }
    // The text is kept as it is for a move into the page; the encoded copy goes to the worker.
    const sent = copyBytes(bytes);
    this.noteOutput(typeof bytes === 'string' ? bytes : new Uint8Array(sent));
    this.post({ type: 'write', data: sent.buffer, ...(sameTask ? { sameTask } : {}) }, [sent.buffer]);
  }

  writeAsync(bytes: Uint8Array | string): Promise<void> {
    const data = copyBytes(bytes);
    return this.route(
      (page) => page.writeAsync(data),
      async () => {
        this.noteOutput(data);
        const sent = new Uint8Array(data);
        await this.request({ type: 'write', data: sent.buffer }, [sent.buffer]);
      },
    );
  }

  writeMeasured(bytes: Uint8Array | string): Promise<WriteTiming> {
    const data = copyBytes(bytes);
    return this.route(
      (page) => page.writeMeasured(data),
      async () => {
        this.noteOutput(data);
        const sent = new Uint8Array(data);
        return (await this.request<{ timing: WriteTiming }>({ type: 'write', data: sent.buffer, benchmark: true }, [sent.buffer])).timing;
      },
    );
  }

  writeCompatibilityAsync(bytes: Uint8Array, transfer = false, checkpoints: ArrayLike<number> = []): Promise<CompatibilityBatch> {
    return this.route(
      (page) => page.writeCompatibilityAsync(bytes, transfer, checkpoints),
      () => this.workerCompatibilityWrite(bytes, transfer, checkpoints),
    );
  }

  private workerCompatibilityWrite(
    bytes: Uint8Array,
    transfer: boolean,
    checkpoints: ArrayLike<number>,
    measured = false,
  ): Promise<CompatibilityBatch> {
    const data =
      transfer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
        ? bytes
        : new Uint8Array(bytes);
    this.noteOutput(new Uint8Array(data));
    const boundaries = Uint32Array.from(checkpoints as ArrayLike<number>);
    return this.request(
      { type: 'write', data: data.buffer, compatibilityBoundaries: boundaries.buffer, ...(measured ? { benchmark: true } : {}) },
      [data.buffer as ArrayBuffer, boundaries.buffer],
    );
  }

  resize(cols: number, rows: number, metrics: LayoutMetrics): void {
    this.layout = { cols, rows, metrics };
    this.oneWay({ type: 'resize', cols, rows, metrics }, (b) => b.resize(cols, rows, metrics));
  }

  key(input: KeyInput): void {
    this.oneWay({ type: 'key', input }, (b) => b.key(input));
  }
  pointer(input: PointerInput): void {
    this.oneWay({ type: 'pointer', input }, (b) => b.pointer(input));
  }
  wheel(input: PointerInput, lines: number): void {
    this.oneWay({ type: 'wheel', input, lines }, (b) => b.wheel(input, lines));
  }
  text(data: string): void {
    this.oneWay({ type: 'text', data }, (b) => b.text(data));
  }
  paste(data: string): void {
    this.oneWay({ type: 'paste', data }, (b) => b.paste(data));
  }
  focus(focused: boolean): void {
    this.oneWay({ type: 'focus', focused }, (b) => b.focus(focused));
  }
  scroll(delta: 'top' | 'bottom' | number): void {
    this.oneWay({ type: 'scroll', delta }, (b) => b.scroll(delta));
  }
  selectAll(): void {
    this.oneWay({ type: 'selectAll' }, (b) => b.selectAll());
  }
  clearSelection(): void {
    this.oneWay({ type: 'clearSelection' }, (b) => b.clearSelection());
  }
  reset(): void {
    this.oneWay({ type: 'reset' }, (b) => b.reset());
  }

  getSelection(): Promise<string> {
    return this.route(
      (page) => page.getSelection(),
      () => this.request<string>({ type: 'getSelection' }),
    );
  }

  snapshot(): Promise<Uint8Array> {
    return this.route(
      (page) => page.snapshot(),
      () => this.request<Uint8Array>({ type: 'snapshot' }),
    );
  }

  viewport(): Promise<Awaited<ReturnType<InPageTerminalBackend['viewport']>>> {
    return this.route(
      (page) => page.viewport(),
      () => this.request({ type: 'viewport' }),
    );
  }

  buffer(range?: { start?: number; end?: number }): Promise<Awaited<ReturnType<InPageTerminalBackend['buffer']>>> {
    return this.route(
      (page) => page.buffer(range),
      () => this.request({ type: 'buffer', ...(range ? { range } : {}) }),
    );
  }

  /** The worker gathers output into its frames itself. */
  writeBacklogged(bytes: Uint8Array | string): void {
    this.write(bytes);
  }

  writeCompatibilityMeasured(
    bytes: Uint8Array,
    transfer = false,
    checkpoints: ArrayLike<number> = [],
  ): Promise<{ batch: CompatibilityBatch; timing: WriteTiming }> {
    return this.route(
      (page) => page.writeCompatibilityMeasured(bytes, transfer, checkpoints),
      () => this.workerCompatibilityWrite(bytes, transfer, checkpoints, true) as never,
    );
  }

  enableClipboard(options: ClipboardOptions): Promise<void> {
    return this.route(
      (page) => page.enableClipboard(options),
      async () => {
        await this.request({ type: 'clipboardEnable', options });
      },
    );
  }

  disableClipboard(): void {
    this.oneWay({ type: 'clipboardDisable' }, (b) => b.disableClipboard());
  }

  pasteClipboard(request: ClipboardPasteRequest): Promise<ClipboardPasteResult> {
    return this.route(
      (page) => page.pasteClipboard(request),
      () => {
        const contents = request.contents.map((c) => ({ mime: c.mime, data: new Uint8Array(c.data).buffer }));
        const { location, allowUnsafe } = request as { location?: string; allowUnsafe?: boolean };
        return this.request<ClipboardPasteResult>(
          {
            type: 'clipboardPaste',
            request: { contents, ...(location !== undefined ? { location } : {}), ...(allowUnsafe !== undefined ? { allowUnsafe } : {}) },
          },
          contents.map((c) => c.data),
        );
      },
    );
  }

  loadFont(face: { family: string; source: string | ArrayBuffer; descriptors?: Record<string, string> }): Promise<void> {
    return this.route(
      (page) => page.loadFont(),
      async () => {
        const source = typeof face.source === 'string' ? face.source : face.source.slice(0);
        await this.request({ type: 'loadFont', face: { ...face, source } }, typeof source === 'string' ? [] : [source]);
      },
    );
  }

  restore(bytes: Uint8Array): Promise<void> {
    const data = new Uint8Array(bytes);
    return this.route(
      (page) => page.restore(data),
      async () => {
        // A restore replaces the screen: what is kept for a move into the page starts from it.
        this.lastSnapshot = new Uint8Array(data);
        this.replay = [];
        this.replayBytes = 0;
        await this.request({ type: 'restore', data: data.buffer }, [data.buffer]);
      },
    );
  }

  setTheme(theme: TerminalTheme): Promise<void> {
    this.settings.theme = theme;
    return this.route(
      (page) => page.setTheme(theme),
      async () => {
        await this.request({ type: 'theme', theme });
      },
    );
  }

  setScrollbackLines(lines: number): void {
    this.settings.scrollbackLines = lines;
    this.oneWay({ type: 'scrollback', lines }, (b) => b.setScrollbackLines(lines));
  }

  setDefaultCursor(style: CursorStyle, blink: boolean): void {
    this.settings.defaultCursorStyle = style;
    this.settings.defaultCursorBlink = blink;
    this.oneWay({ type: 'defaultCursor', style, blink }, (b) => b.setDefaultCursor(style, blink));
  }

  setAccessibility(enabled: boolean): void {
    this.settings.accessibility = enabled ? 'full' : 'off';
    this.oneWay({ type: 'accessibility', enabled }, (b) => b.setAccessibility(enabled));
  }

  setMinimumContrastRatio(ratio: number): void {
    this.settings.minimumContrastRatio = ratio;
    this.oneWay({ type: 'minimumContrast', ratio }, (b) => b.setMinimumContrastRatio(ratio));
  }

  /** Whether the canvases painted keep an alpha channel: in the worker, as transparency is allowed. */
  get surfacesAlpha(): boolean {
    return this.inPage ? this.inPage.surfacesAlpha : this.options.allowTransparency === true;
  }

  /** The worker keeps the renderer it started with (its canvases are the worker's); in the page it changes. */
  setRenderer(dom: TerminalDom, renderer: string, alpha?: boolean): Promise<void> {
    return this.route(
      (page) => page.setRenderer(dom, renderer, alpha),
      () => Promise.reject(new Error('A terminal in a worker keeps the renderer it started with')),
    );
  }

  /** The state of the last frame the worker painted (in the page: the state now). */
  currentState(): BufferState {
    if (this.inPage) return this.inPage.currentState();
    return this.lastState!;
  }

  /** The painted rows stay in the worker: none here until the terminal is in the page. */
  paintedRowsText(): string[] {
    return this.inPage?.paintedRowsText() ?? [];
  }

  // Reads of the screen at once need the VT state on the page's thread: in the page only.
  screenRows(): ReturnType<InPageTerminalBackend['screenRows']> {
    return this.pageOnly('screenRows').screenRows();
  }
  firstRowId(): number {
    return this.pageOnly('firstRowId').firstRowId();
  }
  bufferNow(range?: { start?: number; end?: number }): ReturnType<InPageTerminalBackend['bufferNow']> {
    return this.pageOnly('bufferNow').bufferNow(range);
  }
  paintedSelection(): ReturnType<InPageTerminalBackend['paintedSelection']> {
    return this.pageOnly('paintedSelection').paintedSelection();
  }
  selectRange(startRowId: number, startX: number, endRowId: number, endX: number): void {
    this.pageOnly('selectRange').selectRange(startRowId, startX, endRowId, endX);
  }
  /** A hover decoration: dropped while in the worker. */
  setHoverUnderline(range: { y: number; start: number; end: number } | null): void {
    this.inPage?.setHoverUnderline(range);
  }

  private pageOnly(what: string): InPageTerminalBackend {
    if (!this.inPage) throw UNAVAILABLE(what);
    return this.inPage;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const waiter of this.pending.values()) waiter.reject(new Error('Terminal disposed'));
    this.pending.clear();
    if (this.inPage) {
      this.inPage.dispose();
      return;
    }
    if (this.moving) return;
    this.post({ type: 'dispose' });
    this.lease.worker.removeEventListener('message', this.onMessage);
    this.lease.worker.removeEventListener('error', this.onError);
    this.lease.release();
  }
}
