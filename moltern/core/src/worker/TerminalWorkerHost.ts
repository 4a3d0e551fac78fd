// The worker end of the terminal protocol: one record per terminal id, one runtime per worker,
// renders gathered into one task per animation frame, answers by request id.
import type { LayoutMetrics } from '../background';
import { XtermCompatibilityTracker, batchTransferables, splitCompatibilityBatch, writeCompatibility } from '../compatibility';
import type { CoreRuntime, CoreRuntimeOptions } from '../CoreRuntime';
import type { CoreTerminal, CoreTerminalOptions, TerminalInputEvent } from '../CoreTerminal';
import type { Disposable } from '../EventHub';
import type { FramePainter, RendererInfo } from '../FramePainter';
import { WORKER_CALLBACKS_WASM, WORKER_VT_WASM, loadCheckedAsset, resolveWorkerAsset, type AssetFetch } from './workerAssets';

/**
 * `initialize` compares this with the page's `version` before anything else and throws on any
 * difference, so a changed message shape needs a new number on both ends.
 */
export const TERMINAL_PROTOCOL_VERSION = 11;

/** What the host needs of the worker's global scope. */
export interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  /**
   * Optional: without it `scheduleRender` queues its task as a microtask, so renders are no longer
   * held back to a frame.
   */
  requestAnimationFrame?(callback: () => void): unknown;
  /**
   * Needed to pull a queued render forward. Where it is absent, a `sameTask` render joins the
   * frame that is already queued.
   */
  cancelAnimationFrame?(handle: unknown): void;
  fonts?: { add(face: unknown): void; delete(face: unknown): void };
  location?: { href: string };
}

export interface WorkerHostDependencies {
  createRuntime(options: CoreRuntimeOptions): Promise<CoreRuntime>;
  createRenderer(
    backgrounds: unknown[],
    text: unknown,
    metrics: LayoutMetrics,
    renderer: string,
    allowTransparency: boolean,
    minimumContrastRatio: number,
  ): Promise<FramePainter>;
  loadFontFace(family: string, source: string | ArrayBuffer, descriptors?: Record<string, string>): Promise<unknown>;
  fetchAsset: AssetFetch;
}

/**
 * Times in milliseconds from `now()`. A `renderStartedAt` of 0 means no pass has picked the record
 * up yet, which `renderTask` relies on to stamp it once.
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
 * One per `scheduleRender` call. Several waiters can share a pass, and they are taken out of the
 * list before or as they are settled, so a later failure cannot reach them again.
 */
interface RenderWaiter {
  benchmark?: BenchmarkRecord;
  resolve(): void;
  reject(error: Error): void;
}

interface TerminalWorkerSession {
  id: number;
  terminal: CoreTerminal;
  renderer: FramePainter;
  /**
   * True from queueing a task until its last pass ends or fails. While it is set, `scheduleRender`
   * adds a waiter instead of a second task, so two passes never draw one terminal at once.
   */
  renderPending: boolean;
  /** The animation frame a queued render waits for, while it waits. */
  frameHandle: unknown;
  renderWaiters: RenderWaiter[];
  accessibility: boolean;
  fontFaces: unknown[];
  clipboardRegistration: Disposable | null;
  compatibility: XtermCompatibilityTracker;
  subscriptions: Disposable[];
}

type Message = { type: string; terminalId: number; requestId?: number; [key: string]: any };

/**
 * The two clocks have different origins, so a reading has meaning only as a difference from
 * another reading.
 */
const now = (): number => globalThis.performance?.now() ?? Date.now();

