import type { BusPayload, PtyOutputChunk } from '../../common/busEvents';
import { PTY_OUTPUT } from '../../common/topics';
import type { EventSink } from '../ports/index';
import { OUTPUT_MESSAGE_MAX } from './OutputCoalescer';

/**
 * Least time between two output messages to one window: one display frame. The page paints once
 * per frame whatever it got, so more messages only cost each process on the way a task apiece
 * (sixteen panes printing a line each every 50 ms made 300 messages a second).
 */
export const WINDOW_FRAME_MS = 16;

/**
 * While a terminal of the window answers keys (urgent output in the last `ANSWERING_MS`), the
 * other terminals' output to it leaves with the next echo (after it), or at the latest this long
 * after the last message: the page's frames for them then follow an echo's frame instead of
 * taking the display frame a keystroke's echo lands in, and while the user types the other panes
 * update with each key. Long enough for a typist's usual pause between two keys: a wait that runs
 * out within it sends the others' output just before the next key, whose echo then waits behind
 * their repaint. The answering terminal's own output past its echo (a command's)
 * keeps the display frame, and takes what is gathered with it.
 */
export const ANSWERING_FRAME_MS = 500;
export const ANSWERING_MS = 1000;

/**
 * Largest message to a window, in UTF-16 units, in items of at most `OUTPUT_MESSAGE_MAX`: every
 * message costs each process on the way a task and the page a socket read (a flood in 64 Ki
 * messages took a seventh of the page's thread in them), so a flood goes in few. The items stay
 * small, and the page's heap stays flat over repeated floods.
 */
export const WINDOW_MESSAGE_MAX = 16 * OUTPUT_MESSAGE_MAX;

export interface WindowOutputBatchOptions {
  frameMs?: number;
  answeringFrameMs?: number;
  answeringMs?: number;
  now?: () => number;
}

interface WindowState {
  items: PtyOutputChunk[];
  /** Each terminal's last item, which its next chunk may join. */
  lastOf: Map<string, PtyOutputChunk>;
  units: number;
  scheduled:
    | { kind: 'turn'; handle: ReturnType<typeof setImmediate> }
    | { kind: 'timer'; handle: ReturnType<typeof setTimeout>; dueAt: number }
    | null;
  lastSentAt: number;
  /** Urgent output came to the window until this time less `answeringMs`. */
  lastUrgentAt: number;
  /** When each terminal last had urgent output for the window. */
  urgentAt: Map<string, number>;
  /** Terminals with urgent output among the items: they leave first. */
  urgentIds: Set<string>;
}

/**
 * Every terminal's output to one window in one "pty/output" message per frame: a payload of one
 * terminal's `{id, chunk}`, or `{batch}` holding several in the order they came. Output after a
 * quiet frame, and output marked urgent (it answers a key), leaves at the end of the current turn;
 * a message that reaches `WINDOW_MESSAGE_MAX`, or that the next chunk would take past it, leaves
 * at once. While a terminal answers keys, the others' output waits for its next echo, at most
 * `ANSWERING_FRAME_MS`, and leaves behind it. Anything else sent to a window goes out
 * after the output gathered for it, and a broadcast after all of it, so order is kept.
 */
export class WindowOutputBatch implements EventSink {
  private readonly windows = new Map<string, WindowState>();
  private readonly frameMs: number;
  private readonly answeringFrameMs: number;
  private readonly answeringMs: number;
  private readonly now: () => number;

  constructor(
    private readonly inner: EventSink,
    options: WindowOutputBatchOptions = {},
  ) {
    this.frameMs = options.frameMs ?? WINDOW_FRAME_MS;
    this.answeringFrameMs = options.answeringFrameMs ?? ANSWERING_FRAME_MS;
    this.answeringMs = options.answeringMs ?? ANSWERING_MS;
    this.now = options.now ?? (() => performance.now());
  }

