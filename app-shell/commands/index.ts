export {
  registerDefaultCommands,
  registerFilesSidebarCommands,
  registerFileFindCommands,
  registerEditorCommands,
  joinDirName,
} from './defaultCommands';
export { defaultBindings, hostChromeBindings } from './defaultBindings';
export { requestCloseWorkspace, collectBusyTerminalLabels } from './closeWorkspace';
export { detectWindowChrome } from './windowChrome';
export type { WindowChrome } from './windowChrome';
