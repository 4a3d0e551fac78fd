// The services of the host's other parts, loaded once the browser is starting.
import { userData } from '../host-core/ports/index';
import type { HostServiceFactories } from './startup/readySequence';
import { PROBE_TOKEN_FILE, createProbe } from './probe/index';
import { desktopFileServices, desktopProjectServices } from './files/index';
import { desktopDragServices } from './drag/index';
import { desktopLspServices } from './lsp/index';
import { desktopTerminalServices, loadPty } from './pty/index';

export function hostServices(): Partial<HostServiceFactories> {
  // The pseudo-terminal library loads while the browser starts, when the host has nothing else to
  // do: loaded later, it holds up the serving of the window's first page.
  loadPty().catch(() => {});
  return {
    ...desktopTerminalServices(),
    ...desktopFileServices(),
    ...desktopProjectServices(),
    ...desktopLspServices(),
    ...desktopDragServices(),
    startProbe: (deps) => createProbe(deps, userData().path(PROBE_TOKEN_FILE)),
    // Loaded only with pairing on.
    loadRemote: async (deps) => (await import('./remote/index')).loadRemote(deps),
  };
}
