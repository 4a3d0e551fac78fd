import type { PointerEvent as ReactPointerEvent } from 'react';
import type { PaneViewHost } from '../paneKinds';
import { DragController, passesThreshold } from './DragController';
import { RemoteDragTarget } from './RemoteDragTarget';
import type { DragSource } from './types';

let controller: DragController | null = null;
let remote: RemoteDragTarget | null = null;

/** Creates the window's drag controller and remote drag target, replacing any earlier pair. */
export function initDnd(host: PaneViewHost): void {
  disposeDnd();
  controller = new DragController(host);
  remote = new RemoteDragTarget(host);
}

export function dragController(): DragController {
  if (!controller) throw new Error('dnd not initialized — initDnd must run before any drag can start');
  return controller;
}

export function remoteDragTarget(): RemoteDragTarget {
  if (!remote) throw new Error('dnd not initialized — initDnd must run before any remote drag can be handled');
  return remote;
}

/** Disposes both and forgets them; the page calls it when it goes away. */
export function disposeDnd(): void {
  controller?.dispose();
  remote?.dispose();
  controller = null;
  remote = null;
}

/**
 * The press handler of a drag source element: with the primary button, a move farther than 4 px
 * asks `getSource` (the state of that moment) and starts the drag; a release before that is a click.
 */
export function useDragSource(getSource: () => DragSource | null): (event: ReactPointerEvent<HTMLElement>) => void {
  return (event) => {
    if (event.button !== 0) return;
    const capture = event.currentTarget;
    const startX = event.clientX;
    const startY = event.clientY;
    const stop = () => {
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', stop, true);
    };
    const onMove = (e: PointerEvent) => {
      if (!passesThreshold(startX, startY, e.clientX, e.clientY)) return;
      stop();
      const source = getSource();
      if (source) dragController().start(source, e, capture);
    };
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', stop, true);
  };
}
