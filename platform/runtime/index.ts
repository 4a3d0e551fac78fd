export {
  createDesktopRuntime,
  createDesktopCommands,
  registerRuntime,
  getRuntime,
  peekRuntime,
  DesktopRuntime,
  nativePanes,
} from './runtime';
export type { NativePaneBinder } from './runtime';
export type { IRuntime, HostCommands } from './runtime';
export { DesktopEventBus } from './DesktopEventBus';
export type { BusHandler } from './DesktopEventBus';
export { kelnoBridge } from './bridge';
export type { KelnoBridge } from './bridge';
