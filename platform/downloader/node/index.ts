// The HTTP file downloader of the workers.
export * from './transfer.js';
export * from './target.js';
export * from './proxy.js';
