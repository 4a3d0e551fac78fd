import type { DropOutcome } from '../../common/hostCommands';
import type { PaneDropPayload } from '../../common/paneDrag';
import { PANE_DND_DROP, PANE_DND_ENTER, PANE_DND_LEAVE, PANE_DND_OVER } from '../../common/topics';
import type { EditorPaneDetachPayload } from '../../common/windowHello';
import type { EventSink } from '../../host-core/ports/index';
import { resolveDropWindow, type ScreenPoint, type WindowRect } from './resolveDropWindow';

/** Where the windows are on the screen. */
export interface DragGeometry {
  /** The outer bounds of every visible, unminimised window, in the shell's window order. */
  windowRects(): Promise<WindowRect[]>;
  /** The screen position of the window's content area; null when the window is gone. */
  contentOrigin(windowId: string): Promise<ScreenPoint | null>;
}

/** What the drag router needs of the terminal registry. */
export interface DragRegistry {
  info(windowId: string): Array<{ id: string }>;
  assign(id: string, windowId: string): void;
}

/** What the drag router needs of the detach service: a new window at the drop point. */
export interface DragDetach {
  detachTerminalAt(id: string, point: ScreenPoint): Promise<string>;
  detachEditorPaneAt(pane: EditorPaneDetachPayload, point: ScreenPoint): Promise<string>;
}

/** How long the source waits for the receiving page to take a dropped editor pane. */
export const DROP_TAKE_TIMEOUT_MS = 10_000;

interface PendingTake {
  windowId: string;
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface DragSession {
  readonly sourceId: string;
  readonly meta: unknown;
  /** The window showing the hover; never the source, which draws its own. */
  target: string | null;
}

/**
 * The application's one cross-window pane drag: finds the window under the pointer, tells it
 * where the drag is ("dnd/enter", "dnd/over", "dnd/leave") and carries out the drop. Pages speak
 * in their own content coordinates; only this router converts them to and from the screen.
 * Every step that waits re-checks afterwards that its session is still the live one.
 */
export class DragRouter {
  private focusOrder: string[] = [];
  private session: DragSession | null = null;
  private readonly pendingTakes = new Map<string, PendingTake>();
  private nextDropId = 1;

  constructor(
    private readonly sink: EventSink,
    private readonly registry: DragRegistry,
    private readonly detach: DragDetach,
    private readonly geometry: DragGeometry,
  ) {}

  /** Moves the window to the front of the focus order, which the hit test uses for stacking. */
  touchFocus(windowId: string): void {
    this.focusOrder = [windowId, ...this.focusOrder.filter((id) => id !== windowId)];
  }

  /** A window closed: it leaves the focus order; its drag ends, or the drag it was showing loses its target. */
  dropWindow(windowId: string): void {
    this.focusOrder = this.focusOrder.filter((id) => id !== windowId);
    for (const [dropId, pending] of this.pendingTakes) {
      if (pending.windowId === windowId) this.failTake(dropId, 'paneDragDrop: the receiving window closed before it took the pane');
    }
    const session = this.session;
    if (!session) return;
    if (session.sourceId === windowId) {
      this.session = null;
      if (session.target !== null) this.sink.sendTo(session.target, PANE_DND_LEAVE, {});
    } else if (session.target === windowId) {
      session.target = null;
    }
  }

  /** Opens the drag of `sourceId`, replacing any drag whose drop or cancel never came. */
  start(sourceId: string, meta: unknown): void {
    const old = this.session;
    if (old?.target != null) this.sink.sendTo(old.target, PANE_DND_LEAVE, {});
    this.session = { sourceId, meta, target: null };
  }

  /** The pointer of the source's drag is at this point of the source's content; anything else is ignored. */
  async move(sourceId: string, clientX: number, clientY: number): Promise<void> {
    const session = this.session;
    if (!session || session.sourceId !== sourceId) return;
    const point = await this.toScreen(sourceId, clientX, clientY);
    if (point === null) return;
    const hit = await this.windowAt(point);
    if (this.session !== session) return;
    const target = hit === sourceId ? null : hit;
    if (target === session.target) {
      if (target !== null) await this.push(session, target, PANE_DND_OVER, point);
      return;
    }
    const old = session.target;
    session.target = target;
    if (old !== null) this.sink.sendTo(old, PANE_DND_LEAVE, {});
    if (target !== null) await this.push(session, target, PANE_DND_ENTER, point);
  }

