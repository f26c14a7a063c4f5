// Request functions of the transfers: downloads, uploads, backup runs and sync passes as the windows ask for them.
export * from './downloadRequests.js';
export * from './uploadRequests.js';
export * from './pathUploads.js';
export * from './uploadRefresh.js';
export * from './folderTree.js';
export * from './autoFolderRequests.js';
