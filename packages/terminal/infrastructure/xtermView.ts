import { ClipboardAddon } from '@xterm/addon-clipboard';
import { onTerminalOptionChange, terminalOption } from '../../../platform/settings';
import { sanitizePaste } from '../domain/paste';
import { SearchAddon } from '@xterm/addon-search';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal, type IDisposable } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { contexts } from '../application/contexts';
import { KittyGraphicsHost } from '../application/kittyGraphicsHost';
import type { GraphicsBuffer, GraphicsTerminal } from '../application/inlineImageTypes';
import { attachTerminalKeyHandler, type LineEditHost } from '../application/keyHandler';
import type { CursorOptions, TerminalThemeRecord, TerminalView } from '../application/terminalView';
import { WEBGL_STORAGE_KEY, preferWebgl } from '../domain/gpuSlots';
import type { LineCells } from '../domain/lineEdit';
import { consumeWheelScroll, tuiWheelMaxLines } from '../domain/mouse';
import { WEB_TERMINAL_SCROLLBACK } from '../domain/outputQueue';
import { FRAME_MS, spacedTasks } from '../domain/spacedTasks';
import { InBandResizeReporter, type PtyResizeLogEntry } from '../domain/streamObservers';
import { formatXtVersionReply } from '../domain/xtVersion';
import { CaretBlink } from './caretBlink';
import { acceptProgramClipboardWrite, bindNormalizedCopy, hostClipboardPng, navigatorClipboardPng, writeOsClipboard } from './clipboard';
import { FindBar, type IconName } from './findBar';
import { FrameReplies } from './frameReplies';
import { ptyWrite } from './hostCommands';
import { InlineImageOverlay } from './inlineImageOverlay';
import { LinkTooltip, createOsc8LinkHandler, createPathLinkProvider, createUrlLinkProvider } from './links';
import { XtermMouseReports } from './xtermMouse';
import { TerminalResizer } from './xtermResizer';
import './terminal.css';

/** What the view needs of the page around it. */
export interface XtermViewEnvironment {
  fontFamily(): string;
  notePaneUserInput(id: string): void;
  /** Puts the keyboard back on the pane after the find bar closes. */
  focusPane(id: string): void;
  isWindows(): boolean;
  icons?: Readonly<Record<IconName, string>>;
  /** Whether the pane holds the window's focus; a program's clipboard write counts only then. */
  isPaneFocused?(id: string): boolean;
  /** Tells the user that the program of a pane replaced the clipboard. */
  noteClipboardWrite?(id: string): void;
}

/** Largest piece of output handed to the widget in one write, in UTF-16 units. */
const WRITE_SLICE_UNITS = 32 * 1024;
/**
 * Most output the widget holds unparsed at a frame at the display's rate: about what it parses in
 * a frame's time. With more, a flooding pane's parsing filled the thread from frame to frame, and
 * every other pane's echo and every frame waited behind it. The host gives more at slower frames
 * (their painting, not the thread, held a flood back).
 */
export const FRAME_WRITE_UNITS = 64 * 1024;