  /**
   * Drops the pane at this point of the source's content: nothing moves over the source itself,
   * a new window opens where no window is, and another window receives "dnd/drop". The session
   * ends before the first wait, so a second drop or a cancel finds none.
   */
  async drop(sourceId: string, clientX: number, clientY: number, payload: PaneDropPayload): Promise<DropOutcome> {
    const session = this.session;
    if (!session || session.sourceId !== sourceId) throw new Error('paneDragDrop: no active drag session for this window');
    this.session = null;
    const point = await this.toScreen(sourceId, clientX, clientY);
    if (point === null) {
      if (session.target !== null) this.sink.sendTo(session.target, PANE_DND_LEAVE, {});
      throw new Error('paneDragDrop: source window is gone');
    }
    const hit = await this.windowAt(point);
    const target = hit === sourceId ? null : hit;
    if (session.target !== null && session.target !== target) this.sink.sendTo(session.target, PANE_DND_LEAVE, {});
    if (hit === sourceId) return { outcome: 'source' };
    // A terminal leaves only the window it is routed to: no page hands over another window's shell.
    if (payload.kind === 'terminal' && !this.registry.info(sourceId).some((terminal) => terminal.id === payload.id)) {
      if (target !== null) this.sink.sendTo(target, PANE_DND_LEAVE, {});
      throw new Error(`paneDragDrop: unknown terminal id ${payload.id}`);
    }
    if (hit === null) {
      const windowId =
        payload.kind === 'terminal'
          ? await this.detach.detachTerminalAt(payload.id, point)
          : await this.detach.detachEditorPaneAt(payload.pane, point);
      return { outcome: 'newWindow', windowId };
    }
    const origin = await this.geometry.contentOrigin(hit);
    const at = origin === null ? point : { x: point.x - origin.x, y: point.y - origin.y };
    if (payload.kind === 'terminal') {
      // The shell lives here: routing it is the hand-over, and the receiving page's attach replays it.
      this.registry.assign(payload.id, hit);
      this.sink.sendTo(hit, PANE_DND_DROP, { payload, clientX: at.x, clientY: at.y });
    } else {
      // An editor pane's unsaved text lives only in the pages: the source lets it go once the receiver holds it.
      const dropId = String(this.nextDropId++);
      const taken = this.waitTaken(hit, dropId);
      this.sink.sendTo(hit, PANE_DND_DROP, { payload, clientX: at.x, clientY: at.y, dropId });
      await taken;
    }
    return { outcome: 'movedToWindow', windowId: hit };
  }

  /** The page of `windowId` holds the editor pane of drop `dropId`; another window's or an unknown drop is an error. */
  taken(windowId: string, dropId: string): void {
    const pending = this.pendingTakes.get(dropId);
    if (!pending || pending.windowId !== windowId) throw new Error(`paneDropTaken: no drop ${dropId} waits for this window`);
    this.pendingTakes.delete(dropId);
    clearTimeout(pending.timer);
    pending.resolve();
  }

  /** Ends the caller's drag; no drag is no error, another window's drag is. */
  cancel(sourceId: string): void {
    const session = this.session;
    if (!session) return;
    if (session.sourceId !== sourceId) throw new Error('paneDragCancel: caller does not own the active drag session');
    this.session = null;
    if (session.target !== null) this.sink.sendTo(session.target, PANE_DND_LEAVE, {});
  }

  /** Forgets the drag and the focus order without sending anything; may be called twice. */
  dispose(): void {
    this.session = null;
    this.focusOrder = [];
    for (const dropId of [...this.pendingTakes.keys()]) this.failTake(dropId, 'paneDragDrop: the host is shutting down');
  }

  private waitTaken(windowId: string, dropId: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => this.failTake(dropId, 'paneDragDrop: the receiving window did not take the pane'),
        DROP_TAKE_TIMEOUT_MS,
      );
      timer.unref?.();
      this.pendingTakes.set(dropId, { windowId, resolve, reject, timer });
    });
  }

  private failTake(dropId: string, message: string): void {
    const pending = this.pendingTakes.get(dropId);
    if (!pending) return;
    this.pendingTakes.delete(dropId);
    clearTimeout(pending.timer);
    pending.reject(new Error(message));
  }

  private async toScreen(windowId: string, clientX: number, clientY: number): Promise<ScreenPoint | null> {
    const origin = await this.geometry.contentOrigin(windowId);
    return origin === null ? null : { x: clientX + origin.x, y: clientY + origin.y };
  }

  private async windowAt(point: ScreenPoint): Promise<string | null> {
    return resolveDropWindow(point, await this.geometry.windowRects(), this.focusOrder);
  }

  /** Sends a hover to the target in its own content coordinates, unless the drag moved on meanwhile. */
  private async push(session: DragSession, target: string, topic: string, point: ScreenPoint): Promise<void> {
    const origin = await this.geometry.contentOrigin(target);
    if (origin === null || this.session !== session || session.target !== target) return;
    this.sink.sendTo(target, topic, { meta: session.meta, clientX: point.x - origin.x, clientY: point.y - origin.y });
  }
}
