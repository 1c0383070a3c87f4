export { Updater, UPDATE_CHANNEL, DOWNLOAD_DAMAGED, DOWNLOAD_FAILED, type UpdateState, type UpdaterOptions } from './updater';
export { webHostUrl, reduceBuild, readManifest, packageFileName, type Manifest, type Offer } from './manifest';