function readKillSwitch(): string | null {
  try {
    return globalThis.localStorage?.getItem(WEBGL_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function resizeLog(): PtyResizeLogEntry[] | undefined {
  const log = (globalThis as { __kelnoPtyResizeLog?: unknown }).__kelnoPtyResizeLog;
  return Array.isArray(log) ? (log as PtyResizeLogEntry[]) : undefined;
}

/** The last-choice terminal view, over the xterm.js widget and its add-ons. */
export class TerminalInstance implements TerminalView {
  readonly term: Terminal;
  readonly frameWriteUnits = FRAME_WRITE_UNITS;
  private readonly resizer: TerminalResizer;
  private readonly inBand: InBandResizeReporter;
  private readonly search = new SearchAddon();
  private readonly tooltip = new LinkTooltip();
  private readonly replies: FrameReplies;
  private isPasting = false;
  private readonly findBar: FindBar;
  private readonly overlay = new InlineImageOverlay();
  private readonly graphics: KittyGraphicsHost;
  private readonly caret: CaretBlink;
  private readonly mouse: XtermMouseReports;
  private readonly disposables: Array<() => void> = [];
  private keyDetach: (() => void) | null = null;
  private webgl: WebglAddon | null = null;
  private saved: { line: number; atBottom: boolean } | null = null;
  private wheelResidue = 0;
  private isOpen = false;
  private isDisposed = false;
  private lineFeeds = 0;
  /** The user typed since the last write: the widget parses the next write at once. */
  private isEchoAwaited = false;
  /** The widget's render was asked for after the host's coming write frame. */
  private isRenderArmed = false;
  private parsedWrites = 0;

  constructor(
    readonly id: string,
    theme: TerminalThemeRecord,
    fontSize = 14,
    private readonly env: XtermViewEnvironment,
  ) {
    this.replies = new FrameReplies(id, 'terminal');
    this.term = new Terminal({
      // The caret blinks in `CaretBlink`, not in the widget.
      cursorBlink: false,
      fontSize,
      fontFamily: env.fontFamily(),
      scrollback: WEB_TERMINAL_SCROLLBACK,
      // No overview ruler: nothing here draws in it, and it painted again in a frame of its own
      // after every render. Without it the widget's scrollbar is 14 pixels wide: the style sheet
      // hides it, and the resizer fits the grid to the whole width.
      minimumContrastRatio: 4.5,
      rightClickSelectsWord: true,
      macOptionIsMeta: true,
      macOptionClickForcesSelection: true,
      allowProposedApi: true,
      theme: { ...theme },
    });
    this.inBand = new InBandResizeReporter((report) => ptyWrite(id, report, '[xterm] in-band resize ptyWrite'), resizeLog);
    this.resizer = new TerminalResizer(id, this.term, (cols, rows) => {
      this.inBand.setAltScreen(this.isAltScreen());
      this.inBand.report(cols, rows);
    });
    this.caret = new CaretBlink(this.term);
    this.mouse = new XtermMouseReports(this.term, (data) => {
      this.replies.flush();
      this.env.notePaneUserInput(this.id);
      ptyWrite(this.id, data, '[terminal] mouse ptyWrite');
    });
    this.findBar = new FindBar(
      {
        findNext: (text, options) => this.search.findNext(text, options),
        findPrevious: (text, options) => this.search.findPrevious(text, options),
        // The add-on shows the match as the selection: closing the bar takes both away.
        clearDecorations: () => {
          this.search.clearDecorations();
          this.term.clearSelection();
        },
      },
      () => env.focusPane(id),
      env.icons,
    );
    this.graphics = new KittyGraphicsHost(
      this.graphicsTerminal(),
      (text) => ptyWrite(id, text, '[terminal] kitty reply ptyWrite'),
      this.overlay,
      {
        readHostPng: hostClipboardPng,
        readPagePng: navigatorClipboardPng,
      },
      undefined,
      spacedTasks(FRAME_MS),
    );
    this.installHooks();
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

  private installHooks(): void {
    const term = this.term;
    const keep = (d: IDisposable): void => {
      this.disposables.push(() => d.dispose());
    };
    keep(
      term.parser.registerEscHandler({ final: 'c' }, () => {
        this.graphics.reset();
        return false;
      }),
    );
    keep(
      term.parser.registerCsiHandler({ prefix: '>', final: 'q' }, (params) => {
        const first = params[0];
        if (first === undefined || first === 0) this.replies.push(formatXtVersionReply());
        return true;
      }),
    );
    // What the user types, pastes or clicks goes out at once (after the replies before it); what
    // the widget answers while it parses output is a reply, sent with the others once a frame.
    const send = (data: string): void => {
      if (!this.isUserInput()) {
        this.replies.push(data);
        return;
      }
      this.replies.flush();
      this.env.notePaneUserInput(this.id);
      this.isEchoAwaited = true;
      ptyWrite(this.id, data);
    };
    keep(term.onLineFeed(() => this.lineFeeds++));
    keep(term.onData(send));
    keep(term.onBinary(send));
    keep(
      term.onSelectionChange(() => {
        // A match the find bar selects is not copied over the clipboard.
        if (term.hasSelection() && !this.findBar.isOpen) void writeOsClipboard(term.getSelection());
      }),
    );
    term.attachCustomWheelEventHandler((event) => this.onWheel(event));
    keep(term.buffer.onBufferChange(() => this.applySensitivity()));
    this.disposables.push(onTerminalOptionChange('scrollSensitivity', () => this.applySensitivity()));
    this.applySensitivity();
    term.options.linkHandler = createOsc8LinkHandler(this.tooltip, this.env);
    keep(term.registerLinkProvider(createUrlLinkProvider(term, this.tooltip, this.env)));
    keep(term.registerLinkProvider(createPathLinkProvider(term, this.tooltip, this.env)));
    const rebuildAtlas = (): void => {
      if (document.visibilityState === 'visible') this.clearAtlas();
    };
    document.addEventListener('visibilitychange', rebuildAtlas);
    window.addEventListener('pageshow', rebuildAtlas);
    this.disposables.push(() => document.removeEventListener('visibilitychange', rebuildAtlas));
    this.disposables.push(() => window.removeEventListener('pageshow', rebuildAtlas));
    term.loadAddon(this.search);
    term.loadAddon(
      new ClipboardAddon(undefined, {
        // A program may write the clipboard but never read it through the terminal; it writes only
        // from the focused pane, a capped text, and the user is told which pane did it.
        readText: () => '',
        writeText: (_selection, text) => {
          acceptProgramClipboardWrite(this.id, text, this.env);
        },
      }),
    );
  }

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
        const b = term.buffer.active;
        return {
          cursorX: b.cursorX,
          cursorY: b.cursorY,
          viewportY: b.viewportY,
          type: b.type,
          length: b.length,
          lineText: (i) => b.getLine(i)?.translateToString(true) ?? null,
        };
      },
      rendererCellSize: () => null,
      gridHost: () => term.element?.querySelector('.xterm-screen') ?? term.element ?? null,
      gridClientSize: () => {
        const screen = term.element?.querySelector<HTMLElement>('.xterm-screen');
        return { width: screen?.clientWidth ?? 0, height: screen?.clientHeight ?? 0 };
      },
      onLayoutChange: (callback) => {
        const subs = [term.onScroll(callback), term.onResize(callback), term.onWriteParsed(callback)];
        return subs.map((s) => () => s.dispose());
      },
    };
  }

  /**
   * The widget paints in an animation frame it asks for when a write changes the screen; asked
   * for inside the host's write frame, that is the next frame. A write that follows the user's
   * input is parsed at once, so its render is asked for here, now, behind the host's frame
   * request: it runs right after the write, in the same frame, and the echo is not a frame late.
   */
  outputQueued(): void {
    if (this.isDisposed || !this.isEchoAwaited || this.isRenderArmed) return;
    this.isRenderArmed = true;
    const row = this.term.buffer.active.cursorY;
    this.term.refresh(row, row);
  }

  write(chunk: string, onParsed?: () => void): void {
    if (this.isDisposed) return;
    this.isEchoAwaited = false;
    this.isRenderArmed = false;
    const { passthrough, replies } = this.inBand.observeOutput(chunk);
    this.mouse.observe(passthrough);
    for (const reply of replies) ptyWrite(this.id, reply, '[xterm] in-band resize ptyWrite');
    this.inBand.setAltScreen(this.isAltScreen());
    const segments = this.graphics.peel(passthrough);
    const done = (): void => {
      this.parsedWrites++;
      onParsed?.();
    };
    if (segments.length === 0) this.term.write('', done);
    // The widget parses its writes in order: `done` rides on the last one. (A write of its own
    // would wait for a turn of its own, behind the writes of a flooding pane, even when the text
    // before it was parsed at once.)
    segments.forEach((segment, index) => {
      const last = index === segments.length - 1 ? done : undefined;
      if (segment.kind === 'text') this.feed(segment.text, last);
      // Handled once the text before it is parsed, so the picture lands at the cursor it was sent at.
      else if (segment.kind === 'apc')
        this.term.write('', () => {
          try {
            this.graphics.handleApc(segment.data);
          } finally {
            last?.();
          }
        });
      else
        this.term.write('', () => {
          try {
            this.graphics.handleOsc1337(segment.data);
          } finally {
            last?.();
          }
        });
    });
  }

  /**
   * The widget parses each write whole before it yields the thread: a frame's worth of a flood
   * in one write would hold every other pane, the keyboard and painting for as long. Slices let
   * it yield between them.
   */
  private feed(text: string, onParsed?: () => void): void {
    if (text.length === 0) {
      this.term.write('', onParsed);
      return;
    }
    for (let start = 0; start < text.length;) {
      let end = Math.min(text.length, start + WRITE_SLICE_UNITS);
      // Never between the halves of a surrogate pair.
      if (end < text.length && (text.charCodeAt(end) & 0xfc00) === 0xdc00) end--;
      this.term.write(text.slice(start, end), end === text.length ? onParsed : undefined);
      start = end;
    }
  }

  async attach(slot: HTMLElement): Promise<void> {
    if (this.isDisposed) throw new Error('TerminalInstance is disposed');
    slot.dataset.terminalView = 'xterm';
    if (!this.isOpen) {
      this.isOpen = true;
      slot.classList.add('kelno-xterm-slot');
      this.term.open(slot);
      const element = this.term.element!;
      // Keys in here are the terminal's (the find bar beside it is a text field of its own).
      element.dataset.terminalInput = '';
      const copy = bindNormalizedCopy(element, () => this.term.getSelection());
      this.disposables.push(() => copy.dispose());
      // The browser's own paste (menu, middle button) takes the same way as the paste command.
      // A middle press a program took is its own, not a paste of the primary selection.
      const onPaste = (event: ClipboardEvent): void => {
        const text = event.clipboardData?.getData('text/plain') ?? '';
        event.preventDefault();
        event.stopImmediatePropagation();
        if (text !== '' && !this.mouse.swallowsPaste()) this.paste(text);
      };
      element.addEventListener('paste', onPaste, true);
      this.disposables.push(() => element.removeEventListener('paste', onPaste, true));
      this.disposables.push(this.mouse.bind(element));
      this.installKeyHandler();
      this.paintInset();
    } else {
      slot.classList.add('kelno-xterm-slot');
      if (this.term.element && this.term.element.parentElement !== slot) slot.appendChild(this.term.element);
      this.clearAtlas();
    }
    this.caret.mount();
    this.findBar.mount(slot);
    this.resizer.observe(slot);
    this.graphics.mount();
  }

  private installKeyHandler(): void {
    const term = this.term;
    const host: LineEditHost = {
      isAltScreen: () => this.isAltScreen(),
      isScrolled: () => term.buffer.active.viewportY < term.buffer.active.baseY,
      atPrompt: () => (contexts.get().get(this.id)?.command ?? null) === null,
      cursorCol: () => term.buffer.active.cursorX,
      cursorRow: () => term.buffer.active.baseY + term.buffer.active.cursorY,
      readLineCells: () => this.readLineCells(),
      pointerSel: () => {
        const position = term.getSelectionPosition();
        if (!term.hasSelection() || !position || position.start.y !== position.end.y) return null;
        // The widget reports the end exclusive.
        const a = position.start.x;
        const b = position.end.x;
        return { row: position.start.y, start: Math.min(a, b), end: Math.max(a, b) };
      },
      select: (col, row, length) => term.select(col, row, length),
      clearSelection: () => term.clearSelection(),
      input: (text) => term.input(text, true),
    };
    const handler = attachTerminalKeyHandler(term, {
      isAltScreen: () => this.isAltScreen(),
      host,
      consumed: false,
      scroll: (action) => {
        if (action === 'pageUp') term.scrollPages(-1);
        else if (action === 'pageDown') term.scrollPages(1);
        else if (action === 'top') term.scrollToTop();
        else term.scrollToBottom();
      },
    });
    this.keyDetach = () => handler.dispose();
  }

  private readLineCells(): LineCells {
    const term = this.term;
    const b = term.buffer.active;
    const line = b.getLine(b.baseY + b.cursorY);
    const cells: string[] = [];
    for (let x = 0; x < term.cols; x++) {
      const cell = line?.getCell(x);
      if (!cell) cells.push('\0');
      else if (cell.getWidth() === 0) cells.push('');
      else cells.push(cell.getChars() === '' ? '\0' : cell.getChars());
    }
    return cells;
  }

  detach(): void {
    this.saveViewport();
    this.dropWebgl();
    this.resizer.disconnect();
    this.term.element?.remove();
  }

  fit(): void {
    this.resizer.fit();
    this.restoreViewport();
  }

  holdPtyResize(): void {
    this.resizer.holdPty();
  }

  releasePtyResize(): void {
    this.resizer.releasePty();
  }

  /** Input comes from a DOM event being handled (keys, mouse, focus) or from `paste`; the rest is the widget's replies. */
  private isUserInput(): boolean {
    return this.isPasting || (typeof window !== 'undefined' && window.event !== undefined);
  }

  paste(text: string): void {
    this.isPasting = true;
    try {
      this.term.paste(sanitizePaste(text, this.isBracketedPaste()));
    } finally {
      this.isPasting = false;
    }
    this.graphics.ingestClipboardImage();
  }

  isBracketedPaste(): boolean {
    return this.term.modes.bracketedPasteMode;
  }

  focus(): void {
    this.term.focus();
  }

  blur(): void {
    this.term.blur();
  }

  hasSelection(): boolean {
    return this.term.hasSelection();
  }

  isAltScreen(): boolean {
    return this.term.buffer.active.type === 'alternate';
  }

  /** Copies the selection and ends it, so that Control+C reaches the program again. */
  copySelection(): void {
    if (!this.term.hasSelection()) return;
    void writeOsClipboard(this.term.getSelection());
    this.term.clearSelection();
  }

  setTheme(theme: TerminalThemeRecord): void {
    this.term.options.theme = { ...theme };
    this.paintInset();
    this.term.refresh(0, this.term.rows - 1);
  }

  /** The inset around the grid and the strip below its last row take the theme's background. */
  private paintInset(): void {
    const element = this.term.element;
    if (element) element.style.backgroundColor = this.term.options.theme?.background ?? '';
  }

  setFontSize(px: number): void {
    this.term.options.fontSize = px;
    this.refitForFont();
  }

  setFontFamily(stack: string): void {
    this.term.options.fontFamily = stack;
    this.refitForFont();
  }

  /** The cell size changed: fit now, and again once a newly asked-for face has loaded. */
  private refitForFont(): void {
    this.resizer.refit();
    this.restoreViewport();
    void document.fonts?.ready.then(() => {
      if (!this.isDisposed) this.resizer.refit();
    });
  }

  setCursor(cursor: CursorOptions): void {
    this.caret.setUserCursor(cursor.blink, cursor.style);
    this.term.refresh(0, this.term.rows - 1);
  }

  private applySensitivity(): void {
    this.term.options.scrollSensitivity = this.isAltScreen() ? terminalOption('scrollSensitivity') : 1;
  }

  setGpuAccel(on: boolean): void {
    const wanted = on && preferWebgl(readKillSwitch());
    if (wanted) {
      if (this.webgl !== null || !this.isOpen || !this.term.element?.isConnected) return;
      try {
        this.preventWebglLost();
        const addon = new WebglAddon();
        const loss = addon.onContextLoss(() => {
          this.preventWebglLost();
          if (this.webgl === addon) this.webgl = null;
          loss.dispose();
          try {
            addon.dispose();
          } catch {
            // Already torn down with its context.
          }
          this.term.refresh(0, this.term.rows - 1);
        });
        this.term.loadAddon(addon);
        this.webgl = addon;
        this.preventWebglLost();
      } catch (error) {
        this.webgl = null;
        console.warn('[terminal] WebGL unavailable, using DOM renderer', error);
      }
      return;
    }
    this.dropWebgl();
  }

  /** Counters for diagnostics, tests and benchmarks: line feeds processed, writes parsed. */
  stats(): { lineFeeds: number; parsedWrites: number; view: string } {
    return { lineFeeds: this.lineFeeds, parsedWrites: this.parsedWrites, view: 'xterm' };
  }

  /** Whether a GPU renderer is loaded (for diagnostics and tests). */
  get gpuActive(): boolean {
    return this.webgl !== null;
  }

  private dropWebgl(): void {
    if (this.webgl === null) return;
    this.saveViewport();
    this.preventWebglLost();
    const addon = this.webgl;
    this.webgl = null;
    try {
      addon.dispose();
    } catch {
      // Disposing after a lost context may throw.
    }
    if (this.term.element?.isConnected) this.term.refresh(0, this.term.rows - 1);
  }

  private preventWebglLost(): void {
    for (const canvas of this.term.element?.querySelectorAll('canvas') ?? []) {
      canvas.addEventListener('webglcontextlost', (event) => event.preventDefault(), { once: true });
    }
  }

  private clearAtlas(): void {
    try {
      this.term.clearTextureAtlas();
    } catch {
      // No atlas without the GPU renderer.
    }
  }

  private saveViewport(): void {
    if (this.saved !== null) return;
    const b = this.term.buffer.active;
    this.saved = { line: b.viewportY, atBottom: b.viewportY >= b.baseY };
  }

  private restoreViewport(): void {
    if (this.saved === null || !this.isOpen) return;
    const saved = this.saved;
    this.saved = null;
    try {
      if (saved.atBottom) this.term.scrollToBottom();
      else this.term.scrollToLine(saved.line);
    } catch {
      // The buffer may have shrunk below the saved line.
    }
  }

  private onWheel(event: WheelEvent): boolean {
    const tracking = this.mouse.tracking;
    if ((!this.isAltScreen() && !tracking) || event.shiftKey) return true;
    const screen = this.term.element?.querySelector<HTMLElement>('.xterm-screen') ?? this.term.element;
    const box = screen?.getBoundingClientRect();
    if (!box || box.width <= 0 || box.height <= 0) return true;
    const sensitivity = terminalOption('scrollSensitivity');
    const { lines, partial } = consumeWheelScroll({
      deltaY: event.deltaY,
      deltaMode: event.deltaMode,
      cellHeight: box.height / this.term.rows,
      rows: this.term.rows,
      partial: this.wheelResidue,
      sensitivity,
      maxLines: tuiWheelMaxLines(sensitivity),
    });
    this.wheelResidue = partial;
    event.preventDefault();
    event.stopPropagation();
    if (lines === 0) return false;
    const up = lines < 0;
    // A program with the mouse scrolls its own amount per wheel report: one report per wheel step.
    if (tracking) {
      this.mouse.wheel(event, up);
      return false;
    }
    const step = this.term.modes.applicationCursorKeysMode ? (up ? '\x1bOA' : '\x1bOB') : up ? '\x1b[A' : '\x1b[B';
    this.env.notePaneUserInput(this.id);
    ptyWrite(this.id, step.repeat(Math.abs(lines)), '[terminal] tui wheel ptyWrite');
    return false;
  }

  clearBuffer(): void {
    this.graphics.reset();
    this.term.clear();
  }

  openFind(): void {
    this.findBar.open();
  }

  onTitleChange(callback: (title: string) => void): () => void {
    const subscription = this.term.onTitleChange(callback);
    const dispose = (): void => subscription.dispose();
    this.disposables.push(dispose);
    return dispose;
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.replies.dispose();
    this.keyDetach?.();
    this.graphics.dispose();
    this.caret.dispose();
    this.resizer.dispose();
    this.findBar.dispose();
    this.tooltip.dispose();
    for (const dispose of this.disposables.splice(0).reverse()) {
      try {
        dispose();
      } catch (error) {
        console.warn('[terminal] dispose', error);
      }
    }
    try {
      this.webgl = null;
      this.term.dispose();
    } catch (error) {
      console.warn('[terminal] dispose after context loss', error);
    }
  }
}
