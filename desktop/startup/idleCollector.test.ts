import assert from 'node:assert/strict';
import { test } from 'node:test';
import { idleCollectorState, idleLook, type Collection, type HeapLook } from './idleCollector';

const MiB = 1024 * 1024;

/** What the program holds and its young generation (MiB), and how busy its loop was (0 to 1). */
type Step = [used: number, young: number, busy?: number];

/** A look at which nothing changed since the last (after a collection: the heap it left), the loop idle. */
const SAME: Step = [-1, -1];

/**
 * Runs the looks of a script over a modelled heap: each step sets what the program holds and its
 * young generation (MiB), a collection drops what it holds to `live` MiB and sets the young
 * generation to the next of `youngAfter` (the engine's choice; none left: kept as it is).
 * `startUp` runs from a fresh state; else the young generation's idle size is known (1 MiB).
 */
function run(steps: Step[], youngAfter: number[], startUp = false): Collection[] {
  const live = 10;
  const state = idleCollectorState(live * MiB);
  if (!startUp) state.youngBaseline = 1 * MiB;
  let heap: HeapLook = { used: live * MiB, young: 1 * MiB, busy: 0 };
  const results = [...youngAfter];
  return steps.map(([used, young, busy = 0]) => {
    heap = used >= 0 ? { used: used * MiB, young: young * MiB, busy } : { ...heap, busy: 0 };
    return idleLook(
      state,
      () => heap,
      () => {
        heap = { used: live * MiB, young: (results.shift() ?? heap.young / MiB) * MiB, busy: 0 };
      },
    );
  });
}

/** The looks at which a collection was made, with its kind. */
const made = (collections: Collection[]): Array<[number, Collection]> =>
  collections.flatMap((c, i): Array<[number, Collection]> => (c === null ? [] : [[i, c]]));

const idle = (looks: number): Step[] => Array<Step>(looks).fill(SAME);

test('idle collector: a burst is collected once it ends, its young generation after a quiet spell, and then nothing', () => {
  const flood: Step[] = [
    [20, 8],
    [40, 16],
    [60, 16],
    [60, 16],
  ];
  const cases: Array<{
    name: string;
    steps: Step[];
    youngAfter: number[];
    startUp?: boolean;
    expected: Array<[number, Collection]>;
  }> = [
    {
      name: 'burst, then the young generation given back three quiet looks on',
      steps: [...flood, ...idle(12)],
      youngAfter: [16, 1],
      expected: [
        [3, 'burst'],
        [6, 'young'],
      ],
    },
    {
      name: 'the first collection after the burst gives it back already: no second one',
      steps: [...flood, ...idle(12)],
      youngAfter: [1],
      expected: [[3, 'burst']],
    },
    {
      name: 'the engine keeps it at the first try: a second try four looks after the first',
      steps: [...flood, ...idle(40)],
      youngAfter: [16, 16, 16, 1],
      expected: [
        [3, 'burst'],
        [6, 'young'],
        [7, 'burst'],
        [10, 'young'],
      ],
    },
    {
      name: 'it never gives it back: the tries thin out to one per 64 looks',
      steps: [...flood, ...idle(200)],
      youngAfter: [],
      expected: [3, 7, 15, 31, 63, 127, 191].flatMap((at): Array<[number, Collection]> => [
        [at, 'burst'],
        [at + 3, 'young'],
      ]),
    },
    {
      name: 'work resumes before the try ends: the next try waits for its turn',
      steps: [...flood, SAME, [20, 16], ...idle(6)],
      youngAfter: [16, 16, 1],
      expected: [
        [3, 'burst'],
        [7, 'burst'],
        [10, 'young'],
      ],
    },
    {
      name: 'little garbage, a grown young generation: the try alone',
      steps: [[12, 16], ...idle(8)],
      youngAfter: [16, 1],
      expected: [
        [1, 'burst'],
        [4, 'young'],
      ],
    },
    {
      name: 'still growing: nothing until the growth slows',
      steps: [
        [20, 16],
        [40, 16],
        [60, 16],
        [80, 16],
        [80.5, 16],
      ],
      youngAfter: [],
      expected: [[4, 'burst']],
    },
    {
      name: 'a flood whose collections keep the heap flat: nothing while the loop is busy',
      steps: [[40, 16, 0.6], [30, 16, 0.6], [32, 16, 0.5], [31, 16, 0.4], [31, 16, 0.02], ...idle(4)],
      youngAfter: [16, 1],
      expected: [
        [4, 'burst'],
        [7, 'young'],
      ],
    },
    {
      name: 'start-up: what it grew is given back after its first quiet spell',
      steps: [[12, 4], ...idle(8)],
      youngAfter: [4, 1],
      startUp: true,
      expected: [
        [1, 'burst'],
        [4, 'young'],
      ],
    },
  ];
  for (const { name, steps, youngAfter, startUp, expected } of cases)
    assert.deepEqual(made(run(steps, youngAfter, startUp)), expected, name);
});
