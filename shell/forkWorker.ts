import { fork } from 'node:child_process';
import { Listeners } from './Listeners';
import type { ForkWorkerOptions, ShellWorker } from './types';

/**
 * A Node child process running `modulePath`, with an IPC channel (advanced serialisation, so typed
 * arrays and Maps pass as they would through a message port). Messages posted after the child has
 * exited are dropped.
 */
export function forkWorker(modulePath: string, options: ForkWorkerOptions = {}): ShellWorker {
  const child = fork(modulePath, options.args ?? [], {
    env: options.env ?? process.env,
    execArgv: options.execArgv ?? process.execArgv,
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const messageListeners = new Listeners<[unknown]>('worker message');
  const exitListeners = new Listeners<[number | null, string | null]>('worker exit');
  let exit: [number | null, string | null] | null = null;
  child.on('message', (message) => messageListeners.emit(message));
  // A failed start reports 'error' and may never report 'exit'.
  child.on('error', (error) => {
    console.error(`[shell] worker ${options.serviceName ?? modulePath}:`, error.message);
    if (child.pid === undefined && exit === null) {
      exit = [null, null];
      exitListeners.emit(null, null);
    }
  });
  child.on('exit', (code, signal) => {
    if (exit !== null) return;
    exit = [code, signal];
    exitListeners.emit(code, signal);
    messageListeners.clear();
  });
  return {
    pid: child.pid,
    serviceName: options.serviceName,
    postMessage(message: unknown) {
      if (exit !== null || !child.connected) return;
      child.send(message as never, (error) => {
        if (error && exit === null) console.error(`[shell] worker ${options.serviceName ?? modulePath}: send failed:`, error.message);
      });
    },
    onMessage(listener) {
      return messageListeners.add(listener);
    },
    onExit(listener) {
      if (exit !== null) {
        const [code, signal] = exit;
        queueMicrotask(() => listener(code, signal));
        return () => {};
      }
      return exitListeners.add(listener);
    },
    kill() {
      if (exit === null) child.kill();
    },
  };
}
