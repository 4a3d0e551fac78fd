import { useLayoutEffect, useRef, useState } from 'react';
import { useEscapeDismiss } from './useEscapeDismiss';
import type { MoveDirection } from '../layout';
import { Icon, icons } from '../icons';
import { ChromeMoveDpad } from './MoveDpad';
import type { WorkspaceTarget } from './types';

export interface ChromePaneMenuProps {
  canClose: boolean;
  canDetach: boolean;
  moves: readonly MoveDirection[];
  workspaceTargets: readonly WorkspaceTarget[];
  onSplitRight: () => void;
  onSplitDown: () => void;
  onMove: (direction: MoveDirection) => void;
  onMoveToWorkspace: (workspaceId: string | null) => void;
  onDetach: () => void;
  onClose: () => void;
  onDismiss: () => void;
  splitRightLabel?: string;
  splitDownLabel?: string;
  moveLabel?: string;
  moveTitles?: Partial<Record<MoveDirection, string>>;
  moveToWorkspaceLabel?: string;
  newWorkspaceLabel?: string;
  detachLabel?: string;
  closeLabel?: string;
}

function Item({ svg, label, onClick, indent }: { svg: string; label: string; onClick: () => void; indent?: boolean }) {
  return (
    <button type="button" role="menuitem" className={indent ? 'chrome-menu-item is-indented' : 'chrome-menu-item'} onClick={onClick}>
      <Icon svg={svg} /> {label}
    </button>
  );
}

/** Window pixels a menu keeps clear of the window's edges. */
const EDGE = 4;

/**
 * Where a menu's box goes so that all of it lies in the window: moved left or up just enough
 * (or to the left or top edge when it is larger than the window).
 */
function placeInWindow(box: { left: number; top: number; width: number; height: number }, width: number, height: number) {
  const fit = (start: number, size: number, room: number) => Math.max(EDGE, Math.min(start, room - size - EDGE));
  return { left: fit(box.left, box.width, width), top: fit(box.top, box.height, height) };
}

/** The pane menu's content over a click-away backdrop; its owner closes it after each choice. */
export function ChromePaneMenu(props: ChromePaneMenuProps) {
  const {
    canClose,
    canDetach,
    moves,
    workspaceTargets,
    onSplitRight,
    onSplitDown,
    onMove,
    onMoveToWorkspace,
    onDetach,
    onClose,
    onDismiss,
    splitRightLabel = 'Split right',
    splitDownLabel = 'Split down',
    moveLabel = 'Move',
    moveTitles,
    moveToWorkspaceLabel = 'Move to workspace',
    newWorkspaceLabel = 'New workspace',
    detachLabel = 'Detach to new window',
    closeLabel = 'Close',
  } = props;
  // The keyboard usually stays in the pane: Escape is taken before the pane sees it.
  useEscapeDismiss(onDismiss);
  // Opened where its owner anchors it, then fixed to the window: a pane clips what lies outside
  // it, and a short or narrow pane would cut the menu off.
  const menu = useRef<HTMLDivElement | null>(null);
  const [placed, setPlaced] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    if (menu.current) setPlaced(placeInWindow(menu.current.getBoundingClientRect(), window.innerWidth, window.innerHeight));
  }, []);
  return (
    <>
      <div className="chrome-menu-backdrop" onClick={onDismiss} />
      <div
        ref={menu}
        className="chrome-menu chrome-pane-menu"
        role="menu"
        style={placed ? { position: 'fixed', left: placed.left, top: placed.top, right: 'auto', bottom: 'auto' } : undefined}
      >
        <Item svg={icons.squareSplitHorizontal} label={splitRightLabel} onClick={onSplitRight} />
        <Item svg={icons.squareSplitVertical} label={splitDownLabel} onClick={onSplitDown} />
        <ChromeMoveDpad moves={moves} onMove={onMove} moveLabel={moveLabel} moveTitles={moveTitles} />
        {canClose && (
          <>
            <div className="chrome-menu-caption">{moveToWorkspaceLabel}</div>
            {workspaceTargets.map((target) => (
              <Item key={target.id} svg={icons.appWindow} label={target.label} onClick={() => onMoveToWorkspace(target.id)} indent />
            ))}
            <Item svg={icons.plus} label={newWorkspaceLabel} onClick={() => onMoveToWorkspace(null)} indent />
          </>
        )}
        {canClose && canDetach && <Item svg={icons.externalLink} label={detachLabel} onClick={onDetach} />}
        {canClose && <Item svg={icons.x} label={closeLabel} onClick={onClose} />}
      </div>
    </>
  );
}
