// A stand-in vision worker that misbehaves on request, to exercise the guesser's recovery.
const parentPort = { postMessage: (m) => process.send(m), on: (e, f) => process.on(e, f) };
// Losing the parent ends the process at once, even with a slow reply still pending.
process.on('disconnect', () => process.exit(0));

parentPort.postMessage({ type: 'ready', loadMs: 1 });
parentPort.on('message', (msg) => {
  if (msg.prompt === 'crash') process.exit(3);
  // Nothing catches this, so Node ends the process with code 1, not the 3 above.
  if (msg.prompt === 'throw') throw new Error('boom');
  if (msg.prompt === 'hang') return;
  if (msg.prompt === 'pid') {
    const text = String(process.pid);
    parentPort.postMessage({ type: 'answer', id: msg.id, result: { outcome: 'answered', text } });
    return;
  }
  if (msg.prompt === 'environment') {
    // An unset variable comes back as the text "undefined".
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
  // The timer doesn't block, so a later question can be answered before a slow one; the id tells
  // the replies apart.
  if (msg.prompt.startsWith('slow')) setTimeout(reply, 200);
  else reply();
});
