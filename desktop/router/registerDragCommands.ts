import type { DropOutcome } from '../../common/hostCommands';
import {
  readEditorPaneDetachPayload,
  readPaneDragMeta,
  readPaneDropPayload,
  readPrPaneDetachPayload,
  type PaneDropPayload,
} from '../../common/paneDrag';
import { isRestorePaneId } from '../../common/session/ids';
import type { EditorPaneDetachPayload, PrPaneDetachPayload } from '../../common/windowHello';
import type { CommandRouter } from './CommandRouter';

/** What the detach and drag commands need of the detach service, the drag router and the terminal registry. */
export interface DragCommandDeps {
  detach: {
    detachTerminal(id: string): Promise<void>;
    detachEditorPane(pane: EditorPaneDetachPayload): Promise<void>;
    detachPrPane(pane: PrPaneDetachPayload): Promise<void>;
  };
  drag: {
    start(sourceId: string, meta: unknown): void;
    move(sourceId: string, clientX: number, clientY: number): Promise<void>;
    drop(sourceId: string, clientX: number, clientY: number, payload: PaneDropPayload): Promise<DropOutcome>;
    cancel(sourceId: string): void;
    taken(windowId: string, dropId: string): void;
  };
  /** The window a terminal is routed to: null when none, undefined when there is no such terminal. */
  windowOf(terminalId: string): string | null | undefined;
}

function record(command: string, payload: unknown): Record<string, unknown> {
  if (payload === null || typeof payload !== 'object') throw new Error(`${command}: payload must be an object`);
  return payload as Record<string, unknown>;
}

function coordinate(command: string, fields: Record<string, unknown>, name: string): number {
  const value = fields[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${command}: ${name} must be a finite number`);
  return value;
}

/**
 * Registers `paneDetach` and the four drag commands. A window detaches only its own terminals:
 * another window's terminal is refused, so no page can take a shell it was not given.
 */
export function registerDragCommands(router: CommandRouter, deps: DragCommandDeps): void {
  router.register('paneDetach', async (payload, caller) => {
    const p = record('paneDetach', payload);
    if (p.kind === 'editor') return deps.detach.detachEditorPane(readEditorPaneDetachPayload('paneDetach', p.pane));
    if (p.kind === 'pr') return deps.detach.detachPrPane(readPrPaneDetachPayload('paneDetach', p.pane));
    const id = p.id;
    if (!isRestorePaneId(id)) throw new Error('paneDetach: id must be 1 to 128 of A-Z, a-z, 0-9, ".", "_" and "-"');
    const owner = deps.windowOf(id);
    if (owner !== undefined && owner !== caller.windowId) throw new Error(`paneDetach: terminal ${id} belongs to another window`);
    return deps.detach.detachTerminal(id);
  });

  router.register('paneDragStart', (payload, caller) => {
    deps.drag.start(caller.windowId, readPaneDragMeta('paneDragStart', record('paneDragStart', payload).meta));
  });

  // Never fails: a move of a window without the drag, or with a bad position, is ignored.
  router.register('paneDragMove', async (payload, caller) => {
    if (payload === null || typeof payload !== 'object') return;
    const { clientX, clientY } = payload as { clientX?: unknown; clientY?: unknown };
    if (typeof clientX !== 'number' || typeof clientY !== 'number' || !Number.isFinite(clientX) || !Number.isFinite(clientY)) return;
    await deps.drag.move(caller.windowId, clientX, clientY);
  });

  router.register('paneDragDrop', (payload, caller) => {
    const p = record('paneDragDrop', payload);
    const clientX = coordinate('paneDragDrop', p, 'clientX');
    const clientY = coordinate('paneDragDrop', p, 'clientY');
    let dropped: PaneDropPayload;
    try {
      dropped = readPaneDropPayload('paneDragDrop', p.payload);
    } catch (err) {
      // A drop that cannot be carried out ends the drag, so no window keeps showing its hover.
      try {
        deps.drag.cancel(caller.windowId);
      } catch {
        // Another window's drag: left alone.
      }
      throw err;
    }
    return deps.drag.drop(caller.windowId, clientX, clientY, dropped);
  });

  router.register('paneDragCancel', (_payload, caller) => {
    deps.drag.cancel(caller.windowId);
  });

  router.register('paneDropTaken', (payload, caller) => {
    const dropId = record('paneDropTaken', payload).dropId;
    if (typeof dropId !== 'string') throw new Error('paneDropTaken: dropId must be a string');
    deps.drag.taken(caller.windowId, dropId);
  });
}
