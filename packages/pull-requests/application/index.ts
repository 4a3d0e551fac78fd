export { registerPrPorts, prPorts, type GhClient, type PrPorts, type PrPickerSession, type PickHow } from './ports';
export { SingleFlight } from './SingleFlight';
export {
  prPanes,
  prLists,
  prFiles,
  prReview,
  EMPTY_PR_LIST,
  NO_REVIEW,
  setPrEntry,
  setPrList,
  prsForRoot,
  prunePrPanes,
  prunePrFiles,
  pruneReview,
  type PrEntry,
  type PrFilesEntry,
  type PrReviewEntry,
} from './prStores';
export {
  loadPr,
  revalidatePr,
  postComment,
  loadPrFiles,
  loadReviewComments,
  postReviewComment,
  refreshPrList,
  type PostOutcome,
} from './prLoaders';
export { ensureGh, offerLogin, GH_LOGIN_COMMAND } from './prOffers';
export {
  focusedRepoRoot,
  existingPrPane,
  openPrPane,
  openPrPicker,
  showPrPicker,
  openPrPaneFor,
  buildPrPaneDetachPayload,
  paneFromDetach,
  adoptDetachedPrPane,
} from './prOpen';
export { initPrLists } from './prLists';
export { registerPrScroll, unregisterPrScroll, focusPrScroll } from './prScroll';
