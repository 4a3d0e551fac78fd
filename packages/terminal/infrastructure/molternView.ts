import {
  compileWasmModule,
  MolternTerminal,
  preloadVtModule,
  type ClipboardWriteRequest,
  type Disposable,
  type TerminalGeometry,
} from '../../../moltern/core';
import { terminalOption } from '../../../platform/settings';
import { terminalFontFamily, typographyState, windowBackgroundState } from '../../theme';
import type { GraphicsBuffer, GraphicsTerminal } from '../application/inlineImageTypes';
import { contexts } from '../application/contexts';
import { KittyGraphicsHost } from '../application/kittyGraphicsHost';
import type { CursorOptions, TerminalThemeRecord, TerminalView } from '../application/terminalView';
import { consumeWheelScroll, tuiWheelMaxLines } from '../domain/mouse';
import { scanOutputBytes, type OutputBytesScan } from '../domain/outputBytes';
import { WEB_TERMINAL_SCROLLBACK } from '../domain/outputQueue';
import { sanitizePaste } from '../domain/paste';
import { FRAME_MS, spacedTasks } from '../domain/spacedTasks';
import {
  InBandResizeReporter,
  initialVtColorSchemeState,
  observeAltScreen,
  observeVtColorScheme,
  paletteFromTheme,
  setVtColorSchemePalette,
  type VtColorSchemeState,
} from '../domain/streamObservers';
import {
  acceptProgramClipboardWrite,
  hostClipboardPng,
  navigatorClipboardPng,
  writeOsClipboard,
  type ProgramClipboardGate,
} from './clipboard';
import { FindBar, type IconName } from './findBar';
import { FrameReplies } from './frameReplies';
import { ptyWrite } from './hostCommands';
import { InlineImageOverlay } from './inlineImageOverlay';
import { MolternSearch } from './molternFind';
import { MolternLineEdit } from './molternLineEdit';
import { MolternLinks } from './molternLinks';
import { MOLTERN_CALLBACKS_WASM, MOLTERN_VT_WASM, MolternResizer, moduleUrl, molternThemeFromXterm, resizeLog } from './molternResizer';
// The find bar, link hint and picture styles are the xterm view's.
import './terminal.css';
import './molternView.css';

/** What the view needs of the page around it (the xterm view is given the same). */
export interface MolternViewEnvironment extends ProgramClipboardGate {
  notePaneUserInput(id: string): void;
  /** Puts the keyboard back on the pane after the find bar closes. */
  focusPane?(id: string): void;
  isWindows?(): boolean;
  icons?: Readonly<Record<IconName, string>>;
}

const SCROLL_KEYS: Record<string, 'top' | 'bottom' | number> = { Home: 'top', End: 'bottom' };

/** Drops the blanks at the end of each line of copied text (wrapped rows come joined). */
export function trimRowEnds(text: string): string {
  return text.replace(/ +(?=\r?\n|$)/g, '');
}

/** The first-choice terminal view: the system's own engine in the page. */
export class MolternTerminalInstance implements TerminalView {
  /**
   * The engine parses a share in a millisecond or two, and takes more in the same frame while the
   * frame's writes have taken less than `frameWriteMs`; the rest of a flood waits its turn. A
   * share of the host's largest message is mostly one message whole, not a new joined string.
   */
  readonly frameWriteUnits = 64 * 1024;
  readonly frameWriteMs = 10;
  private readonly wrapper: HTMLElement;
  private readonly inner: HTMLElement;
  private readonly resizer: MolternResizer;
  private readonly inBand: InBandResizeReporter;
  private colorScheme: VtColorSchemeState;
  private altScreen = false;
  private altTail = '';
  /** The engine holds a selection with text to copy. */
  private selected = false;
  /** The engine holds any selection, blanks only included (a double-click on an empty part of a row). */
  private selecting = false;
  private opened = false;
  private disposed = false;
  private gpuWanted = false;
  private readonly subscriptions: Disposable[] = [];
  private readonly decoder = new TextDecoder();
  lastColorReplies: string[] = [];
  private lineFeeds = 0;
  private parsedWrites = 0;
  private wheelResidue = 0;
  private readonly findBar: FindBar;
  private readonly links: MolternLinks;
  private readonly lineEdit: MolternLineEdit;
  private readonly graphics: KittyGraphicsHost;
  private readonly replies: FrameReplies;

