// `npm run admin -- …`: the operator CLI from the server bundle (brought up to date first, as
// `npm start` does), so it needs no TypeScript loader in a production install.
await import('./build.mjs');
const { main } = await import('../dist/admin.js');
process.exitCode = await main(process.argv.slice(2));
