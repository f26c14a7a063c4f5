// The client's manifest: name and version of this build.
export const appManifest = Object.freeze({ name: 'Lumora', version: '3.8.2' });
