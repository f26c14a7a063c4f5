// App windows over Chromium: the contract (window.ts), the manager that makes them, and a user's input to them.
export type { AppWindow, CloseRequestHandler, WindowEvent, WindowInfo, WindowOptions } from './window.js';
export { createWindowManager, type WindowManager } from './windowManager.js';
export { clickElement, pressKeyIn, readText, readTexts, typeInto, waitFor, type ClickRequest, type TextReading, type TypeRequest, type UserTarget, type WaitRequest } from './userActions.js';
export { MODIFIERS, type ModifierName, type MouseButton } from './userInput.js';
export { keyOfChar } from './userKeys.js';
export { NAMED_KEYS, type KeyDef } from './userKeys.js';
