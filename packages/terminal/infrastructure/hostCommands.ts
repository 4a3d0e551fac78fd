import { getRuntime } from '../../../app-shell/runtime';

/** Calls a host command through the page runtime. */
export function invokeHost(command: string, payload: unknown = null): Promise<unknown> {
  return getRuntime().commands[command](payload);
}

/** Writes to a terminal's PTY; a failure is only logged, under the given prefix. */
export function ptyWrite(id: string, data: string, failure = '[terminal] ptyWrite'): void {
  invokeHost('ptyWrite', { id, data }).catch((error: unknown) => console.warn(failure, error));
}
