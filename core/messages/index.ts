export * from './bodies.js';
export * from './catalogue.js';
