import v8 from 'node:v8';
import vm from 'node:vm';

/** Look at the script heap this often. */
export const IDLE_COLLECT_INTERVAL_MS = 2_000;
/** Collect when the heap holds this much more than after the last collection… */
export const IDLE_COLLECT_GROWTH_BYTES = 16 * 1024 * 1024;
/** …and grew by less than this since the last look: the burst of work is over. */
export const IDLE_COLLECT_QUIET_BYTES = 1024 * 1024;

export interface IdleCollectorState {
  /** Heap in use after the last collection (or the lowest seen since). */
  baseline: number;
  /** Heap in use at the last look. */
  last: number;
}

/** Whether to collect now, given the heap in use at this look. */
export function shouldCollect(state: IdleCollectorState, used: number): boolean {
  return used - state.baseline >= IDLE_COLLECT_GROWTH_BYTES && used - state.last < IDLE_COLLECT_QUIET_BYTES;
}

/** The engine's full collection, made reachable for this process (null where it cannot be). */
function fullCollection(): (() => void) | null {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return exposed;
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

/**
 * After a burst of work (a flood of terminal output) the script heap keeps the burst's garbage
 * until the engine's own memory reducer gets to it, which can take long or not come at all while
 * a little work goes on: one full collection once the heap stops growing gives it back.
 * Answers a stop function.
 */
export function startIdleCollector(heapUsed: () => number = () => v8.getHeapStatistics().used_heap_size): () => void {
  const collect = fullCollection();
  if (collect === null) return () => {};
  const state: IdleCollectorState = { baseline: heapUsed(), last: heapUsed() };
  const timer = setInterval(() => {
    const used = heapUsed();
    if (shouldCollect(state, used)) {
      collect();
      state.baseline = heapUsed();
    } else if (used < state.baseline) state.baseline = used;
    state.last = used;
  }, IDLE_COLLECT_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
