export { CATALOG, catalogEntry, type CatalogEntry, type PackageManagerId } from './catalog';
export { createPackageManager, isInstalled, type PackageManager } from './packageManagers';
export { softwareDismiss, softwareInstallCommand, softwareStatus } from './softwareService';
