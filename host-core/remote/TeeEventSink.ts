import type { AgentFields, AgentState, TerminalContext } from '../../common/terminalTypes';
import { AGENT_STATE, PTY_CONTEXT, PTY_OUTPUT } from '../../common/topics';
import type { EventSink } from '../ports/EventSink';
import type { TerminalFeed } from './RemoteHost';

/**
 * An event sink that hands terminal output, contexts and agent states to the remote host
 * before passing every event on, unchanged, to the inner sink.
 */
export class TeeEventSink implements EventSink {
  constructor(
    private readonly inner: EventSink,
    private readonly feed: TerminalFeed,
  ) {}

  sendTo(windowId: string, topic: string, payload: unknown): void {
    this.tee(topic, payload);
    this.inner.sendTo(windowId, topic, payload);
  }

  broadcast(topic: string, payload: unknown): void {
    this.tee(topic, payload);
    this.inner.broadcast(topic, payload);
  }

  private tee(topic: string, payload: unknown): void {
    const batch = topic === PTY_OUTPUT ? (payload as { batch?: unknown } | null)?.batch : undefined;
    if (Array.isArray(batch)) {
      for (const item of batch) this.tee(topic, item);
      return;
    }
    const event = payload as { id?: unknown; chunk?: unknown; context?: unknown; state?: unknown; fields?: unknown } | null;
    if (typeof event !== 'object' || event === null || typeof event.id !== 'string') return;
    // The remote host is a listener: its failure must not keep the event from the windows.
    try {
      if (topic === PTY_OUTPUT && typeof event.chunk === 'string') this.feed.output(event.id, event.chunk);
      else if (topic === PTY_CONTEXT && event.context) this.feed.context(event.id, event.context as TerminalContext);
      else if (topic === AGENT_STATE && event.state)
        this.feed.agentState(event.id, event.state as AgentState, event.fields as AgentFields | undefined);
    } catch (error) {
      console.warn('[remote] feed failed', error);
    }
  }
}
