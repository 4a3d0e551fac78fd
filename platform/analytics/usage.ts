/** Where tracked events go once analytics is on; none until then. */
export type TrackSink = (name: string, data: Readonly<Record<string, unknown>> | undefined) => void;

let sink: TrackSink | null = null;
let counters: Readonly<Record<string, number>> = {};

/**
 * Registers the sender of tracked events (the analytics package when it starts; a test its
 * recorder). One sender at a time; its disposer removes it, so tracking stops.
 */
export function registerTrackSink(next: TrackSink): () => void {
  sink = next;
  return () => {
    if (sink === next) sink = null;
  };
}

/** Reports a usage event; nothing is sent before analytics has started. A failing sender is logged. */
export function track(name: string, data?: Readonly<Record<string, unknown>>): void {
  if (!sink) return;
  try {
    sink(name, data);
  } catch (error) {
    console.warn('[kelno] track failed', error);
  }
}

/** Adds to a usage counter; counting happens whether tracking is on or not. */
export function bump(counter: string, amount = 1): void {
  counters = { ...counters, [counter]: (counters[counter] ?? 0) + amount };
}

export function snapshotCounters(): Record<string, number> {
  return { ...counters };
}
