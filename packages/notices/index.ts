export { COPY, downloadPercent, startupOffer, statusNotice, type OfferTexts, type StatusNotice } from './domain/notices';
export { checkForUpdates, hasStoreIdentity, initUpdater, installUpdate } from './infrastructure/updaterNotices';
export { dismissSoftware, ensureInstalled, initSoftware, installSoftware, offerInstall } from './infrastructure/softwareOffer';
