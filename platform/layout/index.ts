export * from './types';
export { equalShares, renormalize, splitShare, insertEqual, removeShare, returnShare, isValidSizes } from './fractions';
export {
  leaf,
  branch,
  locate,
  nodeAt,
  leavesOf,
  firstLeafId,
  replaceAt,
  sameShape,
  normalize,
  insertRelative,
  removeLeaf,
  insertTopLevel,
  resizeAt,
} from './tree';
export { reduceMove, availableMoves } from './moves';
export { reconcilePaneMru, touchPaneMru, focusAfterPaneClose, withFocus, close, orderedPaneIds } from './paneOrder';
export { createdPane, withPane, seedEditorPane, splitSugar } from './paneCreation';
export type { PaneCreation } from './paneCreation';
