import { ChannelPort, isPortEnvelope, type UtilityPort } from './utilityPort';

/** True when the process was started as a worker (it has a parent channel). */
export function isUtilityProcess(proc: NodeJS.Process = process): boolean {
  return typeof proc.send === 'function';
}

/**
 * Waits for the host's connect message and hands its port and payload to `handler`. A process
 * that is no worker, or whose first message is no connect, logs why and exits with code 1. The
 * worker exits when its channel to the host closes: a host that dies without disposing it (killed,
 * crashed) leaves no worker behind, even one whose watches would keep it running.
 */
export function onUtilityPort(handler: (port: UtilityPort, data: unknown) => void, proc: NodeJS.Process = process): void {
  if (!isUtilityProcess(proc)) {
    console.error('[kelno utility worker] not a utility process (no parentPort)');
    proc.exit(1);
    return;
  }
  proc.once('disconnect', () => proc.exit(0));
  proc.once('message', (first: unknown) => {
    if (!isPortEnvelope(first) || first.kelnoPort !== 'connect') {
      console.error('[kelno utility worker] connect message missing MessagePort');
      proc.exit(1);
      return;
    }
    // A send on a channel that is closing fails in the callback, not as an uncaught error: the
    // worker is exiting then.
    const port = new ChannelPort((envelope) => {
      if (proc.connected) proc.send?.(envelope, undefined, undefined, () => {});
    });
    proc.on('message', (message: unknown) => {
      if (isPortEnvelope(message) && message.kelnoPort === 'message') port.receive(message.data);
    });
    port.start();
    handler(port, first.data);
  });
}
