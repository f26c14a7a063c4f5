// Large request bodies client pages hand over before their request, and large reply bodies served
// to them, held for this process to read by digest.
export { createStagedBodies, STAGED_TTL_MS, type StagedBodies } from './stagedBodies.js';
export { MAX_STAGED_BYTES } from './pageBlob.js';
export { serveBodies } from './serveBodies.js';
export { createServedBodies, SERVED_MAX_BODIES, SERVED_MAX_BYTES, SERVED_TTL_MS, type ServedBodies, type ServedBody } from './servedBodies.js';
