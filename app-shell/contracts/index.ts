export * from './chrome';
export * from './agents';
export * from './terminals';
export * from '../../platform/features';
export * from '../../packages/pull-requests';
