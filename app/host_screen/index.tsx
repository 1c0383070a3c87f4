// Host mode's Share tab, loaded when the tab is first shown.
export { HostPage } from './host_page';
