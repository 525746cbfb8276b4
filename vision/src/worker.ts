import { parentPort } from 'node:worker_threads';
import { Engine } from './engine.js';
import type { AskMessage, WorkerReply } from './protocol.js';

const port = parentPort;
if (!port) throw new Error('the vision worker must run in a worker thread');

const started = performance.now();
// Models load once, as soon as the thread starts; questions that arrive meanwhile wait for them.
const loading = Engine.load();
loading.then(
  () => post({ type: 'ready', loadMs: Math.round(performance.now() - started) }),
  (err: unknown) => post({ type: 'load_failed', message: messageOf(err) }),
);

function post(reply: WorkerReply): void {
  port?.postMessage(reply);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

port.on('message', (msg: AskMessage) => {
  // Every promise ends in a reply: the OCR runtime aborts the thread on an unhandled rejection.
  void (async () => {
    try {
      const engine = await loading;
      const result = await engine.answer(msg.prompt, msg.image);
      post({ type: 'answer', id: msg.id, result });
    } catch (err) {
      post({ type: 'error', id: msg.id, message: messageOf(err) });
    }
  })().catch(() => undefined);
});
