import type { EventSink } from '../types';

export interface RecordedEvent {
  to: string | '*';
  topic: string;
  payload: any;
}

/** An event sink that records what it is given, for tests. */
export class RecordingSink implements EventSink {
  readonly events: RecordedEvent[] = [];
  /** Messages given, a window's batch of outputs counting once. */
  messages = 0;
  /** A "pty/output" batch is recorded as its outputs, one event each. */
  sendTo(windowId: string, topic: string, payload: unknown): void {
    this.messages++;
    const batch = topic === 'pty/output' ? (payload as { batch?: unknown[] } | null)?.batch : undefined;
    for (const item of batch ?? [payload]) this.events.push({ to: windowId, topic, payload: item });
  }
  broadcast(topic: string, payload: unknown): void {
    this.messages++;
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
    this.messages = 0;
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
