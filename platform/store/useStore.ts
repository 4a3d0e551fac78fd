import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Store } from './Store';

/** The whole value of a store; the view re-renders on every change. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/** The selection cache of one `useStoreSelector` use. */
export interface SelectionCache<S, R> {
  state: S;
  selected: R;
}

/**
 * One caching step: the selector always runs; an equal selection keeps the previous object, and
 * the previous cache itself comes back when the state is also the same.
 */
export function nextSelectedSnapshot<S, R>(
  state: S,
  selector: (state: S) => R,
  isEqual: (a: R, b: R) => boolean,
  previous: SelectionCache<S, R> | null,
): SelectionCache<S, R> {
  const selected = selector(state);
  if (previous !== null && isEqual(previous.selected, selected)) {
    return Object.is(previous.state, state) ? previous : { state, selected: previous.selected };
  }
  return { state, selected };
}

/**
 * A slice of a store; the view re-renders only when the slice changes under `isEqual`
 * (identity by default). A selector that builds a fresh record needs a content equality.
 */
export function useStoreSelector<S, R>(store: Store<S>, selector: (state: S) => R, isEqual: (a: R, b: R) => boolean = Object.is): R {
  const latest = useRef({ selector, isEqual });
  latest.current = { selector, isEqual };
  const cache = useRef<SelectionCache<S, R> | null>(null);
  const getSnapshot = useCallback(() => {
    cache.current = nextSelectedSnapshot(store.get(), latest.current.selector, latest.current.isEqual, cache.current);
    return cache.current.selected;
  }, [store]);
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}
