export * from './lifecycle.js';
export * from './event.js';
export * from './errors.js';
export * from './drop.js';
export * from './jsonText.js';
