export * from './flags.js';
export * from './gates.js';
export * from './selection.js';
