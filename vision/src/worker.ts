import { Engine } from './engine.js';
import type { AskMessage, WorkerReply } from './protocol.js';

if (!process.send) throw new Error('the vision worker must be started with an IPC channel');
// The server that started it has gone (or let it go): so does the worker.
process.on('disconnect', () => process.exit(0));

const started = performance.now();
// Models load once, as soon as the process starts; questions that arrive meanwhile wait for them.
const loading = Engine.load();
loading.then(
  () => post({ type: 'ready', loadMs: Math.round(performance.now() - started) }),
  (err: unknown) => post({ type: 'load_failed', message: messageOf(err) }),
);

function post(reply: WorkerReply): void {
  process.send?.(reply);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

process.on('message', (msg: AskMessage) => {
  // Every promise ends in a reply: the OCR runtime aborts the process on an unhandled rejection.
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
