export { useListenable } from './listenable';
export { pages, PageStack, type PageHandle, type PageRender, type PageResult, type SheetOptions, type HistoryPort } from './pages';
export { PageHost, usePage, useBackGuard } from './page_host';
export { Page } from './page';
export { Sheet } from './sheet';
export { PullToRefresh } from './pull_to_refresh';
export { Group, SectionLabel } from './group';
export { messengerKey, Messenger, Notices, type Notice, type NoticeOptions } from './notices';
export { safe, safePadding } from './safe_area';
