export {
  DesktopPtyBackend,
  DRAIN_TIMEOUT_MS,
  hostPtyFacts,
  killWindowsProcessTree,
  loadPty,
  type DesktopPtyBackendOptions,
} from './DesktopPtyBackend';
export { createDesktopShellIntegration, shellIntegrationResourceDir } from './shellIntegrationFiles';
export { createDesktopTerminalRegistry } from './terminalServices';
export { desktopTerminalServices } from './desktopTerminalServices';
