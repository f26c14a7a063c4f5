export * from './diskRoutes.js';
export * from './routeKey.js';
export * from './trail.js';
export * from './mountDiskView.js';
export * from './hitTrail.js';
export * from './searchedView.js';
