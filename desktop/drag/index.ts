export { DetachService, type DetachRegistry, type DetachWindows } from './DetachService';
export { DragRouter, type DragDetach, type DragGeometry, type DragRegistry } from './DragRouter';
export { contains, resolveDropWindow, type ScreenPoint, type WindowRect } from './resolveDropWindow';
export { shellGeometry } from './shellGeometry';
export { desktopDragServices } from './desktopDragServices';
