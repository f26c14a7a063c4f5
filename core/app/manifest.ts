// The client's manifest: name and version of this build (the same in every process).
export const appManifest = Object.freeze({ name: 'Lumora', version: '3.8.2' });
