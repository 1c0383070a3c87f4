export { Account, apiBase, type AccountStore } from './account';
export { AccountError, Computer, HistoryEntry, Support, SupportLink, SupportWaiting } from './records';
