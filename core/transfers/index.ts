// Request functions of the transfers: downloads and sync passes as the windows ask for them.
export * from './downloadRequests.js';
export * from './folderTree.js';
