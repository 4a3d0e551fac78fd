export { pullRequestPaneKind } from './infrastructure/pullRequestPaneKind';
export {
  openPrPicker, adoptDetachedPrPane, initPrLists, prunePrPanes, prunePrFiles, pruneReview,
} from './application/pullRequestServices';
