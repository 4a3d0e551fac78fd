import { BUS_CHANNEL } from '../../common/topics';
import type { EventSink } from '../../host-core/ports/index';

/** A page as the bus reaches it. */
export interface BusWindow {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

/** What the bus needs of the desktop shell. */
export interface BusShell {
  fromId(id: number): BusWindow | undefined;
  getAllWindows(): BusWindow[];
  onMessage(listener: (event: unknown, channel: string, payload: unknown) => void): () => void;
}

const WINDOW_ID = /^[0-9]+$/;

/**
 * The host's innermost event sink: sends (topic, payload) pairs to one page or to every page on
 * "kelno:bus", and relays what pages publish to every window, the sender included.
 */
export class MainEventBus implements EventSink {
  private stopRelay: (() => void) | null;

  constructor(private readonly shell: BusShell) {
    this.stopRelay = shell.onMessage((_event, channel, message) => {
      if (channel !== BUS_CHANNEL) return;
      // Page input: only a record with a text topic is relayed.
      if (message === null || typeof message !== 'object') return;
      const { topic, payload } = message as { topic?: unknown; payload?: unknown };
      if (typeof topic !== 'string') return;
      this.broadcast(topic, payload ?? null);
    });
  }

  /** Sends to the page of that id; a closed or destroyed page drops the event silently. */
  sendTo(windowId: string, topic: string, payload: unknown): void {
    if (!WINDOW_ID.test(windowId)) return;
    const window = this.shell.fromId(Number(windowId));
    if (window && !window.isDestroyed()) window.send(BUS_CHANNEL, { topic, payload });
  }

  /** Sends to every open page that is not destroyed. */
  broadcast(topic: string, payload: unknown): void {
    for (const window of this.shell.getAllWindows()) {
      if (window.isDestroyed()) continue;
      try {
        window.send(BUS_CHANNEL, { topic, payload });
      } catch (err) {
        console.warn('[kelno] bus broadcast', err instanceof Error ? err.message : err);
      }
    }
  }

  /** Stops relaying page publishes; sending keeps working. */
  dispose(): void {
    this.stopRelay?.();
    this.stopRelay = null;
  }
}