  private constructor(
    readonly id: string,
    readonly engine: MolternTerminal,
    theme: TerminalThemeRecord,
    private readonly env: MolternViewEnvironment,
  ) {
    this.replies = new FrameReplies(id, 'moltern');
    this.wrapper = document.createElement('div');
    this.wrapper.className = 'moltern-term';
    this.wrapper.dataset.terminalView = 'moltern';
    // The app's shortcut guard treats the engine's text area as a terminal, not a text field.
    this.wrapper.dataset.terminalInput = '';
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
    keep(
      engine.on('input', (event: { data: Uint8Array; source: string }) => {
        // The engine's answers to a program's queries go out together once a frame, bounded, as
        // the xterm view's do; what the user types goes out at once, after them.
        if (event.source === 'reply') {
          this.replies.push(this.decoder.decode(event.data));
          return;
        }
        this.replies.flush();
        this.env.notePaneUserInput(id);
        ptyWrite(id, this.decoder.decode(event.data), '[moltern] ptyWrite');
        if (event.data.length > 0 && (event.source === 'key' || event.source === 'text' || event.source === 'paste')) {
          // Typing ends a selection, so that the next Control+C reaches the program again, and
          // brings a view scrolled into the history back to the prompt.
          if (this.selected || this.selecting) engine.clearSelection();
          const state = engine.currentState();
          if (state.viewportY < state.scrollbackRows) engine.scroll('bottom');
        }
      }),
    );
    keep(engine.on('resize', (geometry: TerminalGeometry) => this.resizer.notePtyGrid(geometry.cols, geometry.rows)));
    keep(
      engine.on('selectionChange', () => {
        this.noteSelection();
        this.lineEdit.noteSelectionChange();
      }),
    );
    keep(engine.on('renderer', (info: { backend: string }) => console.info(`[moltern] renderer backend=${info.backend}`)));
    // A program may write the clipboard (never read it): from the focused pane, capped, with a notice.
    keep(
      engine.on('clipboardWrite', (request: ClipboardWriteRequest) => {
        const text = request.contents.find((c) => c.mime.startsWith('text/plain'));
        if (text) acceptProgramClipboardWrite(id, this.decoder.decode(text.data), env);
      }),
    );
    this.findBar = new FindBar(
      new MolternSearch(engine, (selected) => {
        this.selected = selected;
      }),
      () => env.focusPane?.(id),
      env.icons,
    );
    this.links = new MolternLinks(engine, this.wrapper, { isWindows: () => env.isWindows?.() ?? false });
    // Prompt line editing is the xterm view's (the same session): Shift+arrows select, typing replaces, Alt+click moves the cursor.
    this.lineEdit = new MolternLineEdit(engine, this.wrapper, {
      isAltScreen: () => this.altScreen,
      atPrompt: () => (contexts.get().get(id)?.command ?? null) === null,
      noteSelection: () => this.noteSelection(),
      hasSelection: () => this.selected || this.selecting,
    });
    // Pictures (kitty graphics, iTerm2 images) are the xterm view's: the same limits, the same layer.
    this.graphics = new KittyGraphicsHost(
      this.graphicsTerminal(),
      (text) => ptyWrite(id, text, '[moltern] kitty reply ptyWrite'),
      new InlineImageOverlay(),
      { readHostPng: hostClipboardPng, readPagePng: navigatorClipboardPng },
      undefined,
      spacedTasks(FRAME_MS),
    );
    engine.keyFilter = (event) => this.filterKey(event);
    const onWheel = (event: WheelEvent): void => this.onAltScreenWheel(event);
    this.wrapper.addEventListener('wheel', onWheel, { capture: true, passive: false });
    this.subscriptions.push({ dispose: () => this.wrapper.removeEventListener('wheel', onWheel, { capture: true }) });
  }

