/*
 * Wraps the ghostty-web terminal as a terminal view that can be moved between slots without losing
 * its buffer. Output enters through write(), passes a chain of observers that answer queries and
 * split off pictures, and reaches the package through feed(); typed text and mouse reports go the
 * other way through ptyWrite. The package terminal is opened only by the first attach(), and until
 * then text waits in a queue. A non-null wrapper is the sign that the terminal is open, and
 * several methods depend on it. After dispose(), writes are ignored and attaching fails.
 */
import type { Terminal as WebVtTerminal, Ghostty } from 'ghostty-web';
import { onTerminalOptionChange, terminalOption } from '../../../platform/settings';
import { contexts } from '../application/contexts';
import { KittyGraphicsHost } from '../application/kittyGraphicsHost';
import type { GraphicsBuffer, GraphicsTerminal } from '../application/inlineImageTypes';
import { attachTerminalKeyHandler, type LineEditHost } from '../application/keyHandler';
import type { CursorOptions, TerminalThemeRecord, TerminalView } from '../application/terminalView';
import type { LineCells } from '../domain/lineEdit';
import { WEB_TERMINAL_SCROLLBACK } from '../domain/outputQueue';
import { sanitizePaste } from '../domain/paste';
import { FRAME_MS, spacedTasks } from '../domain/spacedTasks';
import {
  InBandResizeReporter,
  WebVtFocusReporter,
  initialVtColorSchemeState,
  observeAltScreen,
  observeVtColorScheme,
  paletteFromTheme,
  setVtColorSchemePalette,
  type PtyResizeLogEntry,
  type VtColorSchemeState,
} from '../domain/streamObservers';
import { bindNormalizedCopy, hostClipboardPng, navigatorClipboardPng, writeOsClipboard } from './clipboard';
import { ptyWrite } from './hostCommands';
import { InlineImageOverlay } from './inlineImageOverlay';
import { attachWebVtImeParking, focusWebVtImeTextarea, type ImeTerminal } from './webVtIme';
import { WebVtMouseReporter, type MouseWidget } from './webVtMouse';
import { applyWebVtTheme, reapplyWebVtDpr, remeasureWebVtFont, type PatchableTerminal, type WebVtTheme } from './webVtPatches';
import { WebVtResizer, type WebVtResizable } from './webVtResizer';
import './webVtView.css';

/** What the view needs of the page around it. */
export interface WebVtViewEnvironment {
  fontFamily(): string;
  notePaneUserInput(id: string): void;
  /** Gives the keyboard back to the focused pane (after a theme change took it). */
  focusPane(id: string): void;
}

type PackageTerminal = WebVtTerminal;

/**
 * Gives undefined unless the global holds an array; the entries themselves are not checked.
 */
function resizeLog(): PtyResizeLogEntry[] | undefined {
  const log = (globalThis as { __kelnoPtyResizeLog?: unknown }).__kelnoPtyResizeLog;
  return Array.isArray(log) ? (log as PtyResizeLogEntry[]) : undefined;
}

/** The second-choice terminal view, over the web terminal package with its own VT core. */
export class WebVtTerminalInstance implements TerminalView {
  readonly term: PackageTerminal;
  private readonly resizer: WebVtResizer;
  private readonly inBand: InBandResizeReporter;
  private readonly focusReporter: WebVtFocusReporter;
  private readonly mouse: WebVtMouseReporter;
  private readonly overlay = new InlineImageOverlay();
  private readonly graphics: KittyGraphicsHost;
  private colorScheme: VtColorSchemeState;
  private altScreen = false;
  /**
   * What observeAltScreen hands back after one chunk and gets again with the next, because an
   * escape sequence can be split between two writes.
   */
  private altTail = '';
  private wrapper: HTMLElement | null = null;
  private imeDetach: (() => void) | null = null;
  private keyDetach: (() => void) | null = null;
  private readonly disposables: Array<() => void> = [];
  private isDisposed = false;
  private lineFeeds = 0;
  /** Output written before the first attach opened the package terminal. */
  private pending: string[] = [];

