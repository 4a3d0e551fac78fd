export { PaneKindTable, paneKinds } from './paneKinds';
export type { PaneKind, PaneBodyProps, PaneKeyContext, PaneSaveExtras } from './paneKinds';
export type { PaneViewHost } from './paneViewHost';
