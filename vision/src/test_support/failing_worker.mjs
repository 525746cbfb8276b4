// A stand-in vision worker whose models never load, as when their files are missing.
const parentPort = { postMessage: (m) => process.send(m), on: (e, f) => process.on(e, f) };
process.on('disconnect', () => process.exit(0));

parentPort.postMessage({ type: 'load_failed', message: 'no model files' });
parentPort.on('message', (msg) => {
  parentPort.postMessage({ type: 'error', id: msg.id, message: 'no model files' });
});
