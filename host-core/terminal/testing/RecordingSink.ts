import type { EventSink } from '../types';

export interface RecordedEvent {
  to: string | '*';
  topic: string;
  payload: any;
}

/** An event sink that records what it is given, for tests. */
export class RecordingSink implements EventSink {
  readonly events: RecordedEvent[] = [];
  sendTo(windowId: string, topic: string, payload: unknown): void {
    this.events.push({ to: windowId, topic, payload });
  }
  broadcast(topic: string, payload: unknown): void {
    this.events.push({ to: '*', topic, payload });
  }
  /** Output sent to a window for a terminal, joined. */
  output(windowId: string, id: string): string {
    return this.events
      .filter((e) => e.to === windowId && e.topic === 'pty/output' && e.payload.id === id)
      .map((e) => e.payload.chunk as string)
      .join('');
  }
  clear(): void {
    this.events.length = 0;
  }
}

/** Resolves once `condition` holds, polling; fails with `what` after the deadline. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
