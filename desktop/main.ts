// The host process: everything it does is started from here. Only what starts the browser is
// loaded before it starts; the rest loads while the browser comes up.
import { startHost } from './startup/startHost';

startHost({
  env: process.env,
  services: async () => (await import('./hostServices')).hostServices(),
}).catch((err: unknown) => {
  console.error('[kelno] start-up failed:', err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
