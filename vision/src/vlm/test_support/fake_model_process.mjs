// A stand-in model process: speaks the host's protocol without a model, and misbehaves on
// request, so that the host's queueing, streaming and recovery can be exercised in milliseconds.
//
// Environment (read at start, so a test sets it before the host forks):
//   FAKE_MODEL_DELAY_MS    pause before each streamed word (default 100), so that queues form
//   FAKE_MODEL_FAIL_LOAD=1 answers `load` with `load_failed`; =die exits while loading
//   FAKE_MODEL_IGNORE_TERM=1 survives SIGTERM, as a process stuck in native code would
//   FAKE_MODEL_LOG         a file that gets one JSON line per message received, with this pid
//
// Questions: one containing "crash" exits mid-answer; one containing "hang" is never answered.
// Replies are "echo: <question> (pid <pid>)", so that a test knows which process answered.
import { appendFileSync } from 'node:fs';

const delayMs = Number(process.env.FAKE_MODEL_DELAY_MS ?? 100);
const log = process.env.FAKE_MODEL_LOG;

if (process.env.FAKE_MODEL_IGNORE_TERM === '1') process.on('SIGTERM', () => undefined);

const send = (msg) => process.send?.(msg);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The question being answered, and whether the host has taken it back. */
let current = null;

async function answer(ask) {
  const started = performance.now();
  const job = { id: ask.id, cancelled: false };
  current = job;
  if (ask.question.includes('hang')) return;
  const words = `echo: ${ask.question} (pid ${process.pid})`.split(' ');
  let text = '';
  let firstMs = null;
  for (const [i, word] of words.entries()) {
    await sleep(delayMs);
    if (job.cancelled) break;
    const piece = i === 0 ? word : ` ${word}`;
    firstMs ??= Math.round(performance.now() - started);
    text += piece;
    send({ type: 'delta', id: ask.id, text: piece });
    // Once some words are out, so that the host sees a death mid-answer, not before it.
    if (ask.question.includes('crash')) process.exit(1);
  }
  // As the real process does: a cancelled answer still ends with what was made so far.
  send({
    type: 'done',
    id: ask.id,
    text: text.trim(),
    ms: Math.round(performance.now() - started),
    firstMs,
    tokens: words.length,
  });
  if (current === job) current = null;
}

process.on('message', (msg) => {
  if (log) {
    const { image, ...rest } = msg;
    const entry = { pid: process.pid, ...rest, ...(image ? { imageBytes: image.length } : {}) };
    appendFileSync(log, `${JSON.stringify(entry)}\n`);
  }
  switch (msg.type) {
    case 'load':
      if (process.env.FAKE_MODEL_FAIL_LOAD === 'die') process.exit(9);
      if (process.env.FAKE_MODEL_FAIL_LOAD === '1')
        send({ type: 'load_failed', message: `no usable graphs in ${msg.modelDir}` });
      else setTimeout(() => send({ type: 'ready', loadMs: 5 }), 20);
      return;
    case 'ask':
      void answer(msg);
      return;
    case 'cancel':
      if (current?.id === msg.id) current.cancelled = true;
      return;
  }
});
// The host gone, nothing is left to answer to.
process.on('disconnect', () => process.exit(0));
