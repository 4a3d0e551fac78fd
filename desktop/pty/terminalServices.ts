import { TerminalRegistry, type EventSink, type GitTracker, type ProcessProbe, type PtyBackend } from '../../host-core/terminal';
import { createDesktopShellIntegration } from './shellIntegrationFiles';

/**
 * The host's terminal registry over the pseudo-terminal backend, publishing into `sink` (the
 * workspace-projects publisher), with the shell integration for the shell the backend starts.
 */
export function createDesktopTerminalRegistry(deps: {
  sink: EventSink;
  backend: PtyBackend;
  createProcessProbe?: () => Promise<ProcessProbe | null>;
  gitTracker?: GitTracker;
}): TerminalRegistry {
  return new TerminalRegistry({
    sink: deps.sink,
    backend: deps.backend,
    createIntegration: (shell) => createDesktopShellIntegration(shell),
    probeFactory: deps.createProcessProbe,
    gitTracker: deps.gitTracker,
  });
}
