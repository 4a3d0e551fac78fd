export { Shell } from './Shell';
export type { InvokeEvent, InvokeHandler } from './Shell';
export { ShellWindow } from './ShellWindow';
export { ChromiumNotFoundError } from './ChromiumNotFoundError';
export { findChromium } from './findChromium';
export { spawnChromium, type ChromiumSpawnOptions, type SpawnedChromium } from './spawnChromium';
export { DEFAULT_CSP } from './defaultCsp';
export type { Bounds, CancellableEvent, DisplayInfo, ForkWorkerOptions, PathName, ShellOptions, ShellWorker, WindowOptions } from './types';
