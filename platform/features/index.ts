export * from './editor';
export * from './pullRequests';
export { notBuilt, NOOP_DISPOSER } from './notBuilt';
export { basenameOf, allDirtyBasenames, summarizeNames } from './names';
