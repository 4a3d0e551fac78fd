export { DesktopShutdown, type QuitEvent, type ShutdownApp } from './DesktopShutdown';
export { shutdownWork, type ShutdownTargets } from './shutdownWork';
