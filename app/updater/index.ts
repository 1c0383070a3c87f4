export { Updater, UPDATE_CHANNEL, DOWNLOAD_DAMAGED, type UpdateState } from './updater';
