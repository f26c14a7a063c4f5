// Large request bodies client pages hand over before their request.
export { createStagedBodies, STAGED_TTL_MS, type StagedBodies } from './stagedBodies.js';
export { MAX_STAGED_BYTES } from './pageBlob.js';
export { serveBodies } from './serveBodies.js';
