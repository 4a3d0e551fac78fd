// The host process: everything it does is started from here.
import { desktopTerminalServices } from './pty/index';
import { startHost } from './startup/index';

startHost({ env: process.env, services: desktopTerminalServices() }).catch((err: unknown) => {
  console.error('[kelno] start-up failed:', err instanceof Error ? err.stack ?? err.message : err);
  process.exit(1);
});
