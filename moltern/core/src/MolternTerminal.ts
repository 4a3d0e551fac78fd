import { createBackgroundCanvases, showSurface, type LayoutMetrics } from './background';
import type { BufferState } from './cellTypes';
import type { CompatibilityBatch } from './compatibility';
import type { ClipboardOptions, ClipboardPasteRequest, ClipboardPasteResult } from './clipboard';
import type { CursorStyle, InputSource } from './CoreTerminal';
import { assertNotDisposed } from './errors';
import { EventHub, type Disposable } from './EventHub';
import type { RendererInfo } from './FramePainter';
import {
  InPageTerminalBackend,
  type BackendEvents,
  type InPageBackendOptions,
  type TerminalDom,
  type TerminalLayout,
  type WriteTiming,
} from './InPageTerminalBackend';
import type { KeyInput, PointerInput, TerminalGeometry } from './input';
import type { WasmSource } from './loadVtModule';
import { connectTerminal, type ConnectOptions, type DuplexByteStream, type TerminalConnection } from './connection';
import { InputBoxPlacement } from './inputBoxPlacement';
import { bindDom, inputPosition } from './terminalInput';
import { WorkerTerminalBackend } from './WorkerTerminalBackend';
import {
  freezeTheme,
  resolveTerminalTheme,
  surfacesNeedAlpha,
  themeColorCss,
  ThemeValidationError,
  translucentThemeColor,
  type TerminalTheme,
} from './theme';

export interface TerminalOptions {
  container?: HTMLElement;
  documentOverride?: Document;
  ariaLabel?: string;
  renderer?: string;
  worker?: boolean | 'shared';
  wasm?: WasmSource;
  callbacksWasm?: WasmSource;
  accessibility?: 'off' | 'basic' | 'full';
  allowTransparency?: boolean;
  minimumContrastRatio?: number;
  scrollbackLines?: number;
  theme?: TerminalTheme;
  defaultCursorStyle?: CursorStyle;
  defaultCursorBlink?: boolean;
  fontFamily?: string;
  fontSizePx?: number;
  lineHeight?: number;
  fontWeight?: number;
  fontWeightBold?: number;
  letterSpacingPx?: number;
  cols?: number;
  rows?: number;
  /** Test and embedder seams of the in-page backend (frame scheduler, blink clock). */
  frames?: InPageBackendOptions['frames'];
  clock?: InPageBackendOptions['clock'];
}

export interface FontSettings {
  family: string;
  sizePx: number;
  lineHeight: number;
  weight: number;
  boldWeight: number;
  letterSpacingPx: number;
}

export const DEFAULT_FONT_FAMILY = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

const STYLE_ID = 'moltern-style';
const STYLE_SHEET = `
.moltern { position: relative; width: 100%; height: 100%; min-width: 0; min-height: 0; overflow: hidden; outline: none;
  contain: strict; background: var(--moltern-terminal-background, #1d1f21); color: var(--moltern-terminal-foreground, #c5c8c6); }
.moltern__canvas { position: absolute; left: 0; top: 0; display: block; }
.moltern__background { z-index: 0; }
.moltern__text { z-index: 1; pointer-events: none; }
.moltern__input { position: absolute; left: 0; top: 0; z-index: 2; width: 1px; height: 1px; opacity: 0; border: 0; margin: 0; padding: 0;
  resize: none; white-space: nowrap; overflow: hidden; outline: none; caret-color: transparent; caret-animation: manual; }
.moltern__a11y { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: pre; }
`;

function installStyleSheet(document: Document): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE_SHEET;
  (document.head ?? document.documentElement).appendChild(style);
}

export function geometryOf(layout: TerminalLayout): TerminalGeometry {
  return Object.freeze({
    cols: layout.cols,
    rows: layout.rows,
    cellWidthPx: layout.metrics.cellWidth,
    cellHeightPx: layout.metrics.cellHeight,
    widthPx: layout.metrics.width,
    heightPx: layout.metrics.height,
  });
}

export function sameGeometry(a: TerminalGeometry, b: TerminalGeometry): boolean {
  return (
    a.cols === b.cols &&
    a.rows === b.rows &&
    a.cellWidthPx === b.cellWidthPx &&
    a.cellHeightPx === b.cellHeightPx &&
    a.widthPx === b.widthPx &&
    a.heightPx === b.heightPx
  );
}

