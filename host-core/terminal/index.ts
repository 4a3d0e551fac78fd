export { OutputBuffer, OUTPUT_BUFFER_CAP, replaySlices } from './OutputBuffer';
export { OscTap, decodeMarkText, encodeMarkText, locationToPath, ESC, BEL, OSC_START, ST, type OscTapHandlers } from './OscTap';
export { TerminalSignalBus, coalesceTerminalSignals, type TerminalSignal } from './TerminalSignalBus';
export { createShellExitIntent, isExplicitShellExit, noteInputBytes, type ShellExitIntent } from './shellExitIntent';
export { TerminalSession, type TerminalSessionOptions } from './TerminalSession';
export { TerminalRegistry, REPLAY_SLICE_MAX, RESPAWN_WINDOW_MS, type TerminalRegistryOptions } from './TerminalRegistry';
export { WindowOutput, FLOW_HIGH_UNITS, FLOW_LOW_UNITS, FLOW_STALL_MS, type OutputRoute } from './WindowOutput';
export { LEAVE_ALT_SCREEN, shellExitedNotice, foregroundCommandBasename, agentDisplayName } from './terminalNotices';
export { pathIsUnderGitRoot } from './gitRoot';
export { OutputCoalescer, OUTPUT_MESSAGE_MAX } from './OutputCoalescer';
export {
  createShellIntegration,
  readShellRc,
  shellBasename,
  shellKindFor,
  SHELL_NONCE_ENV,
  BashIntegration,
  ZshIntegration,
  FishIntegration,
  PwshIntegration,
  type ShellIntegration,
  type ShellIntegrationDeps,
  type ShellKind,
} from './shellIntegration';
export { SHELL_RC } from './shellRc';
export * from './killPlanning';
export * from './ptyHelpers';
export * from './types';
export * from './clipboardPaste';
