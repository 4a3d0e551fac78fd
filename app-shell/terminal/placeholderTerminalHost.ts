import { getRuntime } from '../../platform/runtime';
import type { TerminalHost, TerminalView } from '../../packages/terminal';

const NOT_AVAILABLE = 'terminal view: not available yet';

/**
 * The host used until the terminal package installs the real one: it has no views, so every
 * pane body fails to attach with a clear message; closing still closes the host terminal.
 */
export class PlaceholderTerminalHost implements TerminalHost {
  get(): TerminalView | undefined {
    return undefined;
  }
  async ensure(): Promise<TerminalView> {
    throw new Error(NOT_AVAILABLE);
  }
  viewIds(): string[] {
    return [];
  }
  hasSelection(): boolean {
    return false;
  }
  hasAltScreen(): boolean {
    return false;
  }
  clearBuffer(): void {}
  copySelection(): void {}
  async paste(): Promise<void> {}
  pasteText(): void {}
  setFontSize(): void {}
  setCursor(): void {}
  setTheme(): void {}
  setFontFamily(): void {}
  close(paneId: string): void {
    getRuntime()
      .commands.ptyClose({ id: paneId })
      .catch((error: unknown) => {
        console.warn('[terminal] ptyClose failed', error);
      });
  }
  detachView(): void {}
  setGpuHint(): void {}
  noteAttach(): void {}
  noteDetach(): void {}
  async bindSession(): Promise<void> {
    throw new Error(NOT_AVAILABLE);
  }
  holdPtyResizes(): void {}
  fitLiveAll(): void {}
  releasePtyResizes(): void {}
  dispose(): void {}
}
