export { dragStore } from './dragStore';
export { sidebarTargetAt, applySidebarDrop, useSidebarDrag } from './useSidebarDrag';
export { sidebarDropAction, rowInsertIndex } from './sidebarDrop';
export type { SidebarDropTarget, SidebarDragSource, SidebarDropAction } from './sidebarDrop';
