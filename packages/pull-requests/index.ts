export { pullRequestPaneKind, registerPullRequestPaneKind } from './infrastructure/pullRequestPaneKind';
export { PrStatusButton } from './infrastructure/PrStatusButton';
export { hostGhClient } from './infrastructure/hostGhClient';
export {
  setPrPorts,
  openPrPicker,
  openPrPane,
  adoptDetachedPrPane,
  initPrLists,
  prunePrPanes,
  prunePrFiles,
  pruneReview,
  focusPrScroll,
  type PrPorts,
  type PrPickerSession,
} from './application';
