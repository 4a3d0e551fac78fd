import type { EventSink, ProcessProbe, PtyBackend } from '../../host-core/terminal';
import { DesktopPtyBackend } from './DesktopPtyBackend';
import { createDesktopTerminalRegistry } from './terminalServices';

/**
 * The start-up's factories of the pseudo-terminal backend and the terminal registry (the
 * members of the same names of its service factories).
 */
export function desktopTerminalServices() {
  return {
    createPtyBackend: () => new DesktopPtyBackend(),
    createTerminalRegistry: (deps: {
      publisher: EventSink;
      backend: unknown;
      createProcessProbe: () => Promise<ProcessProbe | null>;
    }) => {
      if (!(deps.backend instanceof DesktopPtyBackend)) throw new Error('createTerminalRegistry: the backend is not the desktop pseudo-terminal backend');
      const backend: PtyBackend = deps.backend;
      return createDesktopTerminalRegistry({
        sink: deps.publisher,
        backend,
        createProcessProbe: deps.createProcessProbe,
      });
    },
  };
}
