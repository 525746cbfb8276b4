/**
 * The vision-language model's own process: converts the weights on first use, loads them, and
 * answers one question at a time, streaming the words as they are made. A process of its own,
 * not a thread, so that unloading gives its memory back to the system and a stop can always
 * end it, whatever its native threads are doing.
 */
import {
  AutoModelForVision2Seq,
  AutoProcessor,
  InterruptableStoppingCriteria,
  RawImage,
  TextStreamer,
  env,
  type PreTrainedModel,
  type Processor,
} from '@huggingface/transformers';
import path from 'node:path';
import { ImageProblem, prepareImage } from '../image_input.js';
import { convertSnapshot, isConverted } from './convert.js';
import type { FromModel, ToModel } from './protocol.js';

const send = (msg: FromModel) => process.send?.(msg);

// Only the folders this process is given are read: nothing is fetched from here.
env.allowRemoteModels = false;

let loaded: { processor: Processor; model: PreTrainedModel } | null = null;
let loading: Promise<void> | null = null;
const queue: Array<Extract<ToModel, { type: 'ask' }>> = [];
let busy = false;
let stopper: { id: number; criteria: InterruptableStoppingCriteria } | null = null;

async function load(msg: Extract<ToModel, { type: 'load' }>): Promise<void> {
  const started = performance.now();
  if (!isConverted(msg.modelDir, msg.commit, msg.precision)) {
    send({ type: 'converting' });
    convertSnapshot(msg.snapshotDir, msg.modelDir, msg.commit, msg.precision);
  }
  env.localModelPath = path.dirname(msg.modelDir);
  const id = path.basename(msg.modelDir);
  const processor = await AutoProcessor.from_pretrained(id);
  const model = await AutoModelForVision2Seq.from_pretrained(id, {
    // Our precisions are named as the loader names its file suffixes.
    dtype: msg.precision,
    session_options: {
      intraOpNumThreads: msg.threads,
      interOpNumThreads: 1,
      // Without the arena the process peaks about 200 MB lower, at the same speed (measured).
      enableCpuMemArena: false,
    },
  });
  loaded = { processor, model };
  send({ type: 'ready', loadMs: Math.round(performance.now() - started) });
}

/** The chat as the model was trained on it: the photo with the first question, then the turns. */
function messagesOf(ask: Extract<ToModel, { type: 'ask' }>) {
  const turns = [...ask.history, { question: ask.question, answer: null as string | null }];
  return turns.flatMap((t, i) => [
    {
      role: 'user',
      content: [...(i === 0 ? [{ type: 'image' }] : []), { type: 'text', text: t.question }],
    },
    ...(t.answer === null
      ? []
      : [{ role: 'assistant', content: [{ type: 'text', text: t.answer }] }]),
  ]);
}

async function answer(ask: Extract<ToModel, { type: 'ask' }>): Promise<void> {
  const started = performance.now();
  let rgb;
  try {
    rgb = (await prepareImage(ask.image)).rgb;
  } catch (err) {
    if (err instanceof ImageProblem)
      return void send({ type: 'unreadable', id: ask.id, code: err.code });
    throw err;
  }
  const { processor, model } = loaded!;
  const image = new RawImage(rgb.data, rgb.width, rgb.height, 3);
  const prompt = processor.apply_chat_template(messagesOf(ask) as never, {
    add_generation_prompt: true,
  });
  // One 512 px view of the photo: the tiles of a split view cost seconds each on a small CPU.
  const inputs = await processor(prompt, [image], { do_image_splitting: false });
  let text = '';
  let firstMs: number | null = null;
  let tokens = 0;
  const streamer = new TextStreamer(processor.tokenizer!, {
    skip_prompt: true,
    skip_special_tokens: true,
    callback_function: (piece: string) => {
      tokens++;
      if (!piece) return;
      if (firstMs === null) firstMs = Math.round(performance.now() - started);
      text += piece;
      send({ type: 'delta', id: ask.id, text: piece });
    },
  });
  const criteria = new InterruptableStoppingCriteria();
  stopper = { id: ask.id, criteria };
  try {
    await model.generate({
      ...inputs,
      max_new_tokens: ask.maxTokens,
      do_sample: false,
      repetition_penalty: 1.1,
      streamer,
      stopping_criteria: [criteria],
    } as never);
  } finally {
    stopper = null;
  }
  send({
    type: 'done',
    id: ask.id,
    text: text.trim(),
    ms: Math.round(performance.now() - started),
    firstMs,
    tokens,
  });
}

async function pump(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    for (let ask = queue.shift(); ask; ask = queue.shift()) {
      try {
        await loading;
        if (!loaded) throw new Error('the model is not loaded');
        await answer(ask);
      } catch (err) {
        send({
          type: 'error',
          id: ask.id,
          message: err instanceof Error ? err.message : String(err),
        });
      }
    }
  } finally {
    busy = false;
  }
}

process.on('message', (msg: ToModel) => {
  switch (msg.type) {
    case 'load':
      loading = load(msg).catch((err: unknown) => {
        send({ type: 'load_failed', message: err instanceof Error ? err.message : String(err) });
      });
      return;
    case 'ask':
      queue.push(msg);
      void pump();
      return;
    case 'cancel': {
      const i = queue.findIndex((a) => a.id === msg.id);
      if (i >= 0) queue.splice(i, 1);
      if (stopper?.id === msg.id) stopper.criteria.interrupt();
      return;
    }
  }
});
// The parent gone, nothing is left to answer to.
process.on('disconnect', () => process.exit(0));
