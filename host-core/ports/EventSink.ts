import type { BusPayload } from '../../common/busEvents';

/** Where host services publish events: one window by its id text, or every open window. */
export interface EventSink {
  sendTo<T extends string>(windowId: string, topic: T, payload: BusPayload<T>): void;
  broadcast<T extends string>(topic: T, payload: BusPayload<T>): void;
}