/** A new buffer with exactly the bytes of a view: what is handed over, never the engine's own array. */
export function copyToFreshBuffer(bytes: Uint8Array): ArrayBuffer {
  // For a 3-byte view into a 64 KiB buffer this gives a 3-byte buffer, where `bytes.buffer` would
  // be the whole 64 KiB. Transferring detaches the copy and leaves the source usable.
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

/**
 * Anything can be thrown or rejected with, while waiters and `reportError` need a message: the
 * string 'x' becomes an Error whose message is "x".
 */
function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/**
 * These share one message shape, `event` with a name and a value. `input` and `error` are
 * subscribed separately in `forwardEvents` because they post shapes of their own.
 */
const FORWARDED_EVENTS = ['bell', 'title', 'cwd', 'notification', 'progress', 'clipboardWrite'] as const;

/**
 * Control runs from `dispatch` through `handle` to `scheduleRender` and `renderTask`. Messages are
 * not queued behind one another: wherever a handler awaits, another message may run, even a
 * `dispose` for the same terminal. Code after an await must therefore check that the session is
 * still in `sessions` before it touches it.
 */
export class TerminalWorkerHost {
  private readonly sessions = new Map<number, TerminalWorkerSession>();
  /**
   * Ids whose `init` is still awaiting. They block a second `init` of the same id and keep
   * `disposeUnusedRuntime` from freeing the runtime they are about to use.
   */
  private readonly initializingSessionIds = new Set<number>();
  private runtime: CoreRuntime | null = null;
  /**
   * Set only while a load is in flight, so that terminals starting together share one load.
   */
  private runtimePromise: Promise<CoreRuntime> | null = null;
  /**
   * Set when a load starts, not when it ends, so an `init` with other sources is refused during
   * loading too. It goes back to null when the load fails or the runtime is disposed.
   */
  private runtimeKey: number | null = null;

  constructor(
    private readonly scope: WorkerScope,
    private readonly dependencies: WorkerHostDependencies,
  ) {}

  get initializingSessions(): number {
    return this.initializingSessionIds.size;
  }

  /**
   * `handle` is async, so even an immediate throw arrives here as a rejection and becomes an
   * `error` message. The optional chaining lets a null message be reported as well, with no
   * terminal id.
   */
  dispatch(message: Message): void {
    this.handle(message).catch((failure: unknown) => {
      this.reportError(message?.terminalId, failure, message && 'requestId' in message ? message.requestId : undefined);
    });
  }

  /**
   * `terminalId` is spread in last, so a field of that name in `message` cannot replace it.
   * Buffers listed in `transfer` are detached here afterwards.
   */
  post(terminalId: number, message: Record<string, unknown>, transfer: Transferable[] = []): void {
    this.scope.postMessage({ ...message, terminalId }, transfer);
  }

  reportError(terminalId: number, failure: unknown, requestId?: number): void {
    const error = asError(failure);
    this.post(terminalId, {
      type: 'error',
      message: error.message,
      ...(error.stack ? { stack: error.stack } : {}),
      ...(requestId !== undefined ? { requestId } : {}),
    });
  }

  async handle(message: Message): Promise<void> {
    if (message.type === 'init') {
      await this.initialize(message);
      return;
    }
    const record = this.sessions.get(message.terminalId);
    if (!record) throw new Error('The terminal worker session is not initialized');
    const { terminal, renderer } = record;
    // Does nothing when the message had no `requestId`, so the cases below can call it without
    // checking whether the page expects an answer.
    const answer = (type: string, fields: Record<string, unknown> = {}, transfer: Transferable[] = []): void => {
      if (message.requestId !== undefined) this.post(record.id, { type, requestId: message.requestId, ...fields }, transfer);
    };
    // A case that ends in `break` reaches the repaint after the switch; one that ends in `return`
    // skips it. A new case that changes the screen must break or schedule its own render.
    switch (message.type) {
      case 'write': {
        const data = new Uint8Array(message.data as ArrayBuffer);
        // Presence of the field decides, not its length: an empty boundary buffer still takes this
        // path, which answers before the paint instead of after it.
        if (message.compatibilityBoundaries !== undefined) {
          await this.compatibilityWrite(record, data, new Uint32Array(message.compatibilityBoundaries as ArrayBuffer), message);
          return;
        }
        const benchmark = message.benchmark ? this.startBenchmark() : undefined;
        const started = now();
        terminal.write(data);
        if (benchmark) {
          benchmark.parseMs = now() - started;
          benchmark.scheduledAt = now();
        }
        // `sameTask` (output the page writes inside its own frame, an echo) is painted at the end
        // of this task, as the page build paints it, not a worker frame later.
        await this.scheduleRender(record, benchmark, message.sameTask === true);
        answer('written', benchmark ? { timing: this.timing(benchmark) } : {});
        return;
      }
      case 'resize': {
        const metrics = message.metrics as LayoutMetrics;
        terminal.resize(message.cols, message.rows, metrics.cellWidth, metrics.cellHeight);
        // A worker has no page ratio of its own: the click-repeat distance takes the metrics' one.
        terminal.setDevicePixelRatio(metrics.devicePixelRatio ?? null);
        renderer.resize(metrics);
        break;
      }
      case 'key':
        terminal.key(message.input);
        break;
      case 'pointer':
        terminal.pointer(message.input);
        break;
      case 'wheel':
        terminal.wheel(message.input, message.lines);
        break;
      case 'text':
        terminal.text(message.data);
        break;
      case 'paste':
        terminal.paste(message.data);
        break;
      case 'clipboardEnable':
        // A second registration would overwrite the first, and its `dispose` could then no longer
        // be reached.
        if (record.clipboardRegistration) throw new Error('Clipboard protocol is already enabled');
        record.clipboardRegistration = terminal.enableClipboard(message.options ?? {});
        answer('clipboardEnabled');
        return;
      case 'clipboardDisable':
        record.clipboardRegistration?.dispose();
        record.clipboardRegistration = null;
        return;
      case 'clipboardPaste': {
        const request = message.request as {
          contents: Array<{ mime: string; data: ArrayBuffer }>;
          location?: string;
          allowUnsafe?: boolean;
        };
        const value = terminal.pasteClipboard({
          contents: request.contents.map((c) => ({ mime: c.mime, data: new Uint8Array(c.data) })),
          ...(request.location !== undefined ? { location: request.location } : {}),
          ...(request.allowUnsafe !== undefined ? { allowUnsafe: request.allowUnsafe } : {}),
        } as Parameters<CoreTerminal['pasteClipboard']>[0]);
        answer('clipboardPasted', { value });
        return;
      }
      case 'focus':
        terminal.focus(message.focused);
        renderer.setFocused(message.focused);
        break;
      case 'scroll':
        // Apart from the two words, the value is a line count: "-3" or -3 both scroll by -3.
        if (message.delta === 'top') terminal.scrollToTop();
        else if (message.delta === 'bottom') terminal.scrollToBottom();
        else terminal.scrollLines(Number(message.delta));
        break;
      case 'selectAll':
        terminal.selectAll();
        break;
      case 'clearSelection':
        terminal.clearSelection();
        break;
      case 'getSelection':
        answer('selection', { value: terminal.getSelection() });
        break;
      case 'snapshot': {
        const value = copyToFreshBuffer(terminal.snapshot());
        answer('snapshot', { value }, [value]);
        break;
      }
      case 'viewport':
        // Joining a pending render makes the read wait for that paint. If a pass is already
        // drawing, the extra waiter also forces one more pass. With nothing pending the answer
        // goes out at once.
        if (record.renderPending) await this.scheduleRender(record);
        answer('viewport', { value: terminal.viewport() });
        return;
      case 'buffer':
        if (record.renderPending) await this.scheduleRender(record);
        answer('buffer', { value: terminal.readBuffer(message.range) });
        return;
      case 'loadFont': {
        const face = message.face as { family: string; source: string | ArrayBuffer; descriptors?: Record<string, string> };
        const loaded = await this.dependencies.loadFontFace(face.family, face.source, face.descriptors);
        // The load was awaited, so a `dispose` may have run. Adding the face now would leave it in
        // the scope's font set, since `teardown` has already removed this record's faces.
        if (!this.sessions.has(record.id)) throw new Error('Terminal worker session was disposed before rendering');
        this.scope.fonts?.add(loaded);
        record.fontFaces.push(loaded);
        answer('fontLoaded');
        break;
      }
      case 'reset':
        terminal.reset();
        break;
      case 'restore':
        // Caught here, not left to `dispatch`, so that a failed restore still breaks out to the
        // repaint below. A throw would report the error but leave the screen unpainted.
        try {
          terminal.restore(new Uint8Array(message.data as ArrayBuffer));
          answer('restored');
        } catch (failure) {
          this.reportError(record.id, failure, message.requestId);
        }
        break;
      case 'theme':
        await terminal.setTheme(message.theme);
        // `setTheme` is awaited, so the terminal may have been disposed by now; the throw gives
        // the request an `error` answer in place of `themed`.
        if (!this.sessions.has(record.id)) throw new Error('Terminal worker session was disposed before rendering');
        await this.scheduleRender(record);
        answer('themed');
        return;
      case 'scrollback':
        terminal.setScrollbackLines(message.lines);
        break;
      case 'defaultCursor':
        terminal.setDefaultCursor(message.style, message.blink);
        break;
      case 'accessibility':
        // The repaint after the switch posts the first `a11y` rows, so turning this on needs no
        // further message.
        record.accessibility = Boolean(message.enabled);
        break;
      case 'minimumContrast':
        renderer.setMinimumContrastRatio(message.ratio);
        break;
      case 'dispose':
        this.teardown(record);
        return;
      default:
        break;
    }
    // Not awaited, so answers given above do not wait for the paint. Ignoring the rejection loses
    // nothing, because `renderTask` posts a render failure itself.
    void this.scheduleRender(record).catch(() => {});
  }

  /**
   * Parses through a wrapper that adds up the time spent in `terminal.write`, then answers with
   * the batch without waiting for the paint. The rest of the elapsed time counts as compatibility
   * work: 10 ms in total with three writes of 2 ms gives `parseMs` 6 and `compatibilityMs` 4.
   */
  private async compatibilityWrite(
    record: TerminalWorkerSession,
    data: Uint8Array,
    boundaries: Uint32Array,
    message: Message,
  ): Promise<void> {
    const benchmark = message.benchmark ? this.startBenchmark() : undefined;
    const terminal = record.terminal;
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
    const merged = writeCompatibility(timed, record.compatibility, data, boundaries);
    const batch = splitCompatibilityBatch(merged);
    if (benchmark) {
      benchmark.parseMs = parseMs;
      benchmark.compatibilityMs = now() - started - parseMs;
    }
    // This only queues a task, and the rest of the method is synchronous, so `written` is posted
    // before the `rendered` message of this paint. That is also why both render times in the
    // answer are 0.
    void this.scheduleRender(record).catch(() => {});
    if (message.requestId === undefined) return;
    this.post(
      record.id,
      {
        type: 'written',
        requestId: message.requestId,
        batch,
        ...(benchmark ? { timing: { ...this.timing(benchmark), renderWaitMs: 0, renderMs: 0 } } : {}),
      },
      batchTransferables(batch),
    );
  }

  private startBenchmark(): BenchmarkRecord {
    // `backendStartedAt` is taken here, so the record must be made before parsing for `backendMs`
    // to include it.
    return { parseMs: 0, scheduledAt: 0, renderWaitMs: 0, renderMs: 0, compatibilityMs: 0, backendStartedAt: now(), renderStartedAt: 0 };
  }

  /**
   * `backendMs` runs up to this call, so call it just before posting. For a plain `write` it spans
   * parsing, waiting and painting.
   */
  private timing(record: BenchmarkRecord) {
    return {
      parseMs: record.parseMs,
      renderWaitMs: record.renderWaitMs,
      renderMs: record.renderMs,
      compatibilityMs: record.compatibilityMs,
      backendMs: now() - record.backendStartedAt,
    };
  }

  async initialize(message: Message): Promise<void> {
    if (message.version !== TERMINAL_PROTOCOL_VERSION) throw new Error('Unsupported terminal protocol');
    const id = message.terminalId;
    // No await lies between this check and the `add` below, so two `init` messages for one id
    // cannot both get through.
    if (this.sessions.has(id) || this.initializingSessionIds.has(id)) throw new Error('Terminal worker session already exists');
    this.initializingSessionIds.add(id);
    let terminal: CoreTerminal | null = null;
    let entered = false;
    try {
      const options = message.options as Record<string, any>;
      const runtime = await this.getRuntime(options);
      terminal = runtime.createTerminal(options as CoreTerminalOptions);
      terminal.setDevicePixelRatio((options.metrics as LayoutMetrics | undefined)?.devicePixelRatio ?? null);
      const renderer = await this.dependencies.createRenderer(
        options.backgroundCanvases,
        options.textCanvas,
        options.metrics,
        options.renderer ?? 'auto',
        Boolean(options.allowTransparency),
        options.minimumContrastRatio ?? 1,
      );
      const record: TerminalWorkerSession = {
        id,
        terminal,
        renderer,
        renderPending: false,
        frameHandle: null,
        renderWaiters: [],
        accessibility: Boolean(options.accessibility),
        fontFaces: [],
        clipboardRegistration: null,
        compatibility: new XtermCompatibilityTracker(terminal),
        subscriptions: [],
      };
      renderer.onRendererChange((info: RendererInfo, surfaceIndex: number) =>
        this.post(id, { type: 'renderer', renderer: info, surfaceIndex }),
      );
      renderer.onRendererError((error: Error) => this.reportError(id, error));
      // The session must be in the map before the render is scheduled, since `renderTask` rejects
      // for an id it does not find there. From here the record owns the terminal and `teardown`
      // disposes it; until now the `finally` block would have.
      this.sessions.set(id, record);
      entered = true;
      this.forwardEvents(record);
      this.post(id, { type: 'ready', renderer: renderer.info, surfaceIndex: renderer.surfaceIndex });
      void this.scheduleRender(record).catch(() => {});
    } finally {
      // Order matters: the terminal goes before its runtime, and the id must leave the set before
      // `disposeUnusedRuntime`, which returns while any id is still starting. After a successful
      // start the session itself keeps the runtime alive.
      if (!entered) terminal?.dispose();
      this.initializingSessionIds.delete(id);
      this.disposeUnusedRuntime();
    }
  }

  /**
   * Returns the existing runtime, joins a load in flight, or starts one. The caller must already
   * have its id in `initializingSessionIds`, or another terminal's teardown could free the runtime
   * before it is used.
   */
  async getRuntime(options: Record<string, any>): Promise<CoreRuntime> {
    if (this.runtimeKey !== null && this.runtimeKey !== options.runtimeKey)
      throw new Error('Shared worker terminals must use the same WASM sources');
    if (this.runtime) return this.runtime;
    if (this.runtimePromise) return this.runtimePromise;
    const script = this.scope.location?.href ?? 'http://localhost/';
    // Only the build's own two assets run here, checked against their digests: never another
    // address, a local path, or code the page hands over.
    const vtUrl = resolveWorkerAsset(options.wasm, WORKER_VT_WASM, script);
    const callbacksUrl = resolveWorkerAsset(options.callbacksWasm, WORKER_CALLBACKS_WASM, script);
    // Set after both addresses are resolved, so a refused source throws with the host's state
    // unchanged.
    this.runtimeKey = options.runtimeKey;
    const pending = (async () => {
      const [wasm, callbacksWasm] = await Promise.all([
        loadCheckedAsset(vtUrl, this.dependencies.fetchAsset),
        loadCheckedAsset(callbacksUrl, this.dependencies.fetchAsset),
      ]);
      return this.dependencies.createRuntime({ wasm, callbacksWasm });
    })();
    // Stored before the first await, so the next caller finds this promise and does not start a
    // second load.
    this.runtimePromise = pending;
    try {
      this.runtime = await pending;
      return this.runtime;
    } catch (error) {
      // Clearing the key lets a later `init` try again, with the same sources or with others.
      this.runtimeKey = null;
      throw error;
    } finally {
      this.runtimePromise = null;
    }
  }

  /**
   * Called after each start, whether or not it succeeded, and after each teardown. It frees the
   * runtime once no terminal uses or awaits it; clearing the key then lets the next `init` bring
   * different sources.
   */
  disposeUnusedRuntime(): void {
    if (this.sessions.size > 0 || this.initializingSessionIds.size > 0 || !this.runtime) return;
    this.runtime.dispose();
    this.runtime = null;
    this.runtimeKey = null;
  }

  /**
   * Each subscription is kept on the record, because `teardown` can dispose only what it finds
   * there.
   */
  private forwardEvents(record: TerminalWorkerSession): void {
    const { terminal, id } = record;
    record.subscriptions.push(
      terminal.on('input', (event: TerminalInputEvent) => {
        const data = copyToFreshBuffer(event.data);
        this.post(id, { type: 'input', data, source: event.source }, [data]);
      }),
    );
    for (const name of FORWARDED_EVENTS) {
      record.subscriptions.push(
        terminal.on(name, (value: unknown) => this.post(id, { type: 'event', name, value: structuredCopy(value) })),
      );
    }
    record.subscriptions.push(terminal.on('error', (error: unknown) => this.reportError(id, error)));
  }

  /**
   * Adds a waiter, then queues a task only if none is pending. The promise settles when the pass
   * that covers this call has ended, so ten writes before one frame cost one render and settle
   * together.
   */
  scheduleRender(record: TerminalWorkerSession, benchmark?: BenchmarkRecord, sameTask = false): Promise<void> {
    const done = new Promise<void>((resolve, reject) =>
      record.renderWaiters.push({ ...(benchmark ? { benchmark } : {}), resolve, reject }),
    );
    // Some callers drop the promise. This empty handler keeps its rejection from counting as
    // unhandled, while a caller that awaits `done` still receives it.
    done.catch(() => {});
    const task = (): void => {
      record.frameHandle = null;
      void this.renderTask(record);
    };
    if (record.renderPending) {
      // A render waiting for a frame runs now instead.
      if (sameTask && record.frameHandle !== null && this.scope.cancelAnimationFrame) {
        this.scope.cancelAnimationFrame(record.frameHandle);
        record.frameHandle = null;
        queueMicrotask(task);
      }
      return done;
    }
    record.renderPending = true;
    // A microtask runs as soon as the current synchronous code ends, before the worker takes its
    // next message; an animation frame comes later.
    if (this.scope.requestAnimationFrame && !sameTask) record.frameHandle = this.scope.requestAnimationFrame(task);
    else queueMicrotask(task);
    return done;
  }

  private async renderTask(record: TerminalWorkerSession): Promise<void> {
    // A task queued before a `dispose` can still fire. With the id gone it stops here, before it
    // touches a disposed terminal or painter.
    if (!this.sessions.has(record.id)) {
      record.renderPending = false;
      for (const waiter of record.renderWaiters.splice(0))
        waiter.reject(new Error('Terminal worker session was disposed before rendering'));
      return;
    }
    try {
      // Repeats while waiters join during the awaited paint. With 2 waiters at the start and a
      // write arriving mid-paint, the count is 3, not 2, so a second pass draws the new output; if
      // nobody joins that one, all 3 settle together.
      for (;;) {
        const pass = now();
        for (const waiter of record.renderWaiters) {
          // Stamped on the first pass that sees the waiter, so `renderMs` includes any repeated
          // passes after it.
          if (waiter.benchmark && waiter.benchmark.renderStartedAt === 0) {
            waiter.benchmark.renderWaitMs = pass - waiter.benchmark.scheduledAt;
            waiter.benchmark.renderStartedAt = pass;
          }
        }
        // Counted before the frame is taken: whoever joins after this point may have changed the
        // terminal in ways this frame does not show.
        const waiting = record.renderWaiters.length;
        const frame = record.terminal.render();
        await record.renderer.render(frame as Parameters<FramePainter['render']>[0]);
        // `teardown` has already rejected the waiters and disposed the terminal, so nothing is
        // left to settle or post.
        if (!this.sessions.has(record.id)) return;
        if (record.renderWaiters.length === waiting) break;
      }
      // From here to the end of the block nothing awaits, so no new waiter can slip in between
      // emptying the list and clearing `renderPending`.
      const waiters = record.renderWaiters.splice(0);
      for (const waiter of waiters) if (waiter.benchmark) waiter.benchmark.renderMs = now() - waiter.benchmark.renderStartedAt;
      record.renderPending = false;
      this.post(record.id, { type: 'rendered', state: record.terminal.bufferState() });
      if (record.accessibility)
        this.post(record.id, { type: 'a11y', rows: record.terminal.viewport().viewportRows.map((row) => row.text) });
      // Resolved after the posts, so the page gets `rendered` before the `written` that waited for
      // it.
      for (const waiter of waiters) waiter.resolve();
    } catch (failure) {
      if (!this.sessions.has(record.id)) return;
      const error = asError(failure);
      // One failure rejects all the waiters. Clearing `renderPending` afterwards lets the next
      // message queue a new render; left set, the terminal would never paint again.
      for (const waiter of record.renderWaiters.splice(0)) waiter.reject(error);
      record.renderPending = false;
      this.reportError(record.id, error);
    }
  }

  /**
   * Runs without an await, so no message sees a half-disposed session. Subscriptions go before the
   * terminal, so its disposal forwards no events, and the session leaves the map before
   * `disposeUnusedRuntime`, which would otherwise still count it.
   */
  private teardown(record: TerminalWorkerSession): void {
    record.clipboardRegistration?.dispose();
    record.clipboardRegistration = null;
    for (const face of record.fontFaces) this.scope.fonts?.delete(face);
    for (const waiter of record.renderWaiters.splice(0)) waiter.reject(new Error('Terminal disposed'));
    record.renderPending = false;
    for (const subscription of record.subscriptions.splice(0)) subscription.dispose();
    record.renderer.dispose();
    record.terminal.dispose();
    this.sessions.delete(record.id);
    this.disposeUnusedRuntime();
  }
}

/** An event value as it may cross the port: byte views copied into fresh buffers. */
function structuredCopy(value: unknown): unknown {
  // Cloning a view across the port clones its whole underlying buffer, so a small view into a
  // large one is cut down to its own bytes first.
  if (value instanceof Uint8Array) return new Uint8Array(copyToFreshBuffer(value));
  if (Array.isArray(value)) return value.map(structuredCopy);
  // Rebuilds the object from its own enumerable properties, so a class instance arrives as a plain
  // object without its prototype.
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, structuredCopy(v)]));
  return value;
}