  /**
   * The order matters: the package terminal comes first because the mouse reporter, the resizer
   * and the graphics host are built over it, and the in-band reporter exists before the resizer
   * whose callback uses it.
   */
  constructor(
    readonly id: string,
    theme: TerminalThemeRecord,
    fontSize = 14,
    private readonly env: WebVtViewEnvironment,
    ghostty: Ghostty,
    TerminalClass: typeof WebVtTerminal,
  ) {
    this.term = new TerminalClass({
      ghostty,
      cursorBlink: false,
      fontSize,
      fontFamily: env.fontFamily(),
      scrollback: WEB_TERMINAL_SCROLLBACK,
      theme: { ...theme },
    }) as PackageTerminal;
    this.colorScheme = initialVtColorSchemeState(paletteFromTheme(theme));
    // Answers made by the view go out without notePaneUserInput, unlike typed text and mouse
    // reports, so they do not count as the user's input.
    const reply = (text: string): void => ptyWrite(id, text, '[webvt] color-scheme ptyWrite');
    this.inBand = new InBandResizeReporter(reply, resizeLog);
    this.focusReporter = new WebVtFocusReporter(reply);
    this.mouse = new WebVtMouseReporter(this.term as unknown as MouseWidget, (report) => {
      env.notePaneUserInput(id);
      ptyWrite(id, report, '[webvt] mouse ptyWrite');
    });
    this.resizer = new WebVtResizer(id, this.term as unknown as WebVtResizable, (cols, rows) => {
      // The screen state is handed over before the report, so the size is reported against the
      // current screen.
      this.inBand.setAltScreen(this.altScreen);
      this.inBand.report(cols, rows);
    });
    this.graphics = new KittyGraphicsHost(
      this.graphicsTerminal(),
      reply,
      this.overlay,
      {
        readHostPng: hostClipboardPng,
        readPagePng: navigatorClipboardPng,
      },
      undefined,
      spacedTasks(FRAME_MS),
    );
    const data = this.term.onData((text) => {
      env.notePaneUserInput(id);
      ptyWrite(id, text, '[webvt] ptyWrite');
    });
    // Selecting is copying: each selection change the package announces goes straight to
    // copySelection().
    const selection = this.term.onSelectionChange(() => this.copySelection());
    this.disposables.push(
      () => data.dispose(),
      () => selection.dispose(),
    );
    this.mouse.setScrollSensitivity(terminalOption('scrollSensitivity'));
    this.disposables.push(
      onTerminalOptionChange('scrollSensitivity', () => this.mouse.setScrollSensitivity(terminalOption('scrollSensitivity'))),
    );
  }

  get cols(): number {
    return this.term.cols;
  }

  get rows(): number {
    return this.term.rows;
  }

  get ptyHeld(): boolean {
    return this.resizer.ptyHeld;
  }

  /**
   * Adapts the package terminal to what the graphics host reads. Sizes are getters and the rest
   * are functions, so each read sees the terminal's present state and not that of construction
   * time.
   */
  private graphicsTerminal(): GraphicsTerminal {
    const term = this.term;
    return {
      get cols() {
        return term.cols;
      },
      get rows() {
        return term.rows;
      },
      activeBuffer: (): GraphicsBuffer | null => {
        if (!term.element) return null;
        const b = term.buffer.active;
        // The package counts viewportY up from the bottom, while this object gives the buffer line
        // at the top of the view. With 1000 lines, 24 rows and 10 lines scrolled back, that is
        // 1000 - 24 - 10 = 966. Rounding turns a fractional scroll position into a whole line.
        return {
          cursorX: b.cursorX,
          cursorY: b.cursorY,
          type: b.type,
          length: b.length,
          viewportY: Math.max(0, b.length - term.rows - Math.round(term.viewportY)),
          lineText: (i) => b.getLine(i)?.translateToString(true) ?? null,
        };
      },
      rendererCellSize: () => {
        const metrics = term.renderer?.getMetrics();
        // A width of 0 counts as not yet measured and gives null.
        return metrics && metrics.width > 0 ? { width: metrics.width, height: metrics.height } : null;
      },
      gridHost: () => term.element ?? null,
      gridClientSize: () => {
        const canvas = term.renderer?.getCanvas();
        return { width: canvas?.clientWidth ?? 0, height: canvas?.clientHeight ?? 0 };
      },
      onLayoutChange: (callback) => {
        const subs = [term.onScroll(callback), term.onResize(callback)];
        return subs.map((s) => () => s.dispose());
      },
    };
  }

