export { Store } from './Store';
export { useStore, useStoreSelector, nextSelectedSnapshot } from './useStore';
export type { SelectionCache } from './useStore';
