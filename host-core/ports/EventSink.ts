/** Where host services publish events: one window by its id text, or every open window. */
export interface EventSink {
  sendTo(windowId: string, topic: string, payload: unknown): void;
  broadcast(topic: string, payload: unknown): void;
}