  output(windowId: string, id: string, chunk: string, isUrgent = false): void {
    if (chunk.length === 0) return;
    let state = this.windows.get(windowId);
    if (!state)
      this.windows.set(
        windowId,
        (state = {
          items: [],
          lastOf: new Map(),
          units: 0,
          scheduled: null,
          lastSentAt: Number.NEGATIVE_INFINITY,
          lastUrgentAt: Number.NEGATIVE_INFINITY,
          urgentAt: new Map(),
          urgentIds: new Set(),
        }),
      );
    // A chunk that would take the message past its size starts the next one: what is gathered leaves now, full.
    if (state.units > 0 && state.units + chunk.length > WINDOW_MESSAGE_MAX) this.flushWindow(windowId);
    const now = this.now();
    if (isUrgent) {
      state.lastUrgentAt = now;
      state.urgentAt.set(id, now);
      state.urgentIds.add(id);
    }
    const last = state.lastOf.get(id);
    if (last !== undefined && last.chunk.length + chunk.length <= OUTPUT_MESSAGE_MAX) last.chunk += chunk;
    else {
      const item = { id, chunk };
      state.items.push(item);
      state.lastOf.set(id, item);
    }
    state.units += chunk.length;
    if (state.units >= WINDOW_MESSAGE_MAX) {
      this.flushWindow(windowId);
      return;
    }
    const isHeld =
      now - state.lastUrgentAt < this.answeringMs && !(now - (state.urgentAt.get(id) ?? Number.NEGATIVE_INFINITY) < this.answeringMs);
    const frameMs = isHeld ? this.answeringFrameMs : this.frameMs;
    if (isUrgent || now - state.lastSentAt >= frameMs) {
      if (state.scheduled?.kind === 'turn') return;
      this.cancel(state);
      state.scheduled = { kind: 'turn', handle: setImmediate(() => this.flushWindow(windowId)) };
      return;
    }
    const dueAt = state.lastSentAt + frameMs;
    if (state.scheduled !== null && (state.scheduled.kind === 'turn' || state.scheduled.dueAt <= dueAt)) return;
    this.cancel(state);
    state.scheduled = {
      kind: 'timer',
      handle: setTimeout(() => this.flushWindow(windowId), Math.max(1, Math.ceil(dueAt - now))),
      dueAt,
    };
  }

  /**
   * Sends what is gathered for the window now: the output of terminals that answer keys first, in
   * messages of their own, then the others'.
   */
  flushWindow(windowId: string): void {
    const state = this.windows.get(windowId);
    if (!state) return;
    this.cancel(state);
    if (state.items.length === 0) return;
    const urgent = state.urgentIds;
    const items = state.items;
    state.items = [];
    state.lastOf.clear();
    state.units = 0;
    state.urgentIds = new Set();
    state.lastSentAt = this.now();
    for (const [id, at] of state.urgentAt) if (!(state.lastSentAt - at < this.answeringMs)) state.urgentAt.delete(id);
    const answers = items.filter((item) => urgent.has(item.id));
    if (answers.length > 0 && answers.length < items.length) {
      this.send(windowId, answers);
      this.send(
        windowId,
        items.filter((item) => !urgent.has(item.id)),
      );
    } else this.send(windowId, items);
  }

  /** `items` in messages of at most `WINDOW_MESSAGE_MAX` units, in order. */
  private send(windowId: string, items: PtyOutputChunk[]): void {
    let from = 0;
    while (from < items.length) {
      let to = from + 1;
      let units = items[from]!.chunk.length;
      while (to < items.length && units + items[to]!.chunk.length <= WINDOW_MESSAGE_MAX) units += items[to++]!.chunk.length;
      this.inner.sendTo(windowId, PTY_OUTPUT, to - from === 1 ? items[from]! : { batch: items.slice(from, to) });
      from = to;
    }
  }

  flushAll(): void {
    for (const windowId of [...this.windows.keys()]) this.flushWindow(windowId);
  }

  sendTo<T extends string>(windowId: string, topic: T, payload: BusPayload<T>): void {
    this.flushWindow(windowId);
    this.inner.sendTo(windowId, topic, payload);
  }

  broadcast<T extends string>(topic: T, payload: BusPayload<T>): void {
    this.flushAll();
    this.inner.broadcast(topic, payload);
  }

  /** Drops what is gathered. */
  dispose(): void {
    for (const state of this.windows.values()) this.cancel(state);
    this.windows.clear();
  }

  private cancel(state: WindowState): void {
    if (state.scheduled?.kind === 'turn') clearImmediate(state.scheduled.handle);
    else if (state.scheduled?.kind === 'timer') clearTimeout(state.scheduled.handle);
    state.scheduled = null;
  }
}
