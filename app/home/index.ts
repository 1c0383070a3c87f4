export { HomeScreen, type HomeScreenProps } from './home_screen';
export { startConnect, askPassword, showSession } from './connect';
export { IdFormatter } from './id_formatter';
export { DeviceList, DeviceRow, EmptyNote, showDeviceMenu, editDevice } from './device_list';
export { ChoiceRow } from './choice_row';
export { Brand, Logo } from './brand';
export { registerHomeScreens, homeScreens, type HomeScreens, type HomeAccount, type HomeUpdater, type HomeHost } from './services';
export { alwaysAlive, useFlowContext, type FlowContext } from './flow_context';
