// The sync file store (Node: SQLite).
export * from './syncFileStore.js';
