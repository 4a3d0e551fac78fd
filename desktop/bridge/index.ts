export { BRIDGE_PRELOAD_SOURCE } from './bridgePreload';
