import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

/** Look at the script heap this often. */
export const IDLE_COLLECT_INTERVAL_MS = 2_000;
/** Collect when the heap holds this much more than after the last collection… */
export const IDLE_COLLECT_GROWTH_BYTES = 16 * 1024 * 1024;
/** …and grew by less than this since the last look, the event loop busy less than this share of
 * the time: the burst of work is over (in a flood the heap can look flat between collections). */
export const IDLE_COLLECT_QUIET_BYTES = 1024 * 1024;
export const IDLE_COLLECT_QUIET_BUSY = 0.1;
/**
 * The young generation, grown to its largest in a burst, is given back by the engine only in a
 * collection that follows seconds of little allocation. So once a grown young generation is seen
 * at a quiet look it is collected, and again this many quiet looks later, the first collection
 * having taken the burst's last allocations out of the engine's measure of recent work.
 */
export const IDLE_COLLECT_YOUNG_QUIET_LOOKS = 3;
/** Looks between tries to give the young generation back, doubled after each try up to the second. */
export const IDLE_COLLECT_YOUNG_FIRST_GAP = 4;
export const IDLE_COLLECT_YOUNG_MAX_GAP = 64;

export interface IdleCollectorState {
  /** Heap in use after the last collection (or the lowest seen since). */
  baseline: number;
  /** Heap in use at the last look. */
  last: number;
  /** Looks so far, and those in a row at which the heap had not grown. */
  looks: number;
  quietLooks: number;
  /** The young generation's size when idle: after a collection that shrank it, or the smallest seen. */
  youngBaseline: number;
  /** The quiet look of the try's second collection (0: no try under way). */
  youngDueAt: number;
  /** The first look a new try may start at, and the gap to the one after it. */
  youngNextTry: number;
  youngGap: number;
}

export function idleCollectorState(used: number): IdleCollectorState {
  // A young baseline of 0: the first quiet spell also gives back what start-up grew.
  return {
    baseline: used,
    last: used,
    looks: 0,
    quietLooks: 0,
    youngBaseline: 0,
    youngDueAt: 0,
    youngNextTry: 0,
    youngGap: IDLE_COLLECT_YOUNG_FIRST_GAP,
  };
}

/** The heap at one look: bytes in use, the young generation's size, and the share of the time
 * since the last look the event loop was busy (0 to 1). */
export interface HeapLook {
  used: number;
  young: number;
  busy: number;
}

/** Why to collect: a burst's end (its garbage, a try's first step), or a try's second step. */
export type Collection = 'burst' | 'young' | null;

/** The collection due at this look. */
function collectionDue(state: IdleCollectorState, look: HeapLook): Collection {
  state.looks++;
  if (look.used - state.last >= IDLE_COLLECT_QUIET_BYTES || look.busy >= IDLE_COLLECT_QUIET_BUSY) {
    state.quietLooks = 0;
    state.youngDueAt = 0;
    return null;
  }
  state.quietLooks++;
  if (state.youngDueAt !== 0 && state.quietLooks >= state.youngDueAt) {
    if (look.young > state.youngBaseline) return 'young';
    state.youngDueAt = 0; // the first collection gave it back
  }
  const youngTry = state.youngDueAt === 0 && look.young > state.youngBaseline && state.looks >= state.youngNextTry;
  if (youngTry) {
    state.youngDueAt = state.quietLooks + IDLE_COLLECT_YOUNG_QUIET_LOOKS;
    state.youngNextTry = state.looks + state.youngGap;
    state.youngGap = Math.min(state.youngGap * 2, IDLE_COLLECT_YOUNG_MAX_GAP);
  }
  return youngTry || look.used - state.baseline >= IDLE_COLLECT_GROWTH_BYTES ? 'burst' : null;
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
  if (due === 'young') state.youngDueAt = 0;
  if ((due === 'young' && now.young < before.young) || now.young < state.youngBaseline) {
    state.youngBaseline = now.young;
    state.youngNextTry = 0;
    state.youngGap = IDLE_COLLECT_YOUNG_FIRST_GAP;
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

function heapLooks(): () => HeapLook {
  let loop = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, loop).utilization;
    loop = now;
    const young = v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
    return { used: v8.getHeapStatistics().used_heap_size, young: young?.space_size ?? 0, busy };
  };
}

/**
 * After a burst of work (a flood of terminal output) the script heap keeps the burst's garbage
 * until the engine's own memory reducer gets to it, which can take long or not come at all while
 * a little work goes on: one full collection once the heap stops growing gives it back. The young
 * generation, grown to its largest in the burst, shrinks only in a collection after a few quiet
 * seconds, so a second one follows then. Answers a stop function.
 */
export function startIdleCollector(look: () => HeapLook = heapLooks()): () => void {
  const collect = fullCollection();
  if (collect === null) return () => {};
  const state = idleCollectorState(look().used);
  const timer = setInterval(() => idleLook(state, look, collect), IDLE_COLLECT_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
