import type { IBufferCell, IDisposable, Terminal } from '@xterm/xterm';
import type { CursorStyle } from '../application/terminalView';
import { cellColors, type CellColorSource, type CellTheme } from '../domain/cellColor';

/** Half a blink: the caret shows this long, then hides this long. */
export const CARET_BLINK_HALF_MS = 600;
/** Like the desktop's text fields, a caret stops blinking (shown) after this long without activity. */
export const CARET_BLINK_TIMEOUT_MS = 10_000;

const colorOf = (cell: IBufferCell, isFg: boolean): CellColorSource => {
  if (isFg ? cell.isFgRGB() : cell.isBgRGB()) return { kind: 'rgb', rgb: isFg ? cell.getFgColor() : cell.getBgColor() };
  if (isFg ? cell.isFgPalette() : cell.isBgPalette()) return { kind: 'palette', index: isFg ? cell.getFgColor() : cell.getBgColor() };
  return { kind: 'default' };
};

/**
 * The blinking caret, drawn without the widget. The widget's own blink redraws the whole grid
 * twice a second (with the GPU renderer, every row and glyph), which keeps an idle window busy;
 * here the widget paints a steady caret and a one-cell element covers it in the "off" half,
 * showing the cell as it looks without the caret. Output, a caret move, focus and the end of
 * the blink request restart with the caret shown. The widget's blink stays off: requests of the
 * programs (blink on and off, cursor shape with blink) land here.
 */
