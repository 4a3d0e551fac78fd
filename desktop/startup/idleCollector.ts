import v8 from 'node:v8';
import vm from 'node:vm';

/** Look at the script heap this often. */
export const IDLE_COLLECT_INTERVAL_MS = 2_000;
/** Collect when the heap holds this much more than after the last collection… */
export const IDLE_COLLECT_GROWTH_BYTES = 16 * 1024 * 1024;
/** …and grew by less than this since the last look: the burst of work is over. */
export const IDLE_COLLECT_QUIET_BYTES = 1024 * 1024;
/**
 * Quiet looks in a row after which a young generation grown past its idle size is collected: the
 * engine gives the young generation's memory back only in a collection that follows a few seconds
 * of little allocation. A collection that did not give it back is tried again after twice as many
 * (at most `IDLE_COLLECT_YOUNG_MAX_LOOKS`).
 */
export const IDLE_COLLECT_YOUNG_QUIET_LOOKS = 4;
export const IDLE_COLLECT_YOUNG_MAX_LOOKS = 64;

export interface IdleCollectorState {
  /** Heap in use after the last collection (or the lowest seen since). */
  baseline: number;
  /** Heap in use at the last look. */
  last: number;
  /** Looks in a row at which the heap had not grown. */
  quietLooks: number;
  /** The young generation's size when idle: after a collection that shrank it, or the smallest seen. */
  youngBaseline: number;
  /** Quiet looks the next collection of a grown young generation waits for. */
  youngWait: number;
}

export function idleCollectorState(used: number): IdleCollectorState {
  // A young baseline of 0: the first quiet spell also gives back what start-up grew.
  return { baseline: used, last: used, quietLooks: 0, youngBaseline: 0, youngWait: IDLE_COLLECT_YOUNG_QUIET_LOOKS };
}

/** The heap at one look: bytes in use, and the young generation's size. */
export interface HeapLook {
  used: number;
  young: number;
}

/** Why to collect: a burst's garbage, or a young generation left grown by one. */
export type Collection = 'burst' | 'young' | null;

/** The collection due at this look (counting it in the state's quiet looks). */
function collectionDue(state: IdleCollectorState, look: HeapLook): Collection {
  const quiet = look.used - state.last < IDLE_COLLECT_QUIET_BYTES;
  state.quietLooks = quiet ? state.quietLooks + 1 : 0;
  if (quiet && look.used - state.baseline >= IDLE_COLLECT_GROWTH_BYTES) return 'burst';
  if (state.quietLooks >= state.youngWait && look.young > state.youngBaseline) return 'young';
  return null;
}

/** One look at the heap: collects when due, then takes the heap in. Answers the collection made. */
export function idleLook(state: IdleCollectorState, look: () => HeapLook, collect: () => void): Collection {
  const before = look();
  const due = collectionDue(state, before);
  let now = before;
  if (due !== null) {
    collect();
    now = look();
  }
  if (due !== null || now.used < state.baseline) state.baseline = now.used;
  if (due === 'young' && now.young >= before.young) {
    // Not given back yet: again after a longer quiet spell.
    state.youngWait = Math.min(state.youngWait * 2, IDLE_COLLECT_YOUNG_MAX_LOOKS);
    state.quietLooks = 0;
  } else if (due === 'young' || now.young <= state.youngBaseline) {
    state.youngBaseline = now.young;
    state.youngWait = IDLE_COLLECT_YOUNG_QUIET_LOOKS;
  }
  state.last = now.used;
  return due;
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

function heapLook(): HeapLook {
  const young = v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
  return { used: v8.getHeapStatistics().used_heap_size, young: young?.space_size ?? 0 };
}

/**
 * After a burst of work (a flood of terminal output) the script heap keeps the burst's garbage
 * until the engine's own memory reducer gets to it, which can take long or not come at all while
 * a little work goes on: one full collection once the heap stops growing gives it back. The young
 * generation, grown to its largest in the burst, shrinks only in a collection after a few quiet
 * seconds, so a second one follows then. Answers a stop function.
 */
export function startIdleCollector(look: () => HeapLook = heapLook): () => void {
  const collect = fullCollection();
  if (collect === null) return () => {};
  const state = idleCollectorState(look().used);
  const timer = setInterval(() => idleLook(state, look, collect), IDLE_COLLECT_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
