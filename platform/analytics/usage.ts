/** Where tracked events go once analytics is on; none until then. */
export type TrackSink = (name: string, data: Readonly<Record<string, unknown>> | undefined) => void;

let sink: TrackSink | null = null;
let counters: Readonly<Record<string, number>> = {};

/** Installs (or with null removes) the sender of tracked events; the analytics module calls it when it starts. */
export function setTrackSink(next: TrackSink | null): void {
  sink = next;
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
