export { desktopFileServices, utilityWorker, type FileServiceOptions, type WorkerEntry } from './desktopFileServices';
export { desktopProjectServices } from './desktopProjectServices';
