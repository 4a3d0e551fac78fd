export { startHost, APP_ORIGIN, type StartHostOptions } from './startHost';
export { runLoadSequence, devAppName, type LoadDeps, type LoadResult } from './loadSequence';
export {
  runReadySequence,
  NULL_SERVICE_FACTORIES,
  type HostServiceFactories,
  type HostServices,
  type HostShell,
  type HostWindow,
  type ReadyDeps,
} from './readySequence';
export { readHostEnv, type HostEnv } from './hostEnv';
export {
  adoptLinuxGraphicalSession,
  applyLinuxGpuPolicy,
  linuxGpuDisableFeatures,
  logLinuxGpuPath,
  pinLinuxOzoneHint,
  OZONE_HINT_VAR,
} from './linuxGpuPolicy';
export { createProcessProbe, DEFAULT_CONCURRENCY, ioLimitFromThreads, isRemoteEnabled, systemClock, systemConcurrency } from './systemInfo';
export * from './serviceContracts';
export type { TestControlRequest, TestWindowInfo } from './testControl';
