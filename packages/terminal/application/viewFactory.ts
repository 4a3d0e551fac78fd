import type { TerminalThemeRecord, TerminalView, TerminalViewFactory } from './terminalView';

/**
 * Which view a terminal pane gets: the backend chosen at page boot, else the last-choice view,
 * loaded once on first need. The page's terminal wiring builds one and hands it to the window's
 * terminal host; a test builds its own.
 */
export class TerminalViewChooser {
  private installed: TerminalViewFactory | null = null;
  private lastChoice: Promise<TerminalViewFactory> | null = null;

  /** `loadLastChoice` loads the last-choice view's module (the xterm view). */
  constructor(private readonly loadLastChoice: () => Promise<TerminalViewFactory>) {}

  /** Installs the chosen backend's view factory, replacing any earlier one. */
  install(factory: TerminalViewFactory): void {
    this.installed = factory;
  }

  /** The last-choice view's factory, loaded once; a failed load stays the answer. */
  loadLastChoiceFactory(): Promise<TerminalViewFactory> {
    this.lastChoice ??= this.loadLastChoice();
    return this.lastChoice;
  }

  /** A view from the installed factory; without one the last-choice view is loaded and installed. */
  async create(paneId: string, theme: TerminalThemeRecord, fontSize: number): Promise<TerminalView> {
    if (this.installed === null) this.installed = await this.loadLastChoiceFactory();
    return this.installed(paneId, theme, fontSize);
  }
}
