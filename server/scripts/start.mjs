// `npm start` in this workspace: brings dist/ up to date (nothing to do costs a few stat
// calls), then serves from it, in this one process so signals reach the server itself.
await import('./build.mjs');
await import('../dist/main.js');
