// The file-list query service.
export * from './types.js';
export * from './names.js';
export * from './service.js';
