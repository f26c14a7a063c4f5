export * from './types.js';
export * from './ranges.js';
export * from './uploader.js';
export { registrationBody, completionBody, partFields, multipartBody } from './wire.js';
