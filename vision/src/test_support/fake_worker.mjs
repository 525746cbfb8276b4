// A stand-in vision worker that misbehaves on request, to exercise the guesser's recovery.
import { parentPort } from 'node:worker_threads';

parentPort.postMessage({ type: 'ready', loadMs: 1 });
parentPort.on('message', (msg) => {
  // In a worker thread process.exit stops this thread alone, so the parent sees exit code 3 and no
  // reply.
  if (msg.prompt === 'crash') process.exit(3);
  if (msg.prompt === 'throw') throw new Error('boom');
  // The thread stays alive but silent, so no exit or error event reports it.
  if (msg.prompt === 'hang') return;
  if (msg.prompt === 'environment') {
    const text = `ORT_DISABLE_TELEMETRY=${process.env.ORT_DISABLE_TELEMETRY}`;
    parentPort.postMessage({ type: 'answer', id: msg.id, result: { outcome: 'answered', text } });
    return;
  }
  const reply = () =>
    parentPort.postMessage({
      type: 'answer',
      id: msg.id,
      result: { outcome: 'answered', text: `${msg.prompt}: ${msg.image.length} bytes` },
    });
  // The timer leaves the thread free, so a later quick prompt can overtake this reply.
  if (msg.prompt.startsWith('slow')) setTimeout(reply, 200);
  else reply();
});
