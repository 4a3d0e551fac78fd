import { TerminalRegistry, type EventSink, type GitTracker, type ProcessProbe, type PtyBackend } from '../../host-core/terminal';
import { agentSidechannelPort } from '../../host-core/agents/agentState';
import { RemoteNotifyingRegistry, type TerminalFeed } from '../../host-core/remote/index';
import { createDesktopShellIntegration } from './shellIntegrationFiles';

/**
 * The host's terminal registry over the pseudo-terminal backend, publishing into `sink` (the
 * workspace-projects publisher), with the shell integration for the shell the backend starts;
 * with pairing on, the remote-notifying registry bound to the remote host.
 */
export function createDesktopTerminalRegistry(deps: {
  sink: EventSink;
  backend: PtyBackend;
  createProcessProbe?: () => Promise<ProcessProbe | null>;
  gitTracker?: GitTracker;
  /** Pairing on: the registry tells the remote host of terminals created, replayed and closed. */
  remoteFeed?: TerminalFeed;
}): TerminalRegistry {
  const options = {
    sink: deps.sink,
    backend: deps.backend,
    createIntegration: (shell: string) => createDesktopShellIntegration(shell),
    probeFactory: deps.createProcessProbe,
    agentSidechannelPort,
    gitTracker: deps.gitTracker,
  };
  if (!deps.remoteFeed) return new TerminalRegistry(options);
  const registry = new RemoteNotifyingRegistry(options);
  registry.bindFeed(deps.remoteFeed);
  return registry;
}
