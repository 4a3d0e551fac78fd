// The page bridge through the real host in headless Chromium: invoke round trip and host-to-page
// bus throughput, each against a baseline measured in the same run.
import { ON_EVENTS, TestHost } from '../e2e/support/harness';

const WARMUP = 100;
const ROUNDS = 1000;
const PAYLOAD_BYTES = 64 * 1024;
const EVENTS = 256;
const TRIALS = 5;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * A page script that runs `ROUNDS` sequential awaits of `step` after a warm-up and answers
 * [median, mean] in ms; the mean comes from the total, as the page clock is coarse.
 */
const pageLoop = (step: string) => `(async () => {
  const step = ${step};
  for (let i = 0; i < ${WARMUP}; i++) await step();
  const times = [];
  const start = performance.now();
  for (let i = 0; i < ${ROUNDS}; i++) { const t = performance.now(); await step(); times.push(performance.now() - t); }
  const mean = (performance.now() - start) / ${ROUNDS};
  times.sort((a, b) => a - b);
  return [times[times.length >> 1], mean];
})()`;

/** Installs a counting sink; `arm()` answers a promise of the MiB/s between the first and the last event. */
const SINK = `(() => {
  const state = globalThis.__bench = { count: 0, first: 0, last: 0, bytes: 0 };
  const take = (payload) => {
    const now = performance.now();
    if (state.count === 0) state.first = now;
    state.count++; state.last = now; state.bytes += payload.chunk.length;
  };
  globalThis.__kelnoRawSink = take;
  ${ON_EVENTS}((topic, payload) => { if (topic === 'bench/chunk') take(payload); });
  return true;
})()`;
const RESET = '(() => { Object.assign(__bench, { count: 0, first: 0, last: 0, bytes: 0 }); return true; })()';
const RATE = `(__bench.count === ${EVENTS}) && ((__bench.bytes - ${PAYLOAD_BYTES}) / 1048576) / ((__bench.last - __bench.first) / 1000)`;

async function main(): Promise<void> {
  const host = await TestHost.start();
  try {
    const [window] = await host.waitForWindows(1);
    const id = window!.id;
    await host.waitFor(id, 'typeof kelnoBridge === "object"');

    // Round trips, alternating the contenders.
    const invokeMs: number[] = [];
    const invokeMeanMs: number[] = [];
    const localMs: number[] = [];
    const evaluateMs: number[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      const [invokeMedian, invokeMean] = await host.evaluate<[number, number]>(
        id,
        pageLoop('() => kelnoBridge.invoke("hasStoreIdentity", null)'),
      );
      invokeMs.push(invokeMedian);
      invokeMeanMs.push(invokeMean);
      const [, localMean] = await host.evaluate<[number, number]>(
        id,
        pageLoop(
          '() => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = resolve; c.port2.postMessage(0); })',
        ),
      );
      localMs.push(localMean);
      const times: number[] = [];
      for (let i = 0; i < WARMUP + ROUNDS / 10; i++) {
        const t = performance.now();
        await host.evaluate(id, '1');
        if (i >= WARMUP) times.push(performance.now() - t);
      }
      evaluateMs.push(median(times));
    }
    const invoke = median(invokeMs);
    const local = median(localMs);
    const evaluate = median(evaluateMs);
    console.log(`invoke round trip: ${invoke.toFixed(3)} ms median (${ROUNDS} sequential after ${WARMUP} warm-up)`);
    console.log(
      `  baseline raw evaluate from the test process (control pipe + DevTools): ${evaluate.toFixed(3)} ms, invoke is ${(invoke / evaluate).toFixed(2)}x`,
    );
    const invokeMean = median(invokeMeanMs);
    console.log(
      `  baseline page-local MessageChannel round trip: ${(local * 1000).toFixed(1)} µs mean, invoke (${invokeMean.toFixed(3)} ms mean) is ${(invokeMean / local).toFixed(0)}x`,
    );

    // Host-to-page throughput of 64 KiB payloads, all in flight at once.
    await host.evaluate(id, SINK);
    const busRates: number[] = [];
    const rawRates: number[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      await host.evaluate(id, RESET);
      await host.emit(id, 'bench/chunk', PAYLOAD_BYTES, EVENTS);
      busRates.push(await host.waitFor<number>(id, RATE, 60_000));
      await host.evaluate(id, RESET);
      await host.emitRaw(id, PAYLOAD_BYTES, EVENTS);
      rawRates.push(await host.waitFor<number>(id, RATE, 60_000));
    }
    const bus = median(busRates);
    const raw = median(rawRates);
    console.log(`host-to-page bus: ${bus.toFixed(1)} MiB/s (${EVENTS} events of 64 KiB in flight)`);
    console.log(`  baseline raw evaluate of the same payloads: ${raw.toFixed(1)} MiB/s, bus is ${(bus / raw).toFixed(2)}x`);
  } finally {
    await host.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