  /** The engine holds a selection: it is copied, except a find match while the find bar is open. */
  private noteSelection(): void {
    this.selected = true;
    this.selecting = true;
    this.engine.getSelection().then(
      (raw) => {
        if (this.disposed) return;
        const text = trimRowEnds(raw);
        this.selected = text !== '';
        this.selecting = raw !== '';
        if (text !== '' && !this.findBar.isOpen) void writeOsClipboard(text);
      },
      () => {},
    );
  }

  /** The engine as the picture host reads it: the cursor now, the viewport as painted, the cell size. */
  private graphicsTerminal(): GraphicsTerminal {
    const engine = this.engine;
    return {
      get cols() {
        return engine.geometry.cols;
      },
      get rows() {
        return engine.geometry.rows;
      },
      activeBuffer: (): GraphicsBuffer | null => {
        const state = engine.currentState();
        let painted: string[] | null = null;
        return {
          cursorX: state.cursorX,
          // Rows count from the oldest history row, as the picture host places them.
          cursorY: state.scrollbackRows + state.cursorY - state.viewportY,
          viewportY: state.viewportY,
          type: state.screen,
          length: state.viewportY + engine.geometry.rows,
          firstLine: state.viewportY,
          lineText: (i) => (i < state.viewportY ? null : ((painted ??= engine.paintedRowsText())[i - state.viewportY] ?? null)),
        };
      },
      rendererCellSize: () => {
        const g = engine.geometry;
        const ratio = globalThis.devicePixelRatio || 1;
        return g.cellWidthPx > 0 && g.cellHeightPx > 0 ? { width: g.cellWidthPx / ratio, height: g.cellHeightPx / ratio } : null;
      },
      gridHost: () => engine.element,
      gridClientSize: () => ({ width: engine.element.clientWidth, height: engine.element.clientHeight }),
      onLayoutChange: (callback) => {
        const subscriptions = [engine.on('scroll', callback), engine.on('resize', callback), engine.on('viewportChange', callback)];
        return subscriptions.map((s) => () => s.dispose());
      },
    };
  }

  /**
   * On the alternate screen without mouse reporting (less, man, a pager) the wheel moves the
   * program with cursor keys, as other terminals do; elsewhere the engine reports or scrolls.
   */
  private onAltScreenWheel(event: WheelEvent): void {
    const state = this.engine.bufferState;
    if (!this.altScreen || event.shiftKey || !state || state.modes.mouseTrackingMode !== 'none') return;
    event.preventDefault();
    event.stopPropagation();
    const geometry = this.engine.geometry;
    const sensitivity = terminalOption('scrollSensitivity');
    const { lines, partial } = consumeWheelScroll({
      deltaY: event.deltaY,
      deltaMode: event.deltaMode,
      cellHeight: geometry.cellHeightPx / (globalThis.devicePixelRatio || 1),
      rows: geometry.rows,
      partial: this.wheelResidue,
      sensitivity,
      maxLines: tuiWheelMaxLines(sensitivity),
    });
    this.wheelResidue = partial;
    if (lines === 0) return;
    const up = lines < 0;
    const step = state.modes.applicationCursorKeysMode ? (up ? '\x1bOA' : '\x1bOB') : up ? '\x1b[A' : '\x1b[B';
    this.env.notePaneUserInput(this.id);
    ptyWrite(this.id, step.repeat(Math.abs(lines)), '[moltern] wheel ptyWrite');
  }

