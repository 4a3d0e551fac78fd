import {
  MolternTerminal, preloadVtModule, type Disposable, type TerminalGeometry, type TerminalTheme,
} from '../../../moltern/core';
import { glassSurfaceRgba, terminalFontFamily, typographyState, windowBackgroundState } from '../../theme';
import { SashResizeHold, proposeTerminalGrid } from '../application/resize';
import type { CursorOptions, TerminalThemeRecord, TerminalView } from '../application/terminalView';
import { WEB_TERMINAL_SCROLLBACK } from '../domain/outputQueue';
import {
  InBandResizeReporter, initialVtColorSchemeState, observeAltScreen, observeVtColorScheme, paletteFromTheme,
  setVtColorSchemePalette, type PtyResizeLogEntry, type VtColorSchemeState,
} from '../domain/streamObservers';
import { writeOsClipboard } from './clipboard';
import { invokeHost, ptyWrite } from './hostCommands';
import { SlotFitObserver, isSashDragInProgress } from './slotFit';
import './molternView.css';

export const MOLTERN_VT_WASM = 'moltern-vt.wasm';
export const MOLTERN_CALLBACKS_WASM = 'moltern-callbacks.wasm';

/** A module file beside the page, resolved against the page's own address (served or loaded from disk). */
export function moduleUrl(name: string, base: string = globalThis.document?.baseURI ?? globalThis.location?.href ?? ''): string {
  return new URL(name, base).href;
}

/** What the view needs of the page around it. */
export interface MolternViewEnvironment {
  notePaneUserInput(id: string): void;
}

const THEME_KEYS = [
  'foreground', 'background', 'cursor', 'cursorAccent', 'selectionBackground', 'selectionForeground', 'selectionInactiveBackground',
  'black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white', 'brightBlack', 'brightRed', 'brightGreen',
  'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite',
] as const;

/** The engine's theme from the application's terminal theme; glass makes the background translucent. */
export function molternThemeFromXterm(theme: TerminalThemeRecord, glass = false): TerminalTheme {
  const out: Record<string, string | { r: number; g: number; b: number; a: number }> = {};
  for (const key of THEME_KEYS) {
    const value = theme[key];
    if (value !== undefined) out[key] = value;
  }
  if (glass && theme.background !== undefined) {
    const translucent = glassSurfaceRgba(theme.background);
    if (translucent) out.background = translucent;
  }
  return out as TerminalTheme;
}

/** The cell in CSS pixels: device pixels divided by the ratio when that gives a plausible width. */
export function molternCellCssPx(geometry: Pick<TerminalGeometry, 'cellWidthPx' | 'cellHeightPx'>, dpr: number): { width: number; height: number } {
  const scale = dpr > 0 ? dpr : 1;
  const width = geometry.cellWidthPx / scale;
  if (width >= 6 && width <= 14) return { width, height: geometry.cellHeightPx / scale };
  return { width: geometry.cellWidthPx, height: geometry.cellHeightPx };
}

function resizeLog(): PtyResizeLogEntry[] | undefined {
  const log = (globalThis as { __kelnoPtyResizeLog?: unknown }).__kelnoPtyResizeLog;
  return Array.isArray(log) ? (log as PtyResizeLogEntry[]) : undefined;
}

/** What the resizer drives of the engine terminal. */
export interface ResizableEngine {
  readonly element: HTMLElement;
  readonly geometry: TerminalGeometry;
  readonly resizeObserver: ResizeObserver | null;
  resize(cols: number, rows: number): void;
  fit(): void;
}

/** Fits the engine to its slot in whole cells and tells the PTY about each new grid. */
export class MolternResizer {
  private readonly slotObserver = new SlotFitObserver();
  private readonly hold: SashResizeHold;
  private disposed = false;
  private lastCols = -1;
  private lastRows = -1;
  private slot: HTMLElement | null = null;
  private lastBox = { width: -1, height: -1 };
  private lastCell = { width: -1, height: -1 };
  private pausedObserver = false;
  private readonly onWindowResize = (): void => {
    if (this.disposed || this.hold.ptyHeld) return;
    this.forget();
    this.fit();
  };

  constructor(
    private readonly id: string, private readonly engine: ResizableEngine,
    private readonly onGrid: (cols: number, rows: number, heightPx: number, widthPx: number) => void,
    dragging: () => boolean = isSashDragInProgress,
    private readonly sendResize: (id: string, cols: number, rows: number) => Promise<unknown> = (paneId, cols, rows) => invokeHost('ptyResize', { id: paneId, cols, rows }),
  ) {
    this.hold = new SashResizeHold(dragging);
    globalThis.window?.addEventListener('resize', this.onWindowResize);
    globalThis.window?.visualViewport?.addEventListener('resize', this.onWindowResize);
  }

