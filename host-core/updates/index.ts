export { Updater, type UpdateFeedClient, type UpdateInstaller, type UpdaterOptions } from './Updater';
export {
  RELEASE_DESCRIPTION_FILE,
  isNewerVersion,
  parseReleaseDescription,
  releaseNotes,
  updateInfoOf,
  type ReleaseDescription,
} from './releaseDescription';
export { packageRefusal, updatePublicKey } from './verifyPackage';
