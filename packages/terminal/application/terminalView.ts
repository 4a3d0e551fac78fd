import type { OutputBytesScan } from '../domain/outputBytes';
import type { TerminalColors } from '../../../common/terminalColors';

/** The terminal colours a view is given; a missing colour keeps the view's own. */
export type TerminalThemeRecord = Partial<TerminalColors> & { cursorAccent?: string };

export type { CursorStyle } from '../../../common/userSettings';
import type { CursorStyle } from '../../../common/userSettings';

export interface CursorOptions {
  blink: boolean;
  style: CursorStyle;
}

/** What the terminal host drives on every terminal view, whichever engine draws it. */
export interface TerminalView {
  readonly id: string;
  readonly cols: number;
  readonly rows: number;
  /**
   * Program output, everything queued for the pane since the last frame. `onParsed` runs once
   * the terminal has parsed all of it (the host holds the shell back until then); a view never
   * drops output. `backlogged`: more output for the pane is queued behind this write (a flood);
   * a view may paint less often while that lasts.
   */
  write(text: string, onParsed?: () => void, backlogged?: boolean): void;
  /**
   * The same as `write` for output as UTF-8 bytes (the host's frames carry it so), which a view
   * that has this parses without making a string of it. Absent: the bytes are decoded for `write`.
   * The bytes always end between two characters; `scan`, when given, is what `scanOutputBytes`
   * finds in them.
   */
  writeBytes?(data: Uint8Array, onParsed?: () => void, backlogged?: boolean, scan?: OutputBytesScan): void;
  /**
   * Most output the view holds unparsed at a frame, in bytes of UTF-8; the rest waits for a later
   * frame. Without `frameWriteMs`, more while a backlog lasts and frames come slower than the
   * display's rate (see `frameShareUnits`). Absent: everything queued goes at once.
   */
  readonly frameWriteUnits?: number;
  /**
   * A view that parses each write at once may take further shares in the same frame while the
   * frame's writes to it have taken less than this many milliseconds (more when frames come
   * slower than the display's rate, see `frameBudgetMs`). Absent: one share a frame.
   */
  readonly frameWriteMs?: number;
  /**
   * Output for the view was queued for the host's next frame. A view that paints in animation
   * frames of its own asks for its frame now, after the host's, so that what the host writes in
   * a frame is painted in that same frame.
   */
  outputQueued?(): void;
  /** Mounts into the pane slot and starts fitting to it. */
  attach(slot: HTMLElement): Promise<void>;
  /** Leaves the document, keeping screen and scrollback. */
  detach(): void;
  fit(): void;
  holdPtyResize(): void;
  releasePtyResize(): void;
  readonly ptyHeld: boolean;
  /**
   * Text delivered as pasted input (bracketed when the program asked for it), without the
   * bracketed-paste markers and, inside a bracketed paste, without control characters.
   */
  paste(text: string): void;
  /** Whether the program asked for bracketed paste. */
  isBracketedPaste(): boolean;
  focus(): void;
  blur(): void;
  hasSelection(): boolean;
  isAltScreen(): boolean;
  copySelection(): void;
  setTheme(theme: TerminalThemeRecord): void;
  setFontSize(px: number): void;
  setFontFamily(stack: string): void;
  setCursor(cursor: CursorOptions): void;
  setGpuAccel(on: boolean): void;
  clearBuffer(): void;
  openFind(): void;
  onTitleChange(callback: (title: string) => void): () => void;
  dispose(): void;
}

export type TerminalViewFactory = (paneId: string, theme: TerminalThemeRecord, fontSize: number) => TerminalView | Promise<TerminalView>;
