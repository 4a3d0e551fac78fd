import { DesktopEventBus, DesktopRuntime, createDesktopCommands, registerRuntime } from '../runtime';
import type { KelnoBridge } from '../runtime';

export interface FakeHost {
  /** Every command the page sent, as [name, payload]. */
  calls: Array<[string, unknown]>;
  /** Delivers a bus event to the page. */
  emit(topic: string, payload: unknown): void;
  runtime: DesktopRuntime;
}

/**
 * Installs a runtime over a recording bridge. `answer` gives each command's result; a thrown
 * error or rejected promise becomes the command's failure.
 */
export function installFakeRuntime(answer: (name: string, payload: unknown) => unknown = () => null, isMain = true): FakeHost {
  const calls: Array<[string, unknown]> = [];
  const listeners = new Set<(topic: string, payload: unknown) => void>();
  const bridge: KelnoBridge = {
    invoke: async (name, payload) => {
      calls.push([name, payload]);
      return answer(name, payload);
    },
    notify: (name, payload) => void calls.push([name, payload]),
    publish: () => {},
    on: (handler) => {
      listeners.add(handler);
      return () => listeners.delete(handler);
    },
    pathForFile: () => '',
  };
  const runtime = new DesktopRuntime(createDesktopCommands(bridge), new DesktopEventBus(bridge), '1', isMain);
  registerRuntime(runtime);
  return { calls, runtime, emit: (topic, payload) => listeners.forEach((l) => l(topic, payload)) };
}
