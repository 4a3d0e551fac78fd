import type { EditorPaneDetachPayload, PrPaneDetachPayload } from '../../common/windowHello';
import type { ScreenPoint } from './resolveDropWindow';

/** What the detach service needs of the terminal registry: a change of route, without replay. */
export interface DetachRegistry {
  assign(id: string, windowId: string): void;
}

/** What the detach service needs of the window manager. */
export interface DetachWindows {
  /** Opens a window (centred on `position` when given) and answers its id. */
  openWindow(options?: { position?: ScreenPoint }): Promise<string>;
}

/**
 * Opens a window for a pane that leaves its own: a terminal is routed to the new window, an
 * editor or pull-request pane is kept as that window's pending pane until the window closes.
 * Pending panes are read, never taken: every `windowHello` of the window gets the same one.
 */
export class DetachService {
  private readonly editorPanes = new Map<string, EditorPaneDetachPayload>();
  private readonly prPanes = new Map<string, PrPaneDetachPayload>();
  private readonly opening = new Set<Promise<unknown>>();

  constructor(
    private readonly registry: DetachRegistry,
    private readonly windows: DetachWindows,
  ) {}

  async detachTerminal(id: string): Promise<void> {
    await this.detachTerminalAt(id);
  }

  /** Opens a window and routes the terminal to it; an id the registry does not know moves nothing. */
  detachTerminalAt(id: string, point?: ScreenPoint): Promise<string> {
    return this.open(point, (windowId) => this.registry.assign(id, windowId));
  }

  async detachEditorPane(pane: EditorPaneDetachPayload): Promise<void> {
    await this.detachEditorPaneAt(pane);
  }

  detachEditorPaneAt(pane: EditorPaneDetachPayload, point?: ScreenPoint): Promise<string> {
    return this.open(point, (windowId) => this.editorPanes.set(windowId, pane));
  }

  async detachPrPane(pane: PrPaneDetachPayload): Promise<void> {
    await this.open(undefined, (windowId) => this.prPanes.set(windowId, pane));
  }

  editorPaneFor(windowId: string): EditorPaneDetachPayload | null {
    return this.editorPanes.get(windowId) ?? null;
  }

  prPaneFor(windowId: string): PrPaneDetachPayload | null {
    return this.prPanes.get(windowId) ?? null;
  }

  /**
   * Resolves once every window being opened for a pane has its hand-over recorded. The shell
   * may run a new page before its window's creation has resolved here, so `windowHello` waits
   * for this before it reads what the window was given.
   */
  async handOversSettled(): Promise<void> {
    while (this.opening.size > 0) await Promise.allSettled([...this.opening]);
  }

  dropWindow(windowId: string): void {
    this.editorPanes.delete(windowId);
    this.prPanes.delete(windowId);
  }

  private open(point: ScreenPoint | undefined, record: (windowId: string) => void): Promise<string> {
    // The hand-over is recorded in the turn the window's id arrives, before any command of its page runs.
    const run = this.windows.openWindow(point ? { position: point } : undefined).then((windowId) => {
      record(windowId);
      return windowId;
    });
    this.opening.add(run);
    const forget = () => void this.opening.delete(run);
    run.then(forget, forget);
    return run;
  }
}
