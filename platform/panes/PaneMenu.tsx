/*
 * Wraps ChromePaneMenu and fills in its texts through t(), so callers pass data and callbacks but
 * no labels. The callbacks go straight through to the widget; nothing here acts on a pane.
 */
import { t } from '../i18n';
import type { MoveDirection } from '../layout';
import type { WorkspaceTarget } from '../widgets';
import { ChromePaneMenu } from '../widgets';

export interface PaneMenuProps {
  moves: readonly MoveDirection[];
  targets: readonly WorkspaceTarget[];
  canClose: boolean;
  canDetach: boolean;
  onSplitRight: () => void;
  onSplitDown: () => void;
  onMove: (direction: MoveDirection) => void;
  onMoveToWorkspace: (workspaceId: string | null) => void;
  onDetach: () => void;
  onClose: () => void;
  onDismiss: () => void;
}

/** The pane menu with the page's translated texts. */
export function PaneMenu({ targets, ...rest }: PaneMenuProps) {
  // Only targets changes its name, to workspaceTargets; the spread hands every other prop on as it
  // is. The labels come after the spread, so a prop of the same name in PaneMenuProps would be
  // overridden by the translated text.
  return (
    <ChromePaneMenu
      {...rest}
      workspaceTargets={targets}
      splitRightLabel={t('pane.splitRight')}
      splitDownLabel={t('pane.splitDown')}
      moveLabel={t('pane.move')}
      moveTitles={{
        up: t('pane.moveUp'),
        down: t('pane.moveDown'),
        left: t('pane.moveLeft'),
        right: t('pane.moveRight'),
        upLeft: t('pane.moveUpLeft'),
        downLeft: t('pane.moveDownLeft'),
        upRight: t('pane.moveUpRight'),
        downRight: t('pane.moveDownRight'),
      }}
      moveToWorkspaceLabel={t('pane.moveToWorkspace')}
      newWorkspaceLabel={t('sidebar.newWorkspace')}
      detachLabel={t('pane.detach')}
      closeLabel={t('pane.closeItem')}
    />
  );
}
