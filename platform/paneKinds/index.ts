export { PaneKindTable, paneKinds } from './paneKinds';
export type { PaneKind, PaneBodyProps, PaneKeyContext, PaneSaveExtras, PaneStartOptions } from './paneKinds';
export type { PaneViewHost } from './paneViewHost';
