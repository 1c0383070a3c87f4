export { UpdateBanner } from './banner';
export { UpdateSheet, openUpdateSheet } from './sheet';
export { _mb, bannerMessage } from './format';
