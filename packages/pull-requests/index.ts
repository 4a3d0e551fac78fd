export { pullRequestPaneKind, registerPullRequestPaneKind } from './infrastructure/pullRequestPaneKind';
export { PrStatusButton } from './infrastructure/PrStatusButton';
export { hostGhClient } from './infrastructure/hostGhClient';
export {
  registerPrPorts,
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
