// Service request conventions: addresses, reply forms and codes, time-outs, one request with its
// logging, and the silent re-login. Environment adapters live in ./node/ and ./browser/.
export * from './types.js';
export * from './address.js';
export * from './serverAddress.js';
export * from './transport.js';
export * from './client.js';
export * from './context.js';
export * from './relogin.js';
export * from './patterns.js';
export * from './loginRequest.js';
export * from './signIn.js';
