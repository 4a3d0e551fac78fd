export * from './shellParser';
export * from './classifier';
export * from './recipes';