  get ptyHeld(): boolean {
    return this.hold.ptyHeld;
  }

  observe(slot: HTMLElement): void {
    if (this.disposed) return;
    this.slot = slot;
    this.slotObserver.observe(slot, () => this.disposed || this.hold.ptyHeld, () => this.fit());
  }

  disconnect(): void {
    this.slotObserver.disconnect();
  }

  private forget(): void {
    this.lastBox = { width: -1, height: -1 };
    this.lastCell = { width: -1, height: -1 };
  }

  fit(): void {
    if (this.disposed) return;
    if (this.hold.orphaned()) {
      this.releasePty();
      return;
    }
    const measured = this.engine.element ?? this.slot;
    if (!measured) return;
    // Outside the document (a hidden workspace, before the first attach) the box is empty: the
    // grid stays as it is, and the shell keeps its size.
    if (!measured.isConnected) return;
    const box = { width: measured.clientWidth, height: measured.clientHeight };
    const cell = molternCellCssPx(this.engine.geometry, globalThis.devicePixelRatio || 1);
    if (box.width === this.lastBox.width && box.height === this.lastBox.height
      && cell.width === this.lastCell.width && cell.height === this.lastCell.height) return;
    this.lastBox = box;
    this.lastCell = cell;
    const grid = proposeTerminalGrid(box, cell);
    if (grid === null) return;
    const geometry = this.engine.geometry;
    if (grid.cols !== geometry.cols || grid.rows !== geometry.rows) this.engine.resize(grid.cols, grid.rows);
    this.notePtyGrid(this.engine.geometry.cols, this.engine.geometry.rows);
  }

  notePtyGrid(cols: number, rows: number): void {
    if (cols === this.lastCols && rows === this.lastRows) return;
    const prevCols = this.lastCols;
    const prevRows = this.lastRows;
    this.lastCols = cols;
    this.lastRows = rows;
    resizeLog()?.push({ id: this.id, cols, rows, prev: prevCols, held: this.hold.ptyHeld } as unknown as PtyResizeLogEntry);
    this.sendResize(this.id, cols, rows).catch((error: unknown) => {
      if (this.lastCols === cols && this.lastRows === rows) {
        this.lastCols = prevCols;
        this.lastRows = prevRows;
      }
      console.warn('[moltern] ptyResize', error);
    });
    const geometry = this.engine.geometry;
    this.onGrid(cols, rows, geometry.heightPx, geometry.widthPx);
  }

  holdPty(): void {
    this.hold.begin();
    const observer = this.engine.resizeObserver;
    if (observer && !this.pausedObserver) {
      observer.disconnect();
      this.pausedObserver = true;
    }
  }

  releasePty(): void {
    this.hold.end();
    this.forget();
    if (this.pausedObserver) {
      this.pausedObserver = false;
      this.engine.resizeObserver?.observe(this.engine.element);
    }
    this.fit();
  }

  dispose(): void {
    this.disposed = true;
    globalThis.window?.removeEventListener('resize', this.onWindowResize);
    globalThis.window?.visualViewport?.removeEventListener('resize', this.onWindowResize);
    this.slotObserver.disconnect();
  }
}

const SCROLL_KEYS: Record<string, 'top' | 'bottom' | number> = { Home: 'top', End: 'bottom' };

/** The first-choice terminal view: the system's own engine in the page. */
export class MolternTerminalInstance implements TerminalView {
  private readonly wrapper: HTMLElement;
  private readonly inner: HTMLElement;
  private readonly resizer: MolternResizer;
  private readonly inBand: InBandResizeReporter;
  private colorScheme: VtColorSchemeState;
  private altScreen = false;
  private altTail = '';
  private selected = false;
  private opened = false;
  private disposed = false;
  private gpuWanted = false;
  private readonly subscriptions: Disposable[] = [];
  private readonly decoder = new TextDecoder();
  lastColorReplies: string[] = [];

