// A pane's echo while the terminal input socket is flooded, beside its echo just before, in the
// same run: unfinished 64 MiB frames before the hello (40 connections), then 2000 unfinished
// upgrade requests. The goal: the median echo during a flood stays under ten times the usual one
// (or under 500 ms); the run fails when a round misses it. Rounds alternate the two floods.
import { TestHost } from '../e2e/support/harness';
import { floodTarget, median, unfinishedBigFrame, unfinishedUpgrades, type FloodTarget } from '../e2e/support/inputSocketFloods';

const ROUNDS = 3;

async function echoes(target: FloodTarget, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(await target.echoMs());
  return out;
}

const fmt = (values: number[]) => `median ${median(values).toFixed(1)} ms (${values.map(Math.round).join(',')})`;

async function main(): Promise<void> {
  const host = await TestHost.start({ env: { SHELL: '/bin/sh' } });
  let missed = 0;
  try {
    const win = (await host.waitForWindows(1))[0]!.id;
    const target = await floodTarget(host, win);
    await echoes(target, 5); // warm-up
    for (let round = 1; round <= ROUNDS; round++) {
      for (const kind of ['64 MiB frames', 'upgrade requests'] as const) {
        const usual = await echoes(target, 5);
        let during: number[];
        if (kind === '64 MiB frames') {
          const flood = Promise.all(Array.from({ length: 40 }, () => unfinishedBigFrame(target)));
          during = await echoes(target, 3);
          await flood;
        } else {
          const { closedAt } = await unfinishedUpgrades(target, 2000);
          during = await echoes(target, 3);
          await Promise.all(closedAt);
        }
        const isMet = median(during) < Math.max(500, median(usual) * 10);
        if (!isMet) missed++;
        console.log(`round ${round}, ${kind}: echo usual ${fmt(usual)}, during ${fmt(during)}${isMet ? '' : ' (goal missed)'}`);
      }
    }
  } finally {
    await host.dispose();
  }
  if (missed > 0) {
    console.error(`input socket floods: ${missed} of ${ROUNDS * 2} rounds missed the echo goal`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
