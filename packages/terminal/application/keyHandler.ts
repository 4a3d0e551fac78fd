import {
  LINE_EDIT_NAV,
  editText,
  scrollKeyAction,
  type ScrollKeyAction,
  encodeTerminalKey,
  isImeKeyEvent,
  isLineEditShiftNav,
  namedNavKey,
  wouldConsume,
  type KeyEventLike,
} from '../domain/keys';
import { inputEndCol, inputStartCol, inputWordLeft, inputWordRight, replaceInputSelKeys, type LineCells } from '../domain/lineEdit';

export interface PointerSelection {
  row: number;
  start: number;
  /** Excluded. */
  end: number;
}

/** The widget as the prompt line editor sees it. */
export interface LineEditHost {
  isAltScreen(): boolean;
  isScrolled(): boolean;
  /** False while a command runs: its program reads the keys itself (absent: always at the prompt). */
  atPrompt?(): boolean;
  cursorCol(): number;
  /** The cursor's row in the widget's selection coordinates. */
  cursorRow(): number;
  readLineCells(): LineCells;
  pointerSel(): PointerSelection | null;
  select(col: number, row: number, length: number): void;
  clearSelection(): void;
  input(text: string): void;
}

interface KeyboardSelection {
  row: number;
  anchor: number;
  head: number;
}

/** Shift-selection and replacement inside the command being typed at the prompt. */
export class LineEditSession {
  private selection: KeyboardSelection | null = null;

  constructor(private readonly host: LineEditHost) {}

  handle(event: KeyEventLike): boolean {
    if (event.metaKey) return false;
    if (this.host.isAltScreen() || this.host.isScrolled() || this.host.atPrompt?.() === false) {
      this.selection = null;
      return false;
    }
    if (event.shiftKey && isLineEditShiftNav(event)) {
      this.shiftSelect(namedNavKey(event), event.ctrlKey || event.altKey);
      return true;
    }
    this.dropStaleSelection();
    const isEditKey = !event.ctrlKey && !event.altKey && (event.key === 'Backspace' || event.key === 'Delete' || editText(event) !== '');
    if (isEditKey) {
      const range = this.replaceRange();
      if (range !== null) {
        this.replace(range, event);
        return true;
      }
    }
    // A DOM KeyboardEvent keeps its fields on the prototype: read them, never spread the event.
    if (!event.shiftKey && !event.metaKey && LINE_EDIT_NAV.includes(namedNavKey(event))) {
      this.selection = null;
      this.host.clearSelection();
    }
    return false;
  }

  private range(sel: KeyboardSelection): { start: number; end: number } {
    return { start: Math.min(sel.anchor, sel.head), end: Math.max(sel.anchor, sel.head) };
  }

  private dropStaleSelection(): void {
    if (this.selection === null) return;
    const pointer = this.host.pointerSel();
    const { start, end } = this.range(this.selection);
    if (pointer === null || pointer.row !== this.selection.row || pointer.start !== start || pointer.end !== end) {
      this.selection = null;
    }
  }

  private replaceRange(): { start: number; end: number } | null {
    const row = this.host.cursorRow();
    if (this.selection !== null && this.selection.row === row) {
      const range = this.range(this.selection);
      if (range.end > range.start) return range;
    }
    const pointer = this.host.pointerSel();
    if (pointer === null || pointer.row !== row) return null;
    // Only the part in the command typed so far is replaced: a double-click on the blanks after
    // the prompt selects them too, and replacing those would delete each letter typed before.
    const cells = this.host.readLineCells();
    const cursor = this.host.cursorCol();
    const inputStart = inputStartCol(cells, cursor);
    const start = Math.max(pointer.start, inputStart);
    const end = Math.min(pointer.end, inputEndCol(cells, cursor, inputStart));
    return end > start ? { start, end } : null;
  }

  private replace(range: { start: number; end: number }, event: KeyEventLike): void {
    const typed = event.key === 'Backspace' || event.key === 'Delete' ? '' : editText(event);
    const keys = replaceInputSelKeys(this.host.cursorCol(), range.start, range.end, typed, this.host.readLineCells());
    this.selection = null;
    this.host.clearSelection();
    this.host.input(keys);
  }

  private shiftSelect(key: string, byWord: boolean): void {
    if (key === 'ArrowUp' || key === 'ArrowDown') return;
    const cells = this.host.readLineCells();
    const cursor = this.host.cursorCol();
    const row = this.host.cursorRow();
    const start = inputStartCol(cells, cursor);
    const end = inputEndCol(cells, cursor, start);
    let sel: KeyboardSelection;
    if (this.selection !== null && this.selection.row === row) sel = { ...this.selection };
    else {
      const at = Math.min(end, Math.max(start, cursor));
      sel = { row, anchor: at, head: at };
    }
    if (key === 'ArrowLeft') sel.head = byWord ? inputWordLeft(cells, sel.head, start) : Math.max(start, sel.head - 1);
    else if (key === 'ArrowRight') sel.head = byWord ? inputWordRight(cells, sel.head, end) : Math.min(end, sel.head + 1);
    else if (key === 'Home') sel.head = start;
    else if (key === 'End') sel.head = end;
    this.selection = sel;
    const range = this.range(sel);
    if (range.end === range.start) this.host.clearSelection();
    else this.host.select(range.start, row, range.end - range.start);
  }
}

/** The widget's custom key hook and its input injection. */
export interface KeyHookWidget {
  attachCustomKeyEventHandler(handler: (event: KeyboardEvent) => boolean): void;
}

/**
 * Installs the key hook: modified keys are encoded here and injected as typed input, prompt
 * line editing takes its keys, everything else goes to the widget. `consumed` is the hook
 * result that makes the widget skip an event.
 */
export function attachTerminalKeyHandler(
  widget: KeyHookWidget,
  options: { isAltScreen(): boolean; host: LineEditHost; consumed: boolean; scroll?(action: ScrollKeyAction): void },
): { session: LineEditSession; dispose(): void } {
  const session = new LineEditSession(options.host);
  const consumed = options.consumed;
  const pass = !consumed;
  widget.attachCustomKeyEventHandler((event) => {
    if (isImeKeyEvent(event)) return pass;
    const scroll = options.scroll ? scrollKeyAction(event, options.isAltScreen()) : null;
    if (event.type !== undefined && event.type !== '' && event.type !== 'keydown') {
      return scroll !== null || wouldConsume(event, options.isAltScreen()) ? consumed : pass;
    }
    if (scroll !== null) {
      event.preventDefault?.();
      options.scroll!(scroll);
      return consumed;
    }
    if (session.handle(event)) {
      event.preventDefault?.();
      return consumed;
    }
    const text = encodeTerminalKey(event, { altScreen: options.isAltScreen() });
    if (text === null) return pass;
    event.preventDefault?.();
    options.host.input(text);
    return consumed;
  });
  return {
    session,
    dispose() {
      try {
        widget.attachCustomKeyEventHandler(() => pass);
      } catch {
        // The widget may already be gone.
      }
    },
  };
}
