// A stand-in vision worker whose models never load, as when their files are missing.
import { parentPort } from 'node:worker_threads';

parentPort.postMessage({ type: 'load_failed', message: 'no model files' });
parentPort.on('message', (msg) => {
  parentPort.postMessage({ type: 'error', id: msg.id, message: 'no model files' });
});
