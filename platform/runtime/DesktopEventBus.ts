import type { BusPayload } from '../../common/busEvents';
import type { KelnoBridge } from './bridge';

export type BusHandler = (payload: unknown) => void;

/**
 * The page's half of the bus: one bridge listener fans each event out to the handlers of its
 * topic, in the order they were added. The set is walked live, so a handler removed earlier in
 * the same delivery is skipped. A failing handler is logged and the rest still run.
 */
export class DesktopEventBus {
  private readonly handlers = new Map<string, Set<BusHandler>>();
  private readonly unlisten: () => void;

  constructor(private readonly bridge: KelnoBridge) {
    this.unlisten = bridge.on((topic, payload) => this.deliver(topic, payload));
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
    this.unlisten();
  }

  private deliver(topic: string, payload: unknown): void {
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
