export { createHostUpdates, BUILT_IN_UPDATE_PUBLIC_KEY, type HostUpdates, type HostUpdatesDeps } from './hostUpdates';
export { HttpFeedClient, MAX_PACKAGE_BYTES } from './HttpFeedClient';
export { PackageInstaller, packageFileName } from './PackageInstaller';
export { checkedRemoteUrl } from './remoteUrl';