export class CaretBlink {
  private readonly cover = document.createElement('div');
  private readonly disposables: IDisposable[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private blinkingSince = 0;
  private isUserBlink = true;
  private userStyle: CursorStyle = 'block';
  /** What the programs asked for, until a reset; undefined follows the user's setting. */
  private programBlink: boolean | undefined;
  private programStyle: CursorStyle | undefined;
  private isFocused = false;
  /** The cover fits the caret's cell as it is now: nothing was drawn and the caret did not move since. */
  private isPlaced = false;

  constructor(private readonly term: Terminal) {
    this.cover.className = 'kelno-caret-cover';
    this.cover.setAttribute('aria-hidden', 'true');
    this.cover.style.opacity = '0';
    const parser = term.parser;
    this.disposables.push(
      parser.registerCsiHandler({ prefix: '?', final: 'h' }, (params) => this.onBlinkMode(params, true)),
      parser.registerCsiHandler({ prefix: '?', final: 'l' }, (params) => this.onBlinkMode(params, false)),
      parser.registerCsiHandler({ intermediates: ' ', final: 'q' }, (params) => this.onCursorShape(params)),
      parser.registerEscHandler({ final: 'c' }, () => {
        this.programBlink = undefined;
        this.programStyle = undefined;
        this.applyStyle();
        return false;
      }),
      term.onRender(() => this.restart()),
      term.onCursorMove(() => this.restart()),
    );
    term.options.cursorBlink = false;
  }

  /** Puts the cover into the widget's screen, once the widget is open. */
  mount(): void {
    const screen = this.term.element?.querySelector('.xterm-screen');
    const textarea = this.term.textarea;
    if (!screen || !textarea || this.cover.parentElement === screen) return;
    screen.appendChild(this.cover);
    const onFocus = (): void => {
      this.isFocused = true;
      this.restart();
    };
    const onBlur = (): void => {
      this.isFocused = false;
      this.restart();
    };
    textarea.addEventListener('focus', onFocus);
    textarea.addEventListener('blur', onBlur);
    document.addEventListener('visibilitychange', onFocus);
    this.disposables.push({
      dispose: () => {
        textarea.removeEventListener('focus', onFocus);
        textarea.removeEventListener('blur', onBlur);
        document.removeEventListener('visibilitychange', onFocus);
      },
    });
    this.isFocused = document.activeElement === textarea;
    this.restart();
  }

  /** The user's caret setting. */
  setUserCursor(isBlinking: boolean, style: CursorStyle): void {
    this.isUserBlink = isBlinking;
    this.userStyle = style;
    this.applyStyle();
    this.restart();
  }

  get isBlinking(): boolean {
    return this.programBlink ?? this.isUserBlink;
  }

  dispose(): void {
    this.stop();
    for (const disposable of this.disposables.splice(0)) disposable.dispose();
    this.cover.remove();
  }

  private applyStyle(): void {
    const style = this.programStyle ?? this.userStyle;
    if (this.term.options.cursorStyle !== style) this.term.options.cursorStyle = style;
  }

  /** DECSET/DECRST 12 alone; other modes go on to the widget. */
  private onBlinkMode(params: (number | number[])[], isOn: boolean): boolean {
    if (params.length !== 1 || params[0] !== 12) return false;
    this.programBlink = isOn;
    this.restart();
    return true;
  }

  /** DECSCUSR: 0 and 1 blinking block, 2 steady block, 3/4 underline, 5/6 bar. */
  private onCursorShape(params: (number | number[])[]): boolean {
    const shape = typeof params[0] === 'number' ? params[0] : 0;
    if (shape > 6) return true;
    if (shape === 0) {
      this.programBlink = undefined;
      this.programStyle = undefined;
    } else {
      this.programBlink = shape % 2 === 1;
      this.programStyle = shape <= 2 ? 'block' : shape <= 4 ? 'underline' : 'bar';
    }
    this.applyStyle();
    this.restart();
    return true;
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.isPlaced = false;
    this.cover.style.opacity = '0';
  }

  /** Shows the caret and starts a new blink when one applies. */
  private restart(): void {
    this.stop();
    if (!this.isBlinking || !this.isFocused || document.visibilityState !== 'visible' || this.cover.parentElement === null) return;
    this.blinkingSince = performance.now();
    this.timer = setTimeout(() => this.flip(), CARET_BLINK_HALF_MS);
  }

  private flip(): void {
    const isShowing = this.cover.style.opacity === '0';
    if (isShowing && performance.now() - this.blinkingSince >= CARET_BLINK_TIMEOUT_MS) {
      // Idle: the caret stays shown and nothing runs until output, a move or the focus restarts it.
      this.timer = null;
      return;
    }
    if (isShowing && !this.isPlaced) {
      if (!this.placeCover()) {
        this.timer = null;
        return;
      }
      this.isPlaced = true;
    }
    this.cover.style.opacity = isShowing ? '1' : '0';
    this.timer = setTimeout(() => this.flip(), CARET_BLINK_HALF_MS);
  }

  /** Fits the cover to the caret's cell; false when the caret is hidden or out of view. */
  private placeCover(): boolean {
    const term = this.term;
    const buffer = term.buffer.active;
    const screen = this.cover.parentElement;
    if (screen === null || isCaretHidden(term)) return false;
    const row = buffer.baseY + buffer.cursorY - buffer.viewportY;
    if (row < 0 || row >= term.rows) return false;
    const cellWidth = screen.clientWidth / term.cols;
    const cellHeight = screen.clientHeight / term.rows;
    if (!(cellWidth > 0) || !(cellHeight > 0)) return false;
    const col = Math.min(buffer.cursorX, term.cols - 1);
    // A selected caret cell keeps its selection colours: the caret stays steady there.
    if (isSelected(term, col, buffer.baseY + buffer.cursorY)) return false;
    const cell = buffer.getLine(buffer.baseY + buffer.cursorY)?.getCell(col);
    const theme = (term.options.theme ?? {}) as CellTheme;
    const colors = cell
      ? cellColors(colorOf(cell, true), colorOf(cell, false), cell.isInverse() !== 0, theme)
      : cellColors({ kind: 'default' }, { kind: 'default' }, false, theme);
    const style = this.cover.style;
    style.left = `${col * cellWidth}px`;
    style.top = `${row * cellHeight}px`;
    style.width = `${cellWidth * Math.max(1, cell?.getWidth() ?? 1)}px`;
    style.height = `${cellHeight}px`;
    style.lineHeight = `${cellHeight}px`;
    style.color = colors.fg;
    style.backgroundColor = colors.bg;
    style.fontFamily = term.options.fontFamily ?? '';
    style.fontSize = `${term.options.fontSize ?? 14}px`;
    style.fontWeight = cell?.isBold() ? String(term.options.fontWeightBold ?? 'bold') : String(term.options.fontWeight ?? 'normal');
    style.fontStyle = cell?.isItalic() ? 'italic' : 'normal';
    // Unchanged text is left alone: a flip that changes only the opacity of the cover's own layer
    // needs no layout or paint.
    const text = cell?.getChars() ?? '';
    if (this.cover.textContent !== text) this.cover.textContent = text;
    return true;
  }
}

/** Whether the selection covers the cell (the end column is exclusive). */
function isSelected(term: Terminal, col: number, row: number): boolean {
  const range = term.hasSelection() ? term.getSelectionPosition() : undefined;
  if (range === undefined) return false;
  const after = (x: number, y: number, ax: number, ay: number) => y > ay || (y === ay && x >= ax);
  return after(col, row, range.start.x, range.start.y) && !after(col, row, range.end.x, range.end.y);
}

/** Whether a program hid the caret (DECTCEM); the widget keeps it off its public surface. */
function isCaretHidden(term: Terminal): boolean {
  const core = (term as unknown as { _core?: { coreService?: { isCursorHidden?: boolean } } })._core;
  return core?.coreService?.isCursorHidden === true;
}
