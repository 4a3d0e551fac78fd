import type { CursorStyle, TerminalThemeRecord, TerminalView } from './terminalView';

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
  setCursor(cursor: { blink: boolean; style: CursorStyle }): void;
  setTheme(theme: TerminalThemeRecord): void;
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

export type TerminalHostFactory = (theme: TerminalThemeRecord) => TerminalHost;
