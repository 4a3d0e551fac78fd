export * from './editor';
export * from './notices';
export { notBuilt, NOOP_DISPOSER } from './notBuilt';
export { basenameOf, allDirtyBasenames, summarizeNames } from './names';
