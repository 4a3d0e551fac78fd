/**
 * What the page platform drives on the window's terminal host: the views' keyboard focus, a
 * pane's close and detach, and the held resizes around a layout change. The terminal package's
 * host is one; features that only move panes take this instead of the whole host.
 */
export interface PaneViewHost {
  /** The pane ids that have a view. */
  viewIds(): string[];
  get(paneId: string): { focus(): void; blur(): void } | undefined;
  /** Disposes the view, forgets the pane and closes the host terminal. */
  close(paneId: string): void;
  /** Disposes the view and forgets the pane; the host terminal lives on. */
  detachView(paneId: string): void;
  holdPtyResizes(): void;
  fitLiveAll(): void;
  releasePtyResizes(): void;
}
