export { Sash, MIN_COL_PX, MIN_ROW_PX, flexOf } from './Sash';
export type { SashProps } from './Sash';
export { useSashDrag } from './useSashDrag';
export type { SashDragSession } from './useSashDrag';
export { measure, splitClamp } from './measure';
export type { SashMeasure } from './measure';
export {
  DEFAULT_RESIZE_SMOOTH,
  PANE_SASH_SMOOTH,
  createSmooth1D,
  setSmoothTarget,
  tickSmooth1D,
  snapSmooth1D,
  expAlpha,
  lerp,
} from './smooth';
export type { Smooth1DState, SmoothConfig } from './smooth';
export * from './stats';
export { SidePanelSash } from './SidePanelSash';
export type { SidePanelSashProps, SidebarSashProps } from './SidePanelSash';
