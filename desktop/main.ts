// The host process: everything it does is started from here.
import { userData } from '../host-core/ports/index';
import { PROBE_TOKEN_FILE, createProbe } from './probe/index';
import { desktopFileServices, desktopProjectServices } from './files/index';
import { desktopDragServices } from './drag/index';
import { desktopLspServices } from './lsp/index';
import { desktopTerminalServices } from './pty/index';
import { startHost } from './startup/index';

startHost({
  env: process.env,
  services: {
    ...desktopTerminalServices(),
    ...desktopFileServices(),
    ...desktopProjectServices(),
    ...desktopLspServices(),
    ...desktopDragServices(),
    startProbe: (deps) => createProbe(deps, userData().path(PROBE_TOKEN_FILE)),
    // Loaded only with pairing on.
    loadRemote: async (deps) => (await import('./remote/index')).loadRemote(deps),
  },
}).catch((err: unknown) => {
  console.error('[kelno] start-up failed:', err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