  /**
   * Mouse and focus observers read the raw chunk; the later stages read only what the in-band
   * reporter passes through. onParsed runs once the chunk is handed on, even if its text was
   * merely queued before the first attach. A disposed view returns without calling it.
   */
  write(chunk: string, onParsed?: () => void): void {
    if (this.isDisposed) return;
    this.mouse.observeOutput(chunk);
    this.focusReporter.observeOutput(chunk);
    const inBand = this.inBand.observeOutput(chunk);
    for (const answer of inBand.replies) ptyWrite(this.id, answer, '[webvt] color-scheme ptyWrite');
    const alt = observeAltScreen(inBand.passthrough, this.altScreen, this.altTail);
    this.altScreen = alt.state;
    this.altTail = alt.tail;
    // The reporter must know the new screen state before a later resize makes it report.
    this.inBand.setAltScreen(this.altScreen);
    const replies: string[] = [];
    // Text and pictures reach the package in stream order, so a picture lands at the cursor it was sent at.
    for (const segment of this.graphics.peel(inBand.passthrough)) {
      if (segment.kind === 'text') {
        const scheme = observeVtColorScheme(segment.text, this.colorScheme);
        this.colorScheme = scheme.state;
        replies.push(...scheme.replies);
        if (scheme.passthrough !== '') this.feed(scheme.passthrough);
      } else if (segment.kind === 'apc') this.graphics.handleApc(segment.data);
      else this.graphics.handleOsc1337(segment.data);
    }
    // Colour scheme answers are collected over all segments and sent after the whole chunk, in the
    // order they were found.
    for (const text of replies) ptyWrite(this.id, text, '[webvt] color-scheme ptyWrite');
    onParsed?.();
  }

