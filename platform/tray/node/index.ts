export type { ClickResult, MenuEntry, Tray, TraySnapshot } from './trayModel.js';
export { createTray, setTrayBackend, trayStandIn } from './tray.js';