  private constructor(readonly id: string, readonly engine: MolternTerminal, theme: TerminalThemeRecord, private readonly env: MolternViewEnvironment) {
    this.wrapper = document.createElement('div');
    this.wrapper.className = 'moltern-term';
    this.wrapper.dataset.terminalView = 'moltern';
    this.inner = document.createElement('div');
    this.inner.className = 'moltern-term-freeze';
    this.wrapper.appendChild(this.inner);
    this.colorScheme = initialVtColorSchemeState(paletteFromTheme(theme));
    this.paintInset(theme);
    this.inBand = new InBandResizeReporter((report) => this.reply(report), resizeLog);
    this.resizer = new MolternResizer(id, engine, (cols, rows, heightPx, widthPx) => {
      this.inBand.setAltScreen(this.altScreen);
      this.inBand.report(cols, rows, heightPx, widthPx);
    });
    const keep = (d: Disposable): void => {
      this.subscriptions.push(d);
    };
    keep(engine.on('input', (event: { data: Uint8Array; source: string }) => {
      this.env.notePaneUserInput(id);
      ptyWrite(id, this.decoder.decode(event.data), '[moltern] ptyWrite');
    }));
    keep(engine.on('resize', (geometry: TerminalGeometry) => this.resizer.notePtyGrid(geometry.cols, geometry.rows)));
    keep(engine.on('selectionChange', () => {
      this.selected = true;
      engine.getSelection().then((text) => {
        if (this.disposed) return;
        this.selected = text !== '';
        if (text !== '') void writeOsClipboard(text);
      }, () => {});
    }));
    keep(engine.on('renderer', (info: { backend: string }) => console.info(`[moltern] renderer backend=${info.backend}`)));
    engine.keyFilter = (event) => this.filterKey(event);
  }

  static async create(id: string, theme: TerminalThemeRecord, fontSize = 14, env: MolternViewEnvironment = { notePaneUserInput: () => {} }): Promise<MolternTerminalInstance> {
    const engine = await MolternTerminal.create({
      worker: false,
      // GPU painting starts when the host grants this pane a GPU slot (setGpuAccel).
      renderer: 'canvas2d',
      wasm: moduleUrl(MOLTERN_VT_WASM),
      callbacksWasm: moduleUrl(MOLTERN_CALLBACKS_WASM),
      fontFamily: terminalFontFamily(typographyState.get().monoFontId, globalThis.navigator?.platform ?? ''),
      fontSizePx: fontSize,
      scrollbackLines: WEB_TERMINAL_SCROLLBACK,
      allowTransparency: true,
      theme: molternThemeFromXterm(theme, windowBackgroundState.get() === 'translucent'),
      defaultCursorBlink: false,
      accessibility: 'off',
    });
    return new MolternTerminalInstance(id, engine, theme, env);
  }

  get cols(): number {
    return this.engine.geometry.cols;
  }

  get rows(): number {
    return this.engine.geometry.rows;
  }

  get ptyHeld(): boolean {
    return this.resizer.ptyHeld;
  }

  get rendererBackend(): string {
    return this.engine.renderer.backend;
  }

  get inBandResize(): InBandResizeReporter['debug'] {
    return this.inBand.debug;
  }

  private reply(data: string): void {
    ptyWrite(this.id, data, '[moltern] color-scheme ptyWrite');
  }

  /** Keys the view takes before the engine: copy with a selection, scrolling the normal screen. */
  private filterKey(event: KeyboardEvent): boolean {
    const plainCtrl = event.ctrlKey && !event.shiftKey && !event.altKey && !event.metaKey;
    if (plainCtrl && event.code === 'KeyC' && this.selected) {
      event.preventDefault();
      this.copySelection();
      this.engine.clearSelection();
      return true;
    }
    const shiftOnly = event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey;
    if (shiftOnly && !this.altScreen) {
      const rows = this.engine.geometry.rows;
      const delta = event.key === 'PageUp' ? -(rows - 1) : event.key === 'PageDown' ? rows - 1 : SCROLL_KEYS[event.key];
      if (delta !== undefined) {
        event.preventDefault();
        this.engine.scroll(delta);
        return true;
      }
    }
    return false;
  }

  async attach(slot: HTMLElement): Promise<void> {
    if (this.disposed) throw new Error('MolternTerminalInstance is disposed');
    slot.appendChild(this.wrapper);
    slot.dataset.terminalView = 'moltern';
    slot.classList.add('moltern-term-slot');
    if (this.opened) {
      this.resizer.observe(slot);
      this.resizer.fit();
      this.applyGpu();
      return;
    }
    await this.engine.open(this.inner);
    this.opened = true;
    const typography = typographyState.get();
    await this.engine.setFont({
      family: terminalFontFamily(typography.monoFontId, globalThis.navigator?.platform ?? ''), sizePx: typography.monoFontSize, lineHeight: 1.2,
    });
    this.resizer.observe(slot);
    this.resizer.fit();
    requestAnimationFrame(() => this.resizer.fit());
    this.applyGpu();
  }

  detach(): void {
    this.resizer.disconnect();
    this.wrapper.remove();
  }

  fit(): void {
    this.resizer.fit();
  }

  holdPtyResize(): void {
    this.resizer.holdPty();
  }

  releasePtyResize(): void {
    this.resizer.releasePty();
  }

