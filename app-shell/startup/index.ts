export { PLACEHOLDER_SERVICES, NO_TERMINAL_SERVICES } from './pageServices';
export type { PageServices } from './pageServices';
export { startApp, STARTUP_STEPS, StartupContext, paneAt, runPagehideDisposers, adoptHandedOverPanes } from './startApp';
export type { StartupStep } from './startApp';
export { keyContext } from './keyContext';
export { scheduleIdle, afterTwoFrames, IDLE_TIMEOUT_MS } from './scheduleIdle';
export { reportDirtyFilesOnChange } from './reportDirtyFiles';
export { createKeyboardFocusSync, createPaneStoreReconciler, processes } from './paneStores';
export { bootPage } from './bootPage';
