// Host mode's screens, loaded when the Share tab or a request sheet first needs them.
export { HostPage } from './host_page';
export { showHostRequestSheet } from './request_sheet';
