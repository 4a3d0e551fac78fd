/*
 * Builds the detach service and the drag router, checking at run time the dependencies that
 * start-up passes as `unknown`. The detach service has to be created first, because the router
 * takes the finished instance. Both go through the same registry check, which names the calling
 * factory in its error.
 */
import type { EventSink } from '../../host-core/ports/index';
import type { AppShell } from '../windows/index';
import { DetachService, type DetachWindows } from './DetachService';
import { DragRouter, type DragRegistry } from './DragRouter';
import { shellGeometry } from './shellGeometry';

function dragRegistry(registry: unknown, service: string): DragRegistry {
  const members = registry as Partial<DragRegistry> | null;
  // The optional chaining sends null and undefined into the same error as a registry without
  // `assign`, instead of a bare TypeError.
  if (typeof members?.assign !== 'function' || typeof members.info !== 'function') {
    throw new Error(`${service}: the terminal registry cannot route terminals between windows`);
  }
  return members as DragRegistry;
}

/** The start-up's factories of the detach service and the drag router over the desktop shell. */
export function desktopDragServices() {
  return {
    createDetachService: (deps: { registry: unknown; windowManager: DetachWindows }) =>
      new DetachService(dragRegistry(deps.registry, 'createDetachService'), deps.windowManager),
    createDragRouter: (deps: { bus: EventSink; registry: unknown; detach: unknown; shell: Pick<AppShell, 'getAllWindows' | 'fromId'> }) => {
      // An object that merely has the same methods is refused too, since `instanceof` asks for the
      // class itself.
      if (!(deps.detach instanceof DetachService)) throw new Error('createDragRouter: the drag router needs the detach service');
      return new DragRouter(deps.bus, dragRegistry(deps.registry, 'createDragRouter'), deps.detach, shellGeometry(deps.shell));
    },
  };
}
