export { AppMenuButton, MenuBranch } from './AppMenuButton';
export { WindowCaptionControls } from './WindowCaptionControls';
export { ChromePlusMenu } from './ChromePlusMenu';
export {
  cmd,
  expandRole,
  expandItem,
  expandAppMenuForDom,
  runDomCommand,
  DOM_EDIT_UNDO,
  DOM_EDIT_REDO,
  DOM_EDIT_CUT,
  DOM_EDIT_COPY,
  DOM_EDIT_PASTE,
  DOM_EDIT_SELECT_ALL,
  DOM_WINDOW_MINIMIZE,
  DOM_WINDOW_MAXIMIZE,
} from './appMenuModel';
export { parseButtonLayout, resolveCaptionButtons, isNoCaptionLayout, KNOWN, FALLBACK, NO_CAPTION_LAYOUT } from './captionLayout';
export type { CaptionLayout, CaptionButton } from './captionLayout';
export { useTitlePadding } from './titlePadding';
export type { TitlePadding } from './titlePadding';
export { needsQuitConfirm, quitBody, requestAppQuit, requestWindowClose, handleCloseRequest } from './requestAppQuit';
export type { QuitCheck } from './requestAppQuit';
