// The client's HTTP session for Node processes: the main session and the worker replica.
export * from '../types.js';
export type { NodeHttpResponse, StreamBody, StreamRequest, StreamResponse } from './exchange.js';
export type { HttpSession } from './sessionCore.js';
export type { CookiePersistence } from './cookieStore.js';
export { createHttpSession, type SessionOptions } from './httpSession.js';
export { createWorkerSession } from './workerReplica.js';
export { SESSION_MSG, type ReplicaChannel, type ServedWorker } from './workerMessages.js';
export { parseProxy } from './proxy.js';
export { preloadHttpClient } from './httpClient.js';
