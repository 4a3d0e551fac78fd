export { PaneStatusBar, TerminalStatusBar, PrStatusBar, CommandOutcomeGlyph } from './StatusBars';
export {
  GAP, PAD, MIN_HEIGHT, cwdBase, statusBarGitText, verbIcon, commandPanelAnchor, place, runnerInvocation, scriptInvocation,
  shellQuote, runCommandInNewTerminal,
} from './helpers';
export type { CommandVerb } from './helpers';
export { workspaceProjects, initWorkspaceProjects, pruneWorkspaceProjects } from './projects';
export type { Project, ProjectScript, TerminalProjects } from './projects';
