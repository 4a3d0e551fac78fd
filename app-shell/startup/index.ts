export { startApp, STARTUP_STEPS, StartupContext, PLACEHOLDER_SERVICES, paneAt, runPagehideDisposers, adoptHandedOverPanes } from './startApp';
export type { StartupStep, PageServices } from './startApp';
export { keyContext } from './keyContext';
export { scheduleIdle, afterTwoFrames, IDLE_TIMEOUT_MS } from './scheduleIdle';
export { reportDirtyFilesOnChange } from './reportDirtyFiles';
export { createKeyboardFocusSync, createPaneStoreReconciler, processes } from './paneStores';
export { bootPage } from './bootPage';
