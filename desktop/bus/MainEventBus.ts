import type { PtyOutputPayload } from '../../common/busEvents';
import { encodePtyOutputFrame } from '../../common/ptyOutputFrame';
import { BUS_CHANNEL, HOST_EVENTS_ON_SOCKET, PTY_OUTPUT } from '../../common/topics';
import type { EventSink } from '../../host-core/ports/index';

/** A page as the bus reaches it. */
export interface BusWindow {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

/** What the bus needs of the desktop shell. */
export interface BusShell {
  fromId(id: number): BusWindow | undefined;
  getAllWindows(): BusWindow[];
  /** Page messages; `event.window` is the page that sent one. */
  onMessage(listener: (event: { window?: { id: number } }, channel: string, payload: unknown) => void): () => void;
}

const WINDOW_ID = /^[0-9]+$/;

/**
 * Topic areas only the host publishes in: terminals, agents, menus, close requests, drags, files,
 * git, language servers, projects, updates, notices and user files. A page's publish in one of
 * them is dropped, so no page can forge another window's terminal output, menu command or drop.
 */
const HOST_TOPIC_AREAS = new Set(['pty', 'agent', 'menu', 'app', 'dnd', 'fs', 'git', 'lsp', 'workspace', 'update', 'host', 'userFiles']);

/** Whether pages may publish `topic`: any topic outside the host's areas. */
export function isPageTopic(topic: string): boolean {
  const slash = topic.indexOf('/');
  return !HOST_TOPIC_AREAS.has(slash === -1 ? topic : topic.slice(0, slash));
}

/**
 * The host's innermost event sink: sends (topic, payload) pairs to one page or to every page on
 * "kelno:bus", and relays what pages publish on their own topics to every window, the sender
 * included, with the sender's window id as `fromWindowId`.
 */
export class MainEventBus implements EventSink {
  private stopRelay: (() => void) | null;
  /** Windows whose events go over their page's loopback socket, and the way there. */
  private readonly socketWindows = new Set<string>();
  private sendOverSocket: (windowId: string, data: string | Uint8Array) => boolean = () => false;

  constructor(private readonly shell: BusShell) {
    this.stopRelay = shell.onMessage((event, channel, message) => {
      if (channel !== BUS_CHANNEL) return;
      // Page input: only a record with a text topic of the pages' own, from a known page, is relayed.
      if (message === null || typeof message !== 'object') return;
      const { topic, payload } = message as { topic?: unknown; payload?: unknown };
      const from = event?.window?.id;
      if (typeof topic !== 'string' || !isPageTopic(topic) || typeof from !== 'number') return;
      this.relay({ topic, payload: payload ?? null, fromWindowId: String(from) });
    });
  }

  /**
   * The way to a page's loopback socket, which takes text events and binary "pty/output" frames:
   * answers false when the window has none open.
   */
  setSocketSender(send: (windowId: string, data: string | Uint8Array) => boolean): void {
    this.sendOverSocket = send;
  }

  /**
   * The window's events go over its page's socket from now on: a marker through the bridge comes
   * first, and the page holds what the socket brings until the marker, so that no event overtakes
   * one sent before it.
   */
  useSocket(windowId: string): void {
    const window = WINDOW_ID.test(windowId) ? this.shell.fromId(Number(windowId)) : undefined;
    if (!window || window.isDestroyed()) return;
    window.send(BUS_CHANNEL, { topic: HOST_EVENTS_ON_SOCKET, payload: null });
    this.socketWindows.add(windowId);
  }

  /** The window's socket is gone: its events go through the bridge again. */
  useBridge(windowId: string): void {
    this.socketWindows.delete(windowId);
  }

  /** Sends to the page of that id; a closed or destroyed page drops the event silently. */
  sendTo(windowId: string, topic: string, payload: unknown): void {
    if (!WINDOW_ID.test(windowId)) return;
    const window = this.shell.fromId(Number(windowId));
    if (!window || window.isDestroyed()) return;
    if (this.socketWindows.has(windowId) && this.sendOverSocket(windowId, socketMessage(topic, payload))) return;
    window.send(BUS_CHANNEL, { topic, payload });
  }

  /** Sends to every open page that is not destroyed. */
  broadcast(topic: string, payload: unknown): void {
    this.relay({ topic, payload });
  }

  private relay(message: { topic: string; payload: unknown; fromWindowId?: string }): void {
    let text: string | null = null;
    for (const window of this.shell.getAllWindows()) {
      if (window.isDestroyed()) continue;
      const windowId = String(window.id);
      if (this.socketWindows.has(windowId) && this.sendOverSocket(windowId, (text ??= JSON.stringify(message)))) continue;
      try {
        window.send(BUS_CHANNEL, message);
      } catch (err) {
        console.warn('[kelno] bus broadcast', err instanceof Error ? err.message : err);
      }
    }
  }

  /** Stops relaying page publishes; sending keeps working. */
  dispose(): void {
    this.socketWindows.clear();
    this.stopRelay?.();
    this.stopRelay = null;
  }
}

/** An event as its page's socket carries it: terminal output as a binary frame, anything else as JSON text. */
function socketMessage(topic: string, payload: unknown): string | Uint8Array {
  if (topic !== PTY_OUTPUT) return JSON.stringify({ topic, payload });
  const output = payload as PtyOutputPayload;
  return encodePtyOutputFrame('batch' in output ? output.batch : [output]);
}
