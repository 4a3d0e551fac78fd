export { PaneStatusBar, TerminalStatusBar, CommandOutcomeGlyph } from './StatusBars';
export {
  GAP,
  PAD,
  MIN_HEIGHT,
  cwdBase,
  statusBarGitText,
  verbIcon,
  commandPanelAnchor,
  place,
  runnerInvocation,
  scriptInvocation,
  shellQuote,
  runCommandInNewTerminal,
} from '../../../platform/status/commandLines';
export type { CommandVerb } from '../../../platform/status/commandLines';
export { workspaceProjects, initWorkspaceProjects, pruneWorkspaceProjects } from '../../../platform/status/projects';
export type { Project, ProjectScript, TerminalProjects } from '../../../platform/status/projects';
