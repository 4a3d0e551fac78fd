// The host process: everything it does is started from here. The browser is spawned first, from
// modules that import little; the rest of the host loads while the browser comes up.
import { startBrowserEarly } from './startup/earlyStart';

const early = startBrowserEarly(process.env);
early.catch(() => {}); // reported where the start awaits it

// The rest is loaded once the browser is spawned: loading it first would hold the spawn back.
early
  .then((started) => started.chromium)
  .catch(() => {})
  .then(() => import('./startup/startHost'))
  .then(({ startHost }) =>
    startHost({
      env: process.env,
      early,
      services: async () => (await import('./hostServices')).hostServices(),
    }),
  )
  .catch((err: unknown) => {
    console.error('[kelno] start-up failed:', err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  });
