export { HostPage, _copy } from './host_page';
export { SessionCard } from './session_card';
export { HostRequestSheet, showHostRequestSheet } from './request_sheet';
export { _duration, _time, denyLabel, phaseStatus, sessionStatus } from './format';