  private feed(text: string): void {
    // Queued text is not counted yet; it comes through here again when attach() replays it, so
    // each line feed counts once.
    if (!this.wrapper) {
      this.pending.push(text);
      return;
    }
    for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) this.lineFeeds++;
    this.term.write(text);
  }

  /**
   * The first call opens the terminal in a new wrapper; later calls move that same wrapper, with
   * its buffer, into the given slot. Being async, it turns a thrown error into a rejected promise.
   */
  async attach(slot: HTMLElement): Promise<void> {
    if (this.isDisposed) throw new Error('WebVtTerminalInstance is disposed');
    slot.dataset.terminalView = 'webvt';
    const first = this.wrapper === null;
    if (first) {
      const wrapper = document.createElement('div');
      wrapper.className = 'webvt-term';
      try {
        this.term.open(wrapper);
      } catch (error) {
        // The wrapper field is still null here, so the queued text is kept and another attach()
        // tries to open again.
        wrapper.remove();
        throw error;
      }
      // Must be set before the queue is replayed, because feed() would otherwise put the text back
      // into the queue.
      this.wrapper = wrapper;
      wrapper.dataset.terminalInput = '';
      slot.appendChild(wrapper);
      const copy = bindNormalizedCopy(wrapper, () => this.term.getSelection());
      this.disposables.push(() => copy.dispose());
      remeasureWebVtFont(this.term as unknown as PatchableTerminal);
      for (const text of this.pending.splice(0)) this.feed(text);
    } else {
      slot.appendChild(this.wrapper!);
      reapplyWebVtDpr(this.term as unknown as PatchableTerminal);
    }
    this.mouse.attach();
    this.resizer.observe(slot);
    this.graphics.mount();
    if (first) {
      this.imeDetach = attachWebVtImeParking(this.term as unknown as ImeTerminal);
      this.keyDetach = this.installKeyHandler();
    }
    // Comes last, when the wrapper is in the slot and its box can be measured.
    this.resizer.fit();
  }

  private installKeyHandler(): () => void {
    const term = this.term;
    const buffer = (): WebVtTerminal['buffer']['active'] => term.buffer.active;
    // The package's buffer lines count from the oldest scrollback line; the screen is the last rows.
    const host: LineEditHost = {
      isAltScreen: () => this.altScreen,
      isScrolled: () => term.viewportY > 0,
      // A pane with no context, or one whose command is null, counts as being at the prompt.
      atPrompt: () => (contexts.get().get(this.id)?.command ?? null) === null,
      cursorCol: () => buffer().cursorX,
      // A buffer line, not a screen row: with 100 lines, 24 rows and cursorY 5 it is 76 + 5 = 81.
      cursorRow: () => this.screenBase() + buffer().cursorY,
      readLineCells: () => this.readLineCells(),
      pointerSel: () => {
        const position = term.getSelectionPosition();
        // A selection over several rows gives null, since the result can describe one row only.
        if (!term.hasSelection() || !position || position.start.y !== position.end.y) return null;
        const a = position.start.x;
        const b = position.end.x;
        // A selection dragged from column 9 back to column 4 becomes start 4, end 9.
        return { row: position.start.y, start: Math.min(a, b), end: Math.max(a, b) };
      },
      select: (col, row, length) => term.select(col, row, length),
      clearSelection: () => term.clearSelection(),
      input: (text) => term.input(text, true),
    };
    const handler = attachTerminalKeyHandler(term, { isAltScreen: () => this.altScreen, host, consumed: true });
    return () => handler.dispose();
  }

  /** The buffer line of the screen's top row. */
  private screenBase(): number {
    return Math.max(0, this.term.buffer.active.length - this.term.rows);
  }

  /**
   * Gives exactly one entry per column, so the cursor column can index the result. A missing or
   * blank cell is '\0', and a zero-width cell, such as the second half of a wide character, is ''.
   * An "a" followed by one wide character in four columns gives 'a', the character, '' and '\0'.
   */
  private readLineCells(): LineCells {
    const b = this.term.buffer.active;
    const line = b.getLine(this.screenBase() + b.cursorY);
    const cells: string[] = [];
    for (let x = 0; x < this.term.cols; x++) {
      const cell = line?.getCell(x);
      if (!cell) cells.push('\0');
      else if (cell.getWidth() === 0) cells.push('');
      else cells.push(cell.getChars() === '' ? '\0' : cell.getChars());
    }
    return cells;
  }

  /**
   * Takes the view out of the page but keeps the terminal open: the wrapper field stays set, so
   * output written meanwhile still reaches the buffer.
   */
  detach(): void {
    this.mouse.detach();
    this.resizer.disconnect();
    this.wrapper?.remove();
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

  paste(text: string): void {
    // Before the first attach there is no open terminal, and the paste is dropped, not queued.
    if (!this.wrapper) return;
    this.term.paste(sanitizePaste(text, this.isBracketedPaste()));
    this.graphics.ingestClipboardImage();
  }

  isBracketedPaste(): boolean {
    try {
      // A throw from the package counts as bracketed paste being off.
      return this.term.hasBracketedPaste();
    } catch {
      return false;
    }
  }

  focus(): void {
    this.term.focus();
    focusWebVtImeTextarea(this.term as unknown as ImeTerminal);
    this.focusReporter.report(true);
  }

  blur(): void {
    this.focusReporter.report(false);
    this.term.blur();
  }

  hasSelection(): boolean {
    return this.term.hasSelection();
  }

  isAltScreen(): boolean {
    return this.altScreen;
  }

  copySelection(): void {
    // An emptied selection also raises the change event; the check keeps it from overwriting the
    // clipboard.
    if (this.term.hasSelection()) void writeOsClipboard(this.term.getSelection());
  }

  setTheme(theme: TerminalThemeRecord): void {
    const active = document.activeElement;
    const root = this.term.element;
    // Read before the theme is applied, because applying it can take the focus away and the answer
    // would then be lost.
    const hadFocus = active !== null && ((this.wrapper?.contains(active) ?? false) || active === root || (root?.contains(active) ?? false));
    applyWebVtTheme(this.term as unknown as PatchableTerminal, { ...theme } as WebVtTheme);
    const next = setVtColorSchemePalette(this.colorScheme, paletteFromTheme(theme));
    this.colorScheme = next.state;
    // A palette change can itself produce messages for the running program, so they are sent at
    // once and do not wait for the next output.
    for (const text of next.replies) ptyWrite(this.id, text, '[webvt] color-scheme ptyWrite');
    if (hadFocus) this.env.focusPane(this.id);
  }

  setFontSize(px: number): void {
    this.term.options.fontSize = px;
    remeasureWebVtFont(this.term as unknown as PatchableTerminal);
    this.fit();
  }

  setFontFamily(stack: string): void {
    this.term.options.fontFamily = stack;
    remeasureWebVtFont(this.term as unknown as PatchableTerminal);
    this.fit();
  }

  setCursor(cursor: CursorOptions): void {
    this.term.options.cursorBlink = cursor.blink;
    this.term.options.cursorStyle = cursor.style;
  }

  setScrollSensitivity(n: number): void {
    this.mouse.setScrollSensitivity(n);
  }

  /** This view always paints on a 2D canvas. */
  setGpuAccel(): void {}

  clearBuffer(): void {
    this.graphics.reset();
    if (this.wrapper) this.term.clear();
  }

  /** This view has no find bar. */
  openFind(): void {}

  /** Counters for diagnostics, tests and benchmarks. */
  stats(): { lineFeeds: number; view: string } {
    return { lineFeeds: this.lineFeeds, view: 'webvt' };
  }

  /** The visible rows as text (for tests and diagnostics). */
  screenText(): string {
    const b = this.term.buffer.active;
    const lines: string[] = [];
    // With 100 lines, 24 rows and 10 lines scrolled back the first visible line is 76 - 10 = 66.
    // Lines the buffer does not have become empty strings, so the text has one line per row.
    const top = Math.max(0, this.screenBase() - Math.round(this.term.viewportY));
    for (let y = 0; y < this.term.rows; y++) lines.push(b.getLine(top + y)?.translateToString(true) ?? '');
    return lines.join('\n');
  }

  onTitleChange(callback: (title: string) => void): () => void {
    const subscription = this.term.onTitleChange(callback);
    const dispose = (): void => subscription.dispose();
    // The subscription also ends with the view. A caller who ends it earlier leaves this entry in
    // the list, so it is called a second time on dispose().
    this.disposables.push(dispose);
    return dispose;
  }

  dispose(): void {
    if (this.isDisposed) return;
    // Set before the teardown, so that a write or attach arriving during it is already refused.
    this.isDisposed = true;
    this.imeDetach?.();
    this.keyDetach?.();
    this.graphics.dispose();
    this.mouse.dispose();
    this.resizer.dispose();
    // Runs in reverse order of registration, and each call is guarded so that one failure does not
    // keep the rest, or the package terminal below, from being released.
    for (const dispose of this.disposables.splice(0).reverse()) {
      try {
        dispose();
      } catch (error) {
        console.warn('[webvt] dispose', error);
      }
    }
    this.wrapper?.remove();
    try {
      this.term.dispose();
    } catch (error) {
      console.warn('[webvt] dispose', error);
    }
  }
}
