import type { HostCommandNotify, HostCommands } from '../../common/hostCommands';
import type { KelnoBridge } from './bridge';
import { kelnoBridge } from './bridge';
import { DesktopEventBus, type BusTap } from './DesktopEventBus';
import { startPtyWriteSocket } from './ptyWriteSocket';

export type { HostCommands };

export interface IRuntime {
  readonly commands: HostCommands;
  /** Runs a host command without waiting for its answer (none comes back); absent, callers invoke. */
  readonly notify?: HostCommandNotify;
  readonly bus: DesktopEventBus;
  readonly windowId: string;
  readonly isMain: boolean;
}

export class DesktopRuntime implements IRuntime {
  constructor(
    readonly commands: HostCommands,
    readonly bus: DesktopEventBus,
    readonly windowId: string,
    readonly isMain: boolean,
    readonly notify?: HostCommandNotify,
  ) {}
}

/**
 * The host command caller: every property name is a command. An absent payload (undefined or
 * null) is sent as null; every other value, 0 and "" included, passes unchanged.
 */
export function createDesktopCommands(bridge: KelnoBridge): HostCommands {
  return new Proxy({} as HostCommands, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      // A promise-like check on the proxy itself must not turn into a host call.
      if (name === 'then') return undefined;
      return (payload?: unknown) => bridge.invoke(name, payload === undefined ? null : payload);
    },
  });
}

/** Greets the host and builds this page's runtime; fails with `windowHello`'s error. */
export async function createDesktopRuntime(bridge: KelnoBridge = kelnoBridge()): Promise<IRuntime> {
  const commands = createDesktopCommands(bridge);
  const bus = new DesktopEventBus(bridge);
  installEventTap(bus);
  try {
    const reply = (await commands.windowHello()) as { windowId: unknown; isMain: unknown };
    const viaBridge = (command: string, payload: unknown): void => bridge.notify(command, payload === undefined ? null : payload);
    const socket = startPtyWriteSocket(
      String(reply.windowId),
      () => commands.ptyWriteChannel(),
      (payload) => viaBridge('ptyWrite', payload),
      undefined,
      (topic, payload, from) => bus.deliverFromSocket(topic, payload, from),
    );

    const notify = (command: string, payload: unknown): void => {
      if (command !== 'ptyWrite' || !socket.send(payload)) viaBridge(command, payload);
    };
    return new DesktopRuntime(commands, bus, String(reply.windowId), reply.isMain === true, notify);
  } catch (error) {
    bus.dispose();
    throw error;
  }
}

/** A listener added to the bridge before the runtime was up (by `__kelnoEvents`' callers in tests). */
interface EarlyTap {
  listener: BusTap;
  off: () => void;
}

/**
 * Diagnostics for tests: `__kelnoEvents(listener)` hears every event this page is given, over the
 * bridge or the host's socket. Listeners added to the bridge before it existed move to the bus
 * here, before any event can come over the socket.
 */
function installEventTap(bus: DesktopEventBus): void {
  const g = globalThis as { __kelnoEvents?: unknown; __kelnoEarlyTaps?: EarlyTap[] };
  for (const tap of g.__kelnoEarlyTaps ?? []) {
    tap.off();
    tap.off = bus.tap(tap.listener);
  }
  delete g.__kelnoEarlyTaps;
  g.__kelnoEvents = (listener: BusTap) => bus.tap(listener);
}

let current: IRuntime | null = null;

/**
 * Registers the page's runtime (start-up's first step; a test its own). Its disposer puts back
 * the runtime there was before, unless another has been registered since.
 */
export function registerRuntime(runtime: IRuntime): () => void {
  const before = current;
  current = runtime;
  return () => {
    if (current === runtime) current = before;
  };
}

/** The page's runtime; fails before `startApp` has stored it. */
export function getRuntime(): IRuntime {
  if (current === null) throw new Error('runtime not set — startApp must run first');
  return current;
}

/** The runtime, or null before start-up (for best-effort paths such as a page-hide flush). */
export function peekRuntime(): IRuntime | null {
  return current;
}

/** The native-pane binder; nothing installs one, so callers always take their path without native panes. */
export interface NativePaneBinder {
  registerCutout(element: HTMLElement): () => void;
}

export function nativePanes(): NativePaneBinder | null {
  return null;
}
