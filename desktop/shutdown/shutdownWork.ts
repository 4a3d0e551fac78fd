/** The services that the shutdown work tears down; absent ones are skipped. */
export interface ShutdownTargets {
  /** Native panes: started and not awaited; a failure is ignored. */
  disposeNativePanes?: () => Promise<void> | void;
  fsTree?: { dispose(): void };
  agentPipe?: () => { close(): void } | null;
  probe?: () => { dispose(): void } | null;
  remoteServer?: { dispose(): void } | null;
  remoteHost?: { dispose(): void } | null;
  terminalRegistry?: { dispose(): void };
  projectsPublisher?: { dispose(): void };
  bus?: { dispose(): void };
  lspRegistry?: { dispose(): void };
  dragRouter?: { dispose(): void };
  /** Kills every pseudo-terminal still alive and waits for each exit report. */
  ptyBackend?: { drain(): Promise<void> };
  /** The session saves under way (a closed page's last one among them), waited for last. */
  sessionSaves?: { settled(): Promise<void> };
}

/**
 * The host's shutdown work in its order. A failing step ends the work there; the latch logs it
 * and the quit still happens.
 */
export function shutdownWork(targets: ShutdownTargets): () => Promise<void> {
  return async () => {
    if (targets.disposeNativePanes) {
      try {
        void Promise.resolve(targets.disposeNativePanes()).catch(() => {});
      } catch {
        // ignored: the panes go with the process
      }
    }
    targets.fsTree?.dispose();
    targets.agentPipe?.()?.close();
    targets.probe?.()?.dispose();
    targets.remoteServer?.dispose();
    targets.remoteHost?.dispose();
    targets.terminalRegistry?.dispose();
    targets.projectsPublisher?.dispose();
    targets.bus?.dispose();
    targets.lspRegistry?.dispose();
    targets.dragRouter?.dispose();
    await targets.ptyBackend?.drain();
    await targets.sessionSaves?.settled();
  };
}
