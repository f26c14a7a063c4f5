// Starts what exists of the client for a first look.
console.log('The client is not wired up yet: run `npm test` to check the build.');
