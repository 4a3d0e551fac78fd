import type { TerminalThemeRecord, TerminalView, TerminalViewFactory } from './terminalView';

let installed: TerminalViewFactory | null = null;
let xtermFactory: Promise<TerminalViewFactory> | null = null;
let xtermLoader: (() => Promise<TerminalViewFactory>) | null = null;

/** Installs the chosen backend's view factory, replacing any earlier one. */
export function setTerminalViewFactory(factory: TerminalViewFactory): void {
  installed = factory;
}

/** Where the last-choice view's module comes from; the infrastructure layer registers it at load. */
export function setXtermFactoryLoader(loader: () => Promise<TerminalViewFactory>): void {
  xtermLoader = loader;
}

/** The last-choice view's factory, loaded once; a failed load stays the answer. */
export function loadXtermFactory(): Promise<TerminalViewFactory> {
  if (xtermFactory === null) {
    const loader = xtermLoader;
    xtermFactory = loader === null
      ? Promise.reject(new Error('loadXtermFactory: no loader registered — import the terminal package first'))
      : loader();
  }
  return xtermFactory;
}

/** A view from the installed factory; without one the last-choice view is loaded and installed. */
export async function ensureTerminalView(paneId: string, theme: TerminalThemeRecord, fontSize: number): Promise<TerminalView> {
  if (installed === null) installed = await loadXtermFactory();
  return installed(paneId, theme, fontSize);
}
