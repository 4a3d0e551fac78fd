import type { CaretStyle, TerminalTheme } from '../../packages/theme';

/** The operations the page calls on any of the terminal views. */
export interface TerminalView {
  readonly cols: number;
  readonly rows: number;
  write(data: string, onParsed?: () => void): void;
  /** Mounts the view into its pane slot. */
  attach(slot: HTMLElement): Promise<void>;
  /** Takes the view off the page; it keeps its state and output. */
  detach(): void;
  /** Sizes the grid to the slot. */
  fit(): void;
  holdPtyResize(): void;
  releasePtyResize(): void;
  paste(text: string): void;
  focus(): void;
  blur(): void;
  hasSelection(): boolean;
  isAltScreen(): boolean;
  copySelection(): void;
  setTheme(theme: TerminalTheme): void;
  setFontSize(px: number): void;
  setFontFamily(family: string): void;
  setCursor(cursor: { blink: boolean; style: CaretStyle }): void;
  setScrollSensitivity(n: number): void;
  setGpuAccel(enabled: boolean): void;
  clearBuffer(): void;
  openFind(): void;
  /** Returns the function that removes the listener. */
  onTitleChange(listener: (title: string) => void): () => void;
  dispose(): void;
}

/**
 * The window's terminal host: one view per terminal pane, the output routing from the host,
 * and the settings that every view shares. One per window.
 */
export interface TerminalHost {
  get(paneId: string): TerminalView | undefined;
  /** The pane's view, created on the first call for the id (`onCreate` runs then only). */
  ensure(paneId: string, onCreate?: (view: TerminalView) => void): Promise<TerminalView>;
  /** The pane ids that have a view. */
  viewIds(): string[];
  hasSelection(paneId: string): boolean;
  hasAltScreen(paneId: string): boolean;
  /** Drops queued output, clears the view and writes a form feed to the shell. */
  clearBuffer(paneId: string): void;
  copySelection(paneId: string): void;
  paste(paneId: string): Promise<void>;
  /** Pastes text into the pane's view as if typed (dropped file paths); nothing without a view. */
  pasteText(paneId: string, text: string): void;
  setFontSize(px: number): void;
  setCursor(cursor: { blink: boolean; style: CaretStyle }): void;
  setScrollSensitivity(n: number): void;
  setTheme(theme: TerminalTheme): void;
  setFontFamily(family: string): void;
  /** Disposes the view, forgets the pane and closes the host terminal (`ptyClose`). */
  close(paneId: string): void;
  /** Disposes the view and forgets the pane; the host terminal lives on. */
  detachView(paneId: string): void;
  /** The active layout's focus and MRU; re-decides which views keep a GPU context. */
  setGpuHint(focusedPaneId: string | null, paneMru: readonly string[]): void;
  noteAttach(paneId: string): void;
  noteDetach(paneId: string): void;
  /** Routes the host terminal to this window at the view's grid size and replays its output; once per session. */
  bindSession(paneId: string): Promise<void>;
  holdPtyResizes(): void;
  fitLiveAll(): void;
  releasePtyResizes(): void;
  dispose(): void;
}

export type TerminalHostFactory = (theme: TerminalTheme) => TerminalHost;