function sameMetrics(a: LayoutMetrics, b: LayoutMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.cellWidth === b.cellWidth &&
    a.cellHeight === b.cellHeight &&
    a.fontSize === b.fontSize &&
    a.fontFamily === b.fontFamily &&
    a.fontWeight === b.fontWeight &&
    a.fontWeightBold === b.fontWeightBold &&
    a.letterSpacing === b.letterSpacing &&
    a.devicePixelRatio === b.devicePixelRatio
  );
}

function documentOf(options: TerminalOptions): Document {
  return options.documentOverride ?? options.container?.ownerDocument ?? document;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Measures the font into a cell grid for the root's box; fixed cols and rows win unless fitting. */
export function measureLayout(dom: TerminalDom, options: TerminalOptions, fitting = false): TerminalLayout {
  const view = dom.root.ownerDocument.defaultView;
  const ratio = Math.max(1, view?.devicePixelRatio || 1);
  const size = options.fontSizePx ?? 14;
  const family = options.fontFamily ?? DEFAULT_FONT_FAMILY;
  const context = dom.root.ownerDocument.createElement('canvas').getContext('2d');
  if (!context) throw new Error('Canvas 2D is required for font measurement');
  const weight = options.fontWeight ?? 400;
  context.font = `${weight} ${size}px ${family}`;
  const cellWidth = Math.max(1, roundHalfUp((context.measureText('M').width + (options.letterSpacingPx ?? 0)) * ratio));
  const cellHeight = Math.max(1, roundHalfUp(size * (options.lineHeight ?? 1.25) * ratio));
  const box = dom.root.getBoundingClientRect();
  const grid = (fixed: number | undefined, extent: number, cell: number, fallback: number): number => {
    if (!fitting && fixed !== undefined) return Math.max(1, Math.trunc(fixed));
    return Math.max(1, extent === 0 ? fallback : Math.floor(extent / cell));
  };
  const cols = grid(options.cols, box.width, cellWidth / ratio, 80);
  const rows = grid(options.rows, box.height, cellHeight / ratio, 24);
  return {
    cols,
    rows,
    metrics: {
      width: cols * cellWidth,
      height: rows * cellHeight,
      cellWidth,
      cellHeight,
      fontSize: size * ratio,
      fontFamily: family,
      fontWeight: weight,
      fontWeightBold: options.fontWeightBold ?? 700,
      letterSpacing: (options.letterSpacingPx ?? 0) * ratio,
      devicePixelRatio: ratio,
    },
  };
}

export function layoutForGrid(metrics: LayoutMetrics, cols: number, rows: number): TerminalLayout {
  const c = Math.min(65535, Math.max(1, Math.trunc(cols) || 1));
  const r = Math.min(65535, Math.max(1, Math.trunc(rows) || 1));
  return { cols: c, rows: r, metrics: { ...metrics, width: c * metrics.cellWidth, height: r * metrics.cellHeight } };
}

/** CSS sizes of every canvas; the text canvas's pixel size too, unless a worker owns the canvases (it sizes them). */
export function sizeCanvases(dom: TerminalDom, layout: TerminalLayout, workerOwnsCanvases = false): void {
  const { width, height } = layout.metrics;
  sizeCanvasCss([...dom.backgrounds, dom.text], layout);
  if (workerOwnsCanvases) return;
  dom.text.width = width;
  dom.text.height = height;
}

export function createTerminalDom(options: TerminalOptions): TerminalDom {
  const document = documentOf(options);
  installStyleSheet(document);
  const root = document.createElement('div');
  root.className = 'moltern';
  root.setAttribute('role', 'application');
  root.setAttribute('aria-label', options.ariaLabel ?? 'Terminal');
  const backgrounds = createBackgroundCanvases(document, options.renderer ?? 'auto');
  const text = document.createElement('canvas');
  text.className = 'moltern__canvas moltern__text';
  const input = document.createElement('textarea');
  input.className = 'moltern__input';
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('autocomplete', 'off');
  input.spellcheck = false;
  input.setAttribute('aria-label', 'Terminal input');
  const a11y = document.createElement('div');
  a11y.className = 'moltern__a11y';
  if (options.accessibility === 'full') a11y.setAttribute('role', 'log');
  else a11y.setAttribute('aria-hidden', 'true');
  root.append(...backgrounds, text, input, a11y);
  return { root, backgrounds, text, input, a11y };
}

/** New background canvases (and text canvas) in place of the old ones. */
export function replaceCanvases(dom: TerminalDom, renderer: string): void {
  const document = dom.root.ownerDocument;
  const backgrounds = createBackgroundCanvases(document, renderer);
  const text = document.createElement('canvas');
  text.className = 'moltern__canvas moltern__text';
  for (const old of [...dom.backgrounds, dom.text]) old.remove();
  dom.root.insertBefore(text, dom.input);
  for (const canvas of backgrounds) dom.root.insertBefore(canvas, text);
  dom.backgrounds = backgrounds;
  dom.text = text;
}

function sizeCanvasCss(canvases: readonly HTMLCanvasElement[], layout: TerminalLayout): void {
  const { width, height, devicePixelRatio: ratio } = layout.metrics;
  for (const canvas of canvases) {
    canvas.style.width = `${width / ratio}px`;
    canvas.style.height = `${height / ratio}px`;
  }
}

/**
 * New background canvases, all hidden, in place of the old ones in `dom` (the text canvas stays
 * with its painter); the old ones stay in the document, as they were, for the caller to remove.
 */
function addFreshBackgrounds(dom: TerminalDom, renderer: string, layout: TerminalLayout): HTMLCanvasElement[] {
  const old = dom.backgrounds;
  const backgrounds = createBackgroundCanvases(dom.root.ownerDocument, renderer);
  sizeCanvasCss(backgrounds, layout);
  for (const canvas of backgrounds) {
    canvas.style.display = 'none';
    dom.root.insertBefore(canvas, dom.text);
  }
  dom.backgrounds = backgrounds;
  return old;
}

export function assertOpaqueTheme(theme: TerminalTheme, allowTransparency: boolean): void {
  if (allowTransparency) return;
  const path = translucentThemeColor(theme);
  if (path !== null) throw new ThemeValidationError(path, 'transparent terminal colors require allowTransparency: true');
}

type TerminalBackend = InPageTerminalBackend | WorkerTerminalBackend;

/** Whether the page can start a worker and hand a canvas's drawing over to it. */
function canUseWorker(dom: TerminalDom): boolean {
  const view = dom.root.ownerDocument.defaultView as (Window & typeof globalThis) | null;
  return typeof view?.Worker === 'function' && typeof dom.text.transferControlToOffscreen === 'function';
}

/**
 * A worker backend unless the option says false or the page cannot run one; a worker that cannot
 * start leaves the terminal in the page on fresh canvases (the old ones may be the worker's now),
 * except for "shared", whose failure is the caller's.
 */
async function startBackend(
  dom: TerminalDom,
  layout: TerminalLayout,
  options: TerminalOptions,
  events: BackendEvents,
): Promise<TerminalBackend> {
  const renderer = options.renderer ?? 'auto';
  if (options.worker !== false && canUseWorker(dom)) {
    try {
      return await WorkerTerminalBackend.create(
        dom,
        layout,
        {
          ...options,
          freshDom: (current) => {
            replaceCanvases(dom, renderer);
            sizeCanvases(dom, current);
            return dom;
          },
        },
        events,
      );
    } catch (error) {
      if (options.worker === 'shared') throw error;
      replaceCanvases(dom, renderer);
      sizeCanvases(dom, layout);
    }
  }
  return InPageTerminalBackend.create(dom, layout, options, events);
}

/** The key of the compatibility channel on a terminal. */
export const XTERM_COMPATIBILITY: unique symbol = Symbol.for('@moltern/core/xterm-compatibility') as never;

/** The engine's terminal: elements, font measurement, a backend, size following, theme and events. */
export class MolternTerminal {
  readonly element: HTMLElement;
  readonly resizeObserver: ResizeObserver | null;
  wheelRemainderRows = 0;
  private font: FontSettings;
  private geometryValue: TerminalGeometry;
  private viewportState: BufferState | null = null;
  private readonly inputBox: InputBoxPlacement;
  private disposed = false;
  private cleanups: Array<() => void> = [];
  private readonly connections = new Set<TerminalConnection>();
  private readonly fontFaces = new Set<FontFace>();
  private themeValue: Readonly<TerminalTheme>;
  private readonly encoder = new TextEncoder();
  private rendererOption: string;
  private rendererChange: Promise<void> = Promise.resolve();
  /** The old background canvases, still shown while a renderer starts on new ones. */
  private leavingBackgrounds: HTMLCanvasElement[] = [];
  /** An embedder's first look at key presses (true: the key is taken). */
  keyFilter: ((event: KeyboardEvent) => boolean) | undefined;

  private constructor(
    readonly dom: TerminalDom,
    private readonly backend: TerminalBackend,
    public layout: TerminalLayout,
    private readonly options: TerminalOptions,
    private readonly events: EventHub,
  ) {
    this.geometryValue = geometryOf(layout);
    this.themeValue = freezeTheme(options.theme ?? {});
    this.rendererOption = options.renderer ?? 'auto';
    this.font = {
      family: options.fontFamily ?? DEFAULT_FONT_FAMILY,
      sizePx: options.fontSizePx ?? 14,
      lineHeight: options.lineHeight ?? 1.25,
      weight: options.fontWeight ?? 400,
      boldWeight: options.fontWeightBold ?? 700,
      letterSpacingPx: options.letterSpacingPx ?? 0,
    };
    this.element = dom.root;
    this.applyInputFont();
    const timers = dom.root.ownerDocument.defaultView ?? globalThis;
    // Moved by a transform: a new place needs no layout, and so no hover update of the next frame.
    this.inputBox = new InputBoxPlacement((transform) => (dom.input.style.transform = transform), {
      setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle as number),
    });
    const view = dom.root.ownerDocument.defaultView as (Window & typeof globalThis) | null;
    this.resizeObserver = view?.ResizeObserver ? new view.ResizeObserver(() => this.resize()) : null;
    this.resizeObserver?.observe(dom.root);
    const target = this;
    this.cleanups = bindDom({
      dom,
      get layout() {
        return target.layout;
      },
      get wheelRemainderRows() {
        return target.wheelRemainderRows;
      },
      set wheelRemainderRows(value: number) {
        target.wheelRemainderRows = value;
      },
      focus: () => this.focus(),
      getSelection: () => this.getSelection(),
      sendKey: (input) => this.sendKey(input),
      sendPointer: (input) => this.sendPointer(input),
      sendText: (text) => this.sendText(text),
      paste: (text) => this.paste(text),
      backendFocus: (focused) => this.backend.focus(focused),
      backendWheel: (input, lines) => this.backend.wheel(input, lines),
      inputMethodActive: () => this.inputBox.inputMethodActive(),
      writeClipboard: (text) => void globalThis.navigator?.clipboard?.writeText(text).catch(() => {}),
      get keyFilter() {
        return target.keyFilter;
      },
    });
    this.applyThemeToDom();
  }

  static async create(options: TerminalOptions = {}): Promise<MolternTerminal> {
    assertOpaqueTheme(options.theme ?? {}, options.allowTransparency ?? false);
    const dom = createTerminalDom(options);
    if (options.container) options.container.appendChild(dom.root);
    try {
      const fonts = documentOf(options).fonts;
      if (fonts?.load) await fonts.load(`${options.fontWeight ?? 400} ${options.fontSizePx ?? 14}px ${options.fontFamily ?? 'monospace'}`);
      const layout = measureLayout(dom, options);
      sizeCanvases(dom, layout);
      const events = new EventHub();
      let terminal: MolternTerminal | null = null;
      const backendEvents: BackendEvents = {
        input: (bytes, source) => (terminal ? terminal.handleInput(bytes, source) : events.emit('input', { data: bytes, source })),
        event: (name, value) => events.emit(name, value),
        a11y: (rows) => terminal?.updateAccessibility(rows),
        rendered: (state) => terminal?.handleRendered(state),
        renderer: (info) => events.emit('renderer', info),
        error: (error) => events.emit('error', error),
      };
      const backend = await startBackend(dom, layout, options, backendEvents);
      terminal = new MolternTerminal(dom, backend, layout, options, events);
      return terminal;
    } catch (error) {
      dom.root.remove();
      throw error;
    }
  }

  get geometry(): TerminalGeometry {
    return this.geometryValue;
  }

  get renderer(): RendererInfo {
    return this.backend.renderer;
  }

  /** Whether the terminal's VT state and painting run in a worker now (false once it moved into the page). */
  get runsInWorker(): boolean {
    return this.backend instanceof WorkerTerminalBackend && !this.backend.isInPage;
  }

  get theme(): Readonly<TerminalTheme> {
    return this.themeValue;
  }

  /** The buffer state of the last painted frame. */
  get bufferState(): BufferState | null {
    return this.viewportState;
  }

  /**
   * Whether the program has a mode set as the VT state has it now, which may be ahead of the last
   * painted frame's `bufferState`; null once disposed or while that state lives in a worker.
   */
  modeNow(mode: number, ansi = false): boolean | null {
    if (this.disposed) return null;
    return this.backend.isMode(mode, ansi);
  }

  on(name: string, listener: (value: any) => void): Disposable {
    return this.events.on(name, listener);
  }

  private check(): void {
    assertNotDisposed(this.disposed, 'MolternTerminal');
  }

  async open(parent: HTMLElement): Promise<void> {
    this.check();
    parent.appendChild(this.element);
    await this.element.ownerDocument.fonts?.ready;
    this.fit();
  }

  /** Writes program output; `sameTask` paints it at the end of the current task instead of the next frame. */
  write(data: string | Uint8Array, sameTask = false): void {
    this.check();
    this.backend.write(data, sameTask);
    this.events.emit('bufferChange', { reason: 'write' });
  }

  /** Writes program output that more output follows at once; while that lasts the screen is painted every `FLOOD_PAINT_MS`. */
  writeBacklogged(data: string | Uint8Array): void {
    this.check();
    this.backend.writeBacklogged(data);
    this.events.emit('bufferChange', { reason: 'write' });
  }

  async writeAsync(data: string | Uint8Array): Promise<void> {
    this.check();
    await this.backend.writeAsync(typeof data === 'string' ? this.encoder.encode(data) : data);
    this.check();
    this.events.emit('writeParsed');
    this.events.emit('bufferChange', { reason: 'write' });
  }

  async writeMeasured(data: string | Uint8Array): Promise<WriteTiming> {
    this.check();
    const timing = await this.backend.writeMeasured(typeof data === 'string' ? this.encoder.encode(data) : data);
    this.check();
    this.events.emit('writeParsed');
    this.events.emit('bufferChange', { reason: 'write' });
    return timing;
  }

  sendKey(input: KeyInput): void {
    this.check();
    this.backend.key(input);
  }

  sendPointer(input: PointerInput): void {
    this.check();
    this.backend.pointer(input);
    if (input.action === 'release') this.events.emit('selectionChange');
  }

  sendText(text: string): void {
    this.check();
    // Keys go through the worker and come back as input: typed text takes the same way, so the
    // program gets both in the order they were typed.
    if (this.runsInWorker) {
      this.backend.text(text);
      return;
    }
    for (const listener of [...this.compatibilityInputListeners]) listener(text, 'text');
    if (this.events.hasListeners('input')) this.events.emit('input', { data: this.encoder.encode(text), source: 'text' });
  }

  paste(text: string): void {
    this.check();
    this.backend.paste(text);
  }

  async enableClipboard(options: ClipboardOptions = {}): Promise<Disposable> {
    this.check();
    await this.backend.enableClipboard(options);
    this.check();
    let done = false;
    return {
      dispose: () => {
        if (done) return;
        done = true;
        if (!this.disposed) this.backend.disableClipboard();
      },
    };
  }

  pasteClipboard(request: ClipboardPasteRequest): Promise<ClipboardPasteResult> {
    this.check();
    return this.backend.pasteClipboard(request);
  }

  focus(): void {
    this.check();
    this.dom.input.focus({ preventScroll: true });
  }

  blur(): void {
    this.dom.input.blur();
  }

  resize(cols?: number, rows?: number): void {
    if (this.disposed) return;
    if ((cols === undefined || rows === undefined) && !this.measurable()) return;
    const layout =
      cols !== undefined && rows !== undefined
        ? layoutForGrid(this.layout.metrics, cols, rows)
        : measureLayout(this.dom, this.currentOptions());
    this.applyLayout(layout);
  }

  fit(): void {
    if (this.disposed || !this.measurable()) return;
    this.applyLayout(measureLayout(this.dom, this.currentOptions(), true));
  }

  /**
   * Whether the root has a box to measure: outside the document (a hidden page part, before
   * `open`) it has none, and the terminal keeps its grid rather than falling back to 80 x 24.
   */
  private measurable(): boolean {
    if (!this.element.isConnected) return false;
    const box = this.element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  }

  private currentOptions(): TerminalOptions {
    const f = this.font;
    return {
      ...this.options,
      fontFamily: f.family,
      fontSizePx: f.sizePx,
      lineHeight: f.lineHeight,
      fontWeight: f.weight,
      fontWeightBold: f.boldWeight,
      letterSpacingPx: f.letterSpacingPx,
    };
  }

  private applyLayout(layout: TerminalLayout): void {
    const old = this.layout;
    if (layout.cols === old.cols && layout.rows === old.rows && sameMetrics(layout.metrics, old.metrics)) return;
    sizeCanvases(this.dom, layout, this.runsInWorker);
    sizeCanvasCss(this.leavingBackgrounds, layout);
    this.backend.resize(layout.cols, layout.rows, layout.metrics);
    this.layout = layout;
    if (layout.cols !== old.cols || layout.rows !== old.rows) this.events.emit('bufferChange', { reason: 'resize' });
    const geometry = geometryOf(layout);
    if (!sameGeometry(geometry, this.geometryValue)) {
      this.geometryValue = geometry;
      this.events.emit('resize', geometry);
    }
  }

  async setFont(partial: Partial<FontSettings>): Promise<TerminalGeometry> {
    this.check();
    this.font = { ...this.font, ...partial };
    this.applyInputFont();
    const fonts = this.element.ownerDocument.fonts;
    if (fonts?.load) await fonts.load(`${this.font.weight} ${this.font.sizePx}px ${this.font.family}`);
    this.fit();
    this.events.emit('font', this.geometryValue);
    return this.geometryValue;
  }

  /**
   * Loads a font face for this terminal's painter: into the document, and into the worker's font
   * set when the terminal runs in a worker (a worker sees none of the page's fonts).
   */
  async loadFont(face: { family: string; source: string | ArrayBuffer; descriptors?: FontFaceDescriptors }): Promise<void> {
    this.check();
    const source = typeof face.source === 'string' ? face.source : face.source.slice(0);
    const document = this.element.ownerDocument;
    const view = document.defaultView as (Window & typeof globalThis) | null;
    if (!view?.FontFace) throw new Error('FontFace is not available');
    const loaded = await new view.FontFace(
      face.family,
      typeof source === 'string' ? `url(${JSON.stringify(source)})` : source,
      face.descriptors,
    ).load();
    this.check();
    document.fonts.add(loaded);
    this.fontFaces.add(loaded);
    await this.backend.loadFont({
      family: face.family,
      source: typeof source === 'string' ? source : source.slice(0),
      ...(face.descriptors ? { descriptors: face.descriptors as Record<string, string> } : {}),
    });
  }

  private applyInputFont(): void {
    const style = this.dom.input.style;
    style.fontFamily = this.font.family;
    style.fontSize = `${this.font.sizePx}px`;
    style.lineHeight = `${this.font.sizePx * this.font.lineHeight}px`;
    style.fontWeight = String(this.font.weight);
  }

  async getSelection(): Promise<string> {
    this.check();
    return this.backend.getSelection();
  }

  selectAll(): void {
    this.check();
    this.backend.selectAll();
    this.events.emit('selectionChange');
  }

  clearSelection(): void {
    this.check();
    this.backend.clearSelection();
    this.events.emit('selectionChange');
  }

  /** The state after the last write (the cursor where the output left it), before it is painted. */
  currentState(): BufferState {
    this.check();
    return this.backend.currentState();
  }

  /** The viewport's row texts as last painted. */
  paintedRowsText(): string[] {
    this.check();
    return this.backend.paintedRowsText();
  }

  /**
   * Every row's text of the active screen, history first, whether each goes on in the next row,
   * and the row id of the first (clears the selection).
   */
  screenRows(): { firstRowId: number; rows: string[]; wrapped: boolean[] } {
    this.check();
    return this.backend.screenRows();
  }

  /** Selects a range of cells, both ends included, by row ids. */
  selectRange(startRowId: number, startX: number, endRowId: number, endX: number): void {
    this.check();
    this.backend.selectRange(startRowId, startX, endRowId, endX);
  }

  /** The row id of the oldest row of the active screen: row y of `readRows` has the id this + y. */
  firstRowId(): number {
    this.check();
    return this.backend.firstRowId();
  }

  /** Rows of the active screen with their cells as they are now, read at once (row 0 the oldest history row). */
  readRowsNow(start: number, end: number): ReturnType<InPageTerminalBackend['bufferNow']> {
    this.check();
    return this.backend.bufferNow({ start, end });
  }

  /** The selected cells of each viewport row as last painted (`end` excluded), with the painted state's viewport row. */
  paintedSelection(): Array<{ y: number; start: number; end: number }> {
    this.check();
    return this.backend.paintedSelection();
  }

  /** Underlines cells `start` to `end` (both included) of viewport row `y`, as a hovered link; null removes it. */
  setHoverUnderline(range: { y: number; start: number; end: number } | null): void {
    this.check();
    this.backend.setHoverUnderline(range);
  }

  /** Rows of the active screen with their cells (row 0 is the oldest history row). */
  readRows(start: number, end: number): ReturnType<InPageTerminalBackend['buffer']> {
    this.check();
    return this.backend.buffer({ start, end });
  }

  scroll(delta: 'top' | 'bottom' | number): void {
    this.check();
    this.backend.scroll(delta);
  }

  readViewport(): ReturnType<InPageTerminalBackend['viewport']> {
    this.check();
    return this.backend.viewport();
  }

  async setTheme(theme: TerminalTheme): Promise<void> {
    this.check();
    assertOpaqueTheme(theme, this.options.allowTransparency ?? false);
    const copy = freezeTheme(theme);
    // A theme that turns translucent (or opaque again) needs canvases of that kind, as a canvas's
    // alpha is fixed: canvases with alpha come before the translucent theme and go after it.
    const alpha = surfacesNeedAlpha(copy, this.options.allowTransparency);
    if (alpha) await this.moveToFreshBackgrounds(true);
    await this.backend.setTheme(copy);
    this.check();
    this.themeValue = copy;
    this.applyThemeToDom();
    if (!alpha) await this.moveToFreshBackgrounds(false);
  }

  setDefaultCursor(style: CursorStyle, blink = false): void {
    this.check();
    this.backend.setDefaultCursor(style, blink);
  }

  setScrollbackLines(lines: number): void {
    this.check();
    const n = Number.isFinite(lines) ? Math.min(4294967295, Math.max(0, Math.trunc(lines))) : 0;
    this.backend.setScrollbackLines(n);
  }

  setMinimumContrastRatio(ratio: number): void {
    this.check();
    this.backend.setMinimumContrastRatio(ratio);
  }

  reset(): void {
    this.check();
    this.backend.reset();
    this.events.emit('bufferChange', { reason: 'reset' });
  }

  /**
   * Paints with another renderer option on fresh background canvases (an embedder's GPU budget
   * moves terminals between "auto" and "canvas2d"); changes run one after another.
   */
  setRenderer(renderer: string): Promise<void> {
    this.check();
    const run = this.rendererChange.then(async () => {
      if (this.disposed || renderer === this.rendererOption) return;
      // The worker's canvases stay where they are: it keeps the renderer it started with.
      if (this.runsInWorker) throw new Error('A terminal in a worker keeps the renderer it started with');
      this.rendererOption = renderer;
      await this.paintOnFreshBackgrounds(renderer, this.backend.surfacesAlpha);
    });
    this.rendererChange = run.catch(() => {});
    return run;
  }

  /** Paints on fresh canvases with or without alpha unless the page's canvases are so; after the renderer changes queued before. */
  private moveToFreshBackgrounds(alpha: boolean): Promise<void> {
    if (this.runsInWorker || alpha === this.backend.surfacesAlpha) return Promise.resolve();
    const run = this.rendererChange.then(async () => {
      if (this.disposed || this.runsInWorker || alpha === this.backend.surfacesAlpha) return;
      await this.paintOnFreshBackgrounds(this.rendererOption, alpha);
    });
    this.rendererChange = run.catch(() => {});
    return run;
  }

  /**
   * Moves painting onto new background canvases. Until the new renderer has painted them (a GPU
   * renderer can take seconds to start), the old renderer paints on and its canvases show; when
   * none starts, they stay.
   */
  private async paintOnFreshBackgrounds(renderer: string, alpha: boolean): Promise<void> {
    const old = addFreshBackgrounds(this.dom, renderer, this.layout);
    const fresh = this.dom.backgrounds;
    this.leavingBackgrounds = old;
    try {
      await this.backend.setRenderer(this.dom, renderer, alpha);
    } catch (error) {
      for (const canvas of fresh) canvas.remove();
      this.dom.backgrounds = old;
      throw error;
    } finally {
      this.leavingBackgrounds = [];
    }
    for (const canvas of old) canvas.remove();
  }

  connect(stream: DuplexByteStream, options: ConnectOptions = {}): TerminalConnection {
    this.check();
    const connection = connectTerminal(
      {
        on: (name, listener) => this.on(name, listener),
        writeAsync: (chunk) => this.writeAsync(chunk),
        emitError: (error) => this.events.emit('error', error),
      },
      stream,
      options,
      (c) => this.connections.delete(c),
    );
    if (connection.status !== 'closed') this.connections.add(connection);
    return connection;
  }

  private handleInput(bytes: Uint8Array, source: InputSource): void {
    for (const listener of [...this.compatibilityInputListeners]) listener(bytes, source);
    this.events.emit('input', { data: bytes, source });
  }

  private handleRendered(state: BufferState): void {
    const previous = this.viewportState;
    this.viewportState = state;
    const position = inputPosition(state, this.layout);
    this.inputBox.place(position.left, position.top);
    if (!previous || previous.viewportY !== state.viewportY) this.events.emit('scroll', state.viewportY);
    this.events.emit('viewportChange', { revision: state.revision, state });
  }

  private updateAccessibility(rows: string[]): void {
    if (this.options.accessibility === 'full') this.dom.a11y.textContent = rows.join('\n');
  }

  private applyThemeToDom(): void {
    const resolved = resolveTerminalTheme(this.themeValue);
    const root = this.element;
    root.style.setProperty('--moltern-terminal-background', themeColorCss(resolved.background));
    root.style.setProperty('--moltern-terminal-foreground', themeColorCss(resolved.foreground));
    root.style.setProperty('--moltern-terminal-cursor', themeColorCss(resolved.cursor));
    root.style.setProperty('--moltern-terminal-selection-background', themeColorCss(resolved.selectionBackground));
    root.style.colorScheme = resolved.appearance;
    root.style.color = themeColorCss(resolved.foreground);
    root.style.backgroundColor = this.options.allowTransparency ? 'transparent' : themeColorCss(resolved.background);
  }

  private readonly compatibilityInputListeners = new Set<(data: Uint8Array | string, source: InputSource) => void>();

  /** The compatibility channel: changed rows packed for callers that keep the buffer as rows (not used by Kelno's own view). */
  get [XTERM_COMPATIBILITY](): XtermCompatibilityChannel {
    return {
      onInput: (listener) => {
        this.compatibilityInputListeners.add(listener);
        return { dispose: () => this.compatibilityInputListeners.delete(listener) };
      },
      writeAsync: async (bytes, transfer = false, checkpoints = []) => {
        this.check();
        const batch = await this.backend.writeCompatibilityAsync(bytes, transfer, checkpoints);
        this.check();
        this.events.emit('writeParsed');
        this.events.emit('bufferChange', { reason: 'write' });
        return batch;
      },
      writeMeasured: async (bytes, transfer = false, checkpoints = []) => {
        this.check();
        const result = await this.backend.writeCompatibilityMeasured(bytes, transfer, checkpoints);
        this.check();
        this.events.emit('writeParsed');
        this.events.emit('bufferChange', { reason: 'write' });
        return result;
      },
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.compatibilityInputListeners.clear();
    this.resizeObserver?.disconnect();
    for (const connection of [...this.connections]) connection.dispose();
    for (const face of this.fontFaces) this.element.ownerDocument.fonts?.delete(face);
    this.fontFaces.clear();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.inputBox.dispose();
    this.backend.dispose();
    this.events.clear();
    this.element.remove();
  }
}

export interface XtermCompatibilityChannel {
  /** Hears every input the terminal sends, before its "input" event. */
  onInput(listener: (data: Uint8Array | string, source: InputSource) => void): Disposable;
  writeAsync(bytes: Uint8Array, transfer?: boolean, checkpoints?: ArrayLike<number>): Promise<CompatibilityBatch>;
  writeMeasured(
    bytes: Uint8Array,
    transfer?: boolean,
    checkpoints?: ArrayLike<number>,
  ): Promise<{ batch: CompatibilityBatch; timing: WriteTiming }>;
}

export function createMolternTerminal(options?: TerminalOptions): Promise<MolternTerminal> {
  return MolternTerminal.create(options);
}

export { showSurface };
