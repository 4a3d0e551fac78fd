import { useRef } from 'react';

/**
 * A reference for an overlay card. Cards would be registered as cut-outs with a native-pane
 * binder; this page installs none, so the reference is all the hook gives.
 */
export function useNativeCutout<T extends HTMLElement>() {
  return useRef<T | null>(null);
}