  write(text: string, onParsed?: () => void): void {
    if (this.disposed) return;
    const inBand = this.inBand.observeOutput(text);
    for (const reply of inBand.replies) this.reply(reply);
    const alt = observeAltScreen(inBand.passthrough, this.altScreen, this.altTail);
    this.altScreen = alt.state;
    this.altTail = alt.tail;
    this.inBand.setAltScreen(this.altScreen);
    const scheme = observeVtColorScheme(inBand.passthrough, this.colorScheme);
    this.colorScheme = scheme.state;
    this.lastColorReplies = scheme.replies;
    // Painted at the end of this task: the host writes inside its animation frame.
    if (scheme.passthrough !== '') this.engine.write(scheme.passthrough, true);
    for (const reply of scheme.replies) this.reply(reply);
    onParsed?.();
  }

  paste(text: string): void {
    this.engine.paste(text);
  }

  focus(): void {
    // The engine reports focus to a program with mode 1004 on from its text area's focus events.
    this.engine.focus();
  }

  blur(): void {
    this.engine.blur();
  }

  hasSelection(): boolean {
    return this.selected;
  }

  isAltScreen(): boolean {
    return this.altScreen;
  }

  copySelection(): void {
    this.engine.getSelection().then((text) => {
      if (text !== '') void writeOsClipboard(text);
    }, () => {});
  }

  /** The strip right of and below the whole-cell grid takes the theme's background (the slot's wash when translucent). */
  private paintInset(theme: TerminalThemeRecord): void {
    this.wrapper.style.backgroundColor = windowBackgroundState.get() === 'translucent' ? 'transparent' : (theme.background ?? '');
  }

  setTheme(theme: TerminalThemeRecord): void {
    this.paintInset(theme);
    void this.engine.setTheme(molternThemeFromXterm(theme, windowBackgroundState.get() === 'translucent'));
    const next = setVtColorSchemePalette(this.colorScheme, paletteFromTheme(theme));
    this.colorScheme = next.state;
    this.lastColorReplies = next.replies;
    for (const reply of next.replies) this.reply(reply);
  }

  setFontSize(px: number): void {
    void this.engine.setFont({ sizePx: px }).then(() => this.fit());
  }

  setFontFamily(stack: string): void {
    void this.engine.setFont({ family: stack }).then(() => this.fit());
  }

  setCursor(cursor: CursorOptions): void {
    this.engine.setDefaultCursor(cursor.style, cursor.blink);
  }

  setScrollSensitivity(): void {}

  /** The host's GPU budget: with a slot the engine paints on the GPU, without one with a 2D canvas. */
  setGpuAccel(on: boolean): void {
    this.gpuWanted = on;
    this.applyGpu();
  }

  private applyGpu(): void {
    if (this.disposed || !this.opened) return;
    this.engine.setRenderer(this.gpuWanted ? 'auto' : 'canvas2d').catch((error: unknown) => console.warn('[moltern] renderer', error));
  }

  clearBuffer(): void {
    this.engine.reset();
  }

  openFind(): void {}

  onTitleChange(callback: (title: string) => void): () => void {
    const subscription = this.engine.on('title', callback);
    this.subscriptions.push(subscription);
    return () => subscription.dispose();
  }

  /** The viewport's text, one line per row, trailing blanks removed. */
  async screenText(): Promise<string> {
    const snapshot = await this.engine.readViewport();
    return snapshot.viewportRows.map((row) => row.text.replace(/\s+$/, '')).join('\n');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.resizer.dispose();
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.wrapper.remove();
    try {
      this.engine.dispose();
    } catch (error) {
      console.warn('[moltern] dispose', error);
    }
  }
}

/** Preloads the VT module and installs the engine view as the factory, falling back per pane. */
export async function installMolternBackend(
  prefix = '[kelno]', install: (create: (id: string, theme: TerminalThemeRecord, fontSize: number) => Promise<TerminalView>) => void,
  fallback: (id: string, theme: TerminalThemeRecord, fontSize: number) => Promise<TerminalView>, env?: MolternViewEnvironment,
): Promise<boolean> {
  const globals = globalThis as { __kelnoTerminalBackend?: string; __kelnoMolternError?: string };
  try {
    await preloadVtModule(moduleUrl(MOLTERN_VT_WASM));
    let logged = false;
    install(async (id, theme, fontSize) => {
      try {
        return await MolternTerminalInstance.create(id, theme, fontSize, env);
      } catch (error) {
        if (!logged) {
          logged = true;
          console.warn(`${prefix} moltern view failed, using the xterm view`, error);
          globals.__kelnoMolternError = error instanceof Error ? error.message : String(error);
        }
        return fallback(id, theme, fontSize);
      }
    });
    globals.__kelnoTerminalBackend = 'moltern';
    console.info(`${prefix} terminal backend: moltern (ghostty-vt WASM + WebGPU/WebGL2)`);
    return true;
  } catch (error) {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.warn(`${prefix} moltern init failed`, text);
    globals.__kelnoMolternError = text;
    return false;
  }
}
