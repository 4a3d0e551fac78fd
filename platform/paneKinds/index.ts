export { PaneKindTable, paneKinds } from './paneKinds';
export type { PaneKind, PaneBodyProps, PaneSaveExtras } from './paneKinds';
export type { PaneViewHost } from './paneViewHost';
