// App windows over Chromium: the contract (window.ts) and the manager that makes them.
export type { AppWindow, CloseRequestHandler, WindowEvent, WindowInfo, WindowOptions } from './window.js';
export { createWindowManager, type WindowManager } from './windowManager.js';