  static async create(
    id: string,
    theme: TerminalThemeRecord,
    fontSize = 14,
    env: MolternViewEnvironment = { notePaneUserInput: () => {} },
  ): Promise<MolternTerminalInstance> {
    const engine = await MolternTerminal.create({
      worker: false,
      // GPU painting starts when the host grants this pane a GPU slot (setGpuAccel).
      renderer: 'canvas2d',
      ...engineTestOptions(),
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

  /** Keys the view takes before the engine: copy with a selection, scrolling the normal screen, prompt line editing. */
  private filterKey(event: KeyboardEvent): boolean {
    const plainCtrl = event.ctrlKey && !event.shiftKey && !event.altKey && !event.metaKey;
    if (plainCtrl && event.code === 'KeyC' && this.selected) {
      event.preventDefault();
      this.copySelection();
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
    return this.lineEdit.handleKey(event);
  }

  async attach(slot: HTMLElement): Promise<void> {
    if (this.disposed) throw new Error('MolternTerminalInstance is disposed');
    slot.appendChild(this.wrapper);
    slot.dataset.terminalView = 'moltern';
    slot.classList.add('moltern-term-slot');
    this.findBar.mount(slot);
    if (this.opened) {
      this.resizer.observe(slot);
      this.resizer.fit();
      this.applyGpu();
      return;
    }
    await this.engine.open(this.inner);
    this.opened = true;
    this.graphics.mount();
    const typography = typographyState.get();
    await this.engine.setFont({
      family: terminalFontFamily(typography.monoFontId, globalThis.navigator?.platform ?? ''),
      sizePx: typography.monoFontSize,
      lineHeight: 1.2,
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

  write(text: string, onParsed?: () => void, backlogged = false): void {
    if (this.disposed) return;
    this.writeText(text, undefined, onParsed, backlogged);
  }

  /** Output as text through the stream observers; `bytes`, when given, are its UTF-8, written instead where the observers left the text whole. */
  private writeText(text: string, bytes: Uint8Array | undefined, onParsed: (() => void) | undefined, backlogged: boolean): void {
    const inBand = this.inBand.observeOutput(text);
    for (const reply of inBand.replies) this.reply(reply);
    const alt = observeAltScreen(inBand.passthrough, this.altScreen, this.altTail);
    this.altScreen = alt.state;
    this.altTail = alt.tail;
    this.inBand.setAltScreen(this.altScreen);
    const scheme = observeVtColorScheme(inBand.passthrough, this.colorScheme);
    this.colorScheme = scheme.state;
    this.lastColorReplies = scheme.replies;
    // Painted at the end of this task (the host writes inside its animation frame); during a flood
    // only once the last paint is old enough. The engine parses each write at once, so a picture
    // is handled with the cursor where the text before it left it.
    for (const segment of this.graphics.peel(scheme.passthrough)) {
      if (segment.kind === 'apc') this.graphics.handleApc(segment.data);
      else if (segment.kind === 'osc1337') this.graphics.handleOsc1337(segment.data);
      else if (segment.text !== '') {
        // A full reset (RIS) takes the pictures away with the screen, as in the xterm view.
        if (segment.text.includes('\x1bc')) this.graphics.reset();
        const data = bytes !== undefined && segment.text === text ? bytes : segment.text;
        if (backlogged) this.engine.writeBacklogged(data);
        else this.engine.write(data, true);
        for (let at = segment.text.indexOf('\n'); at !== -1; at = segment.text.indexOf('\n', at + 1)) this.lineFeeds++;
      }
    }
    for (const reply of scheme.replies) this.reply(reply);
    this.links.noteOutput();
    this.parsedWrites++;
    onParsed?.();
  }

  /**
   * Output as bytes: given to the engine as they are when they hold only sequences that the
   * stream observers above pass unchanged and none of them holds part of a sequence from before;
   * otherwise through the observers as text (and still as these bytes where they change nothing).
   */
  writeBytes(data: Uint8Array, onParsed?: () => void, backlogged = false, known?: OutputBytesScan): void {
    if (this.disposed) return;
    const isHolding = this.altTail !== '' || this.colorScheme.tail !== '' || this.inBand.isHolding || this.graphics.isHolding;
    const scan = isHolding ? null : (known ?? scanOutputBytes(data));
    if (scan === null || !scan.isPlain) {
      this.writeText(this.decoder.decode(data), data, onParsed, backlogged);
      return;
    }
    if (backlogged) this.engine.writeBacklogged(data);
    else this.engine.write(data, true);
    this.lineFeeds += scan.lineFeeds;
    this.lastColorReplies = [];
    this.links.noteOutput();
    this.parsedWrites++;
    onParsed?.();
  }

  paste(text: string): void {
    this.engine.paste(sanitizePaste(text, this.isBracketedPaste()));
    this.graphics.ingestClipboardImage();
  }

  /** From the VT state as it is now: a program may have turned the mode on or off since the last paint. */
  isBracketedPaste(): boolean {
    return this.engine.modeNow(2004) ?? this.engine.bufferState?.modes.bracketedPasteMode ?? false;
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

  /** The selected text as copied: without the blanks that pad each row out to the pane's width. */
  private async selectionText(): Promise<string> {
    return trimRowEnds(await this.engine.getSelection());
  }

  /** Copies the selection and ends it, so that Control+C reaches the program again. */
  copySelection(): void {
    const selected = this.selected;
    // The next Control+C goes to the program, even before the selection is read.
    this.selected = false;
    this.selectionText().then(
      (text) => {
        if (text !== '') void writeOsClipboard(text);
        if (selected && !this.disposed) this.engine.clearSelection();
      },
      () => {},
    );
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
    this.graphics.reset();
    this.engine.reset();
  }

  openFind(): void {
    this.findBar.open();
  }

  onTitleChange(callback: (title: string) => void): () => void {
    const subscription = this.engine.on('title', callback);
    this.subscriptions.push(subscription);
    return () => subscription.dispose();
  }

  /** What the view has processed, for tests and benchmarks: line feeds handed to the engine, writes parsed. */
  stats(): { lineFeeds: number; parsedWrites: number; view: string; worker: boolean; renderer: string } {
    return {
      lineFeeds: this.lineFeeds,
      parsedWrites: this.parsedWrites,
      view: 'moltern',
      worker: this.engine.runsInWorker,
      renderer: this.engine.renderer.backend,
    };
  }

  /** The viewport's text, one line per row, trailing blanks removed. */
  async screenText(): Promise<string> {
    const snapshot = await this.engine.readViewport();
    return snapshot.viewportRows.map((row) => row.text.replace(/\s+$/, '')).join('\n');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.replies.dispose();
    this.resizer.dispose();
    this.findBar.dispose();
    this.links.dispose();
    this.lineEdit.dispose();
    this.graphics.dispose();
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.wrapper.remove();
    try {
      this.engine.dispose();
    } catch (error) {
      console.warn('[moltern] dispose', error);
    }
  }
}

/**
 * Tests' and benchmarks' seam: the engine's worker mode and renderer for panes made from now on
 * (`__kelnoMolternOptions` on the page). Kelno's own panes run the engine in the page.
 */
function engineTestOptions(): { worker?: boolean | 'shared'; renderer?: string } {
  const given = (globalThis as { __kelnoMolternOptions?: { worker?: unknown; renderer?: unknown } }).__kelnoMolternOptions;
  if (!given) return {};
  return {
    ...(given.worker === true || given.worker === 'shared' ? { worker: given.worker } : {}),
    ...(typeof given.renderer === 'string' ? { renderer: given.renderer } : {}),
  };
}

/** Preloads the VT module and installs the engine view as the factory, falling back per pane. */
export async function installMolternBackend(
  prefix = '[kelno]',
  install: (create: (id: string, theme: TerminalThemeRecord, fontSize: number) => Promise<TerminalView>) => void,
  fallback: (id: string, theme: TerminalThemeRecord, fontSize: number) => Promise<TerminalView>,
  env?: MolternViewEnvironment,
): Promise<boolean> {
  const globals = globalThis as { __kelnoTerminalBackend?: string; __kelnoMolternError?: string };
  try {
    // Both modules the first pane instantiates, compiled while the page starts.
    await Promise.all([preloadVtModule(moduleUrl(MOLTERN_VT_WASM)), compileWasmModule(moduleUrl(MOLTERN_CALLBACKS_WASM))]);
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
