export * from './editor';
export { notBuilt, NOOP_DISPOSER } from './notBuilt';
export { basenameOf, allDirtyBasenames, summarizeNames } from './names';
