import { TerminalRegistry } from '../terminal/TerminalRegistry';
import type { TerminalFeed } from './RemoteHost';

/** The terminal registry with pairing on: tells the remote host of terminals created, replayed and closed. */
export class RemoteNotifyingRegistry extends TerminalRegistry {
  private feed: TerminalFeed | null = null;

  bindFeed(feed: TerminalFeed): void {
    this.feed = feed;
  }

  override async create(cols: number, rows: number, cwd?: string, ownerWindowId?: string, restoreId?: string): Promise<string> {
    const id = await super.create(cols, rows, cwd, ownerWindowId, restoreId);
    this.feed?.created(id, cwd);
    return id;
  }

  /** The remote host drops the pane's blocks first; the replayed scrollback then rebuilds them. */
  override attach(id: string, windowId: string, cols: number, rows: number): void {
    this.feed?.replay(id);
    super.attach(id, windowId, cols, rows);
  }

  /** `closeWindow` closes through here, so each of its terminals is reported too. */
  override close(id: string): void {
    super.close(id);
    this.feed?.closed(id);
  }
}
