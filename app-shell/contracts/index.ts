export * from './chrome';
export * from './agents';
export * from './editor';
export * from './pullRequests';
export * from './terminals';
export * from './notices';
export { notBuilt, NOOP_DISPOSER } from './notBuilt';
