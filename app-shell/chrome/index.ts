export * from './widgets';
export * from './dialogs';
export { askConfirm } from './dialogs/askConfirm';
export * from './pane';
export * from './sash';
export * from './status';
export * from './palette';
