/*
 * Draws the status line under a pane. PaneStatusBar looks up the pane's kind and renders the
 * component registered there, while TerminalStatusBar builds the terminal's line from two stores
 * read by pane id: the live context and the command history. Until a context arrives, the pane's
 * own directory stands in and the git parts are left out.
 */
import type { TerminalContext } from '../../../common/terminalTypes';
import { Icon, icons } from '../../../platform/icons';
import type { Pane, TerminalPane } from '../../../platform/layout';
import { paneKinds } from '../../../platform/paneKinds';
import { useStoreSelector } from '../../../platform/store';
import { contextsStore } from '../../../platform/panes/paneModel';
import { CommandOutcomeGlyph, formatCount } from '../../../platform/widgets';
export { CommandOutcomeGlyph };
import { cwdBase, statusBarGitText } from '../../../platform/status/commandLines';
import { CommandChip, commandHistory } from '../../contracts/agents';
import { PrStatusButton } from '../../contracts';
import { applyPaneKeyboardFocus } from '../../../platform/focus/keyboardFocus';

/**
 * One shared array, so the selector gives the same value on every read for a pane without history;
 * a fresh array would look like a change each time.
 */
const NO_HISTORY: readonly never[] = [];
const focusPane = (paneId: string) => applyPaneKeyboardFocus(undefined, paneId, { force: true });

/** The status line under a pane, as its kind draws it; none for a kind without one (editor panes). */
export function PaneStatusBar({ pane }: { pane: Pane }) {
  const StatusBar = paneKinds.get(pane.kind, 'PaneStatusBar').StatusBar;
  return StatusBar ? <StatusBar pane={pane} /> : null;
}

/**
 * Comparing by identity relies on a changed context arriving as a new object; one altered in place
 * would not redraw the bar.
 */
const sameContext = (a: TerminalContext | undefined, b: TerminalContext | undefined) => a === b;

/** Where the shell stands: folder, branch and uncommitted line counts. */
export function TerminalStatusBar({ pane }: { pane: TerminalPane }) {
  const context = useStoreSelector(contextsStore(), (contexts) => contexts.get(pane.id), sameContext);
  // An empty cwd falls back to the pane's directory as well, which ?? would not do.
  const directory = context?.cwd || pane.cwd;
  const folder = directory ? cwdBase(directory) : '\u2026';
  const git = context?.git ?? null;
  // Null leaves the branch item out, as for a worktree whose folder already carries the branch's
  // name.
  const branch = git ? statusBarGitText(git, folder) : null;
  const diff = git?.diff;
  const history = useStoreSelector(commandHistory, (map) => map.get(pane.id) ?? NO_HISTORY);
  return (
    <div className="pane-status-bar">
      <span className="status-item status-folder" title={directory}>
        <Icon svg={icons.folder} />
        <span className="status-text">{folder}</span>
      </span>
      {git && branch && (
        <span className="status-item status-branch" title={`${git.repoName} \u00b7 base ${git.base}`}>
          <Icon svg={git.isWorktree ? icons.gitFork : icons.gitBranch} />
          <span className="status-text">{branch}</span>
        </span>
      )}
      <PrStatusButton paneId={pane.id} root={git?.root ?? null} />
      <CommandChip paneId={pane.id} cwd={directory} history={history} focusPane={focusPane} />
      {diff && (diff.additions > 0 || diff.deletions > 0) && (
        <span className="status-item status-counts">
          <span className="status-added">+{formatCount(diff.additions)}</span>{' '}
          <span className="status-deleted">
            {'\u2212'}
            {formatCount(diff.deletions)}
          </span>
        </span>
      )}
    </div>
  );
}

/** Which repository and branch a pull-request pane shows. */
