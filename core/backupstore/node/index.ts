export * from './schema.js';
export * from './backupStore.js';
