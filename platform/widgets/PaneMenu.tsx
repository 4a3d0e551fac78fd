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
  return (
    <>
      <div className="chrome-menu-backdrop" onClick={onDismiss} />
      <div className="chrome-menu chrome-pane-menu" role="menu">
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
