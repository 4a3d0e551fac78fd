import type { BusPayload } from '../../common/busEvents';
import { PtyOutputBytes } from '../../common/ptyOutputFrame';
import { HOST_EVENTS_ON_SOCKET, PTY_OUTPUT } from '../../common/topics';
import type { KelnoBridge } from './bridge';

export type BusHandler = (payload: unknown) => void;
/** Hears every event the page is given, whichever way it came (tests and diagnostics). */
export type BusTap = (topic: string, payload: unknown, fromWindowId?: string) => void;

/**
 * The page's half of the bus: one bridge listener fans each event out to the handlers of its
 * topic, in the order they were added. The set is walked live, so a handler removed earlier in
 * the same delivery is skipped. A failing handler is logged and the rest still run.
 */
export class DesktopEventBus {
  private readonly handlers = new Map<string, Set<BusHandler>>();
  private readonly unlisten: () => void;
  /** Events from the host's socket that came before the bridge's marker, held in order. */
  private early: Array<[string, unknown, string | undefined]> | null = [];
  private readonly taps = new Set<BusTap>();

  constructor(private readonly bridge: KelnoBridge) {
    this.unlisten = bridge.on((topic, payload, fromWindowId) => {
      if (topic !== HOST_EVENTS_ON_SOCKET) {
        this.deliver(topic, payload, fromWindowId);
        return;
      }
      // Everything the host sent through the bridge before switching has been delivered.
      const early = this.early ?? [];
      this.early = null;
      for (const [heldTopic, heldPayload, heldFrom] of early) this.deliver(heldTopic, heldPayload, heldFrom);
    });
  }

  /** An event that came over the host's socket: delivered once the bridge's marker has come, held before. */
  deliverFromSocket(topic: string, payload: unknown, fromWindowId?: string): void {
    if (this.early !== null) this.early.push([topic, payload, fromWindowId]);
    else this.deliver(topic, payload, fromWindowId);
  }

  /** Adds a tap that hears every event delivered from now on; answers its removal. */
  tap(listener: BusTap): () => void {
    this.taps.add(listener);
    return () => {
      this.taps.delete(listener);
    };
  }

  /** Adds `handler` for `topic`, whose payload is the one the host's table gives that topic. */
  subscribe<T extends string>(topic: T, handler: (payload: BusPayload<T>) => void): () => void {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    // The host sends each topic's payload as its table says; the set holds handlers of every topic.
    const anyHandler = handler as BusHandler;
    set.add(anyHandler);
    return () => {
      this.handlers.get(topic)?.delete(anyHandler);
    };
  }

  publish(topic: string, payload: unknown): void {
    this.bridge.publish(topic, payload);
  }

  dispose(): void {
    this.handlers.clear();
    this.taps.clear();
    this.unlisten();
  }

  private deliver(topic: string, payload: unknown, fromWindowId?: string): void {
    // Taps hear terminal output as text, as the bridge brings it: bytes would not survive their copies out of the page.
    const tapped = this.taps.size > 0 && topic === PTY_OUTPUT ? outputAsText(payload) : payload;
    for (const listener of this.taps) {
      try {
        listener(topic, tapped, fromWindowId);
      } catch (error) {
        console.error(`[kelno] bus tap for ${topic} failed`, error);
      }
    }
    const set = this.handlers.get(topic);
    if (!set) return;
    for (const handler of set) {
      try {
        handler(payload);
      } catch (error) {
        console.error(`[kelno] bus handler for ${topic} failed`, error);
      }
    }
  }
}

/** "pty/output" with every item of bytes as `{id, chunk}`. */
function outputAsText(payload: unknown): unknown {
  const text = (item: unknown): unknown => (item instanceof PtyOutputBytes ? { id: item.id, chunk: item.chunk } : item);
  const batch = (payload as { batch?: unknown } | null)?.batch;
  return Array.isArray(batch) ? { batch: batch.map(text) } : text(payload);
}
