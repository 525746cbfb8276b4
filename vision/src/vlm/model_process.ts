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
  cat,
  env,
  type PreTrainedModel,
  type Processor,
  type Tensor,
} from '@huggingface/transformers';
import path from 'node:path';
import { ImageProblem, prepareImage } from '../image_input.js';
import { convertSnapshot, isConverted } from './convert.js';
import type { FromModel, ToModel } from './protocol.js';

const send = (msg: FromModel) => process.send?.(msg);

/** The longest side the photo is scaled to for the tiles of a closer look. */
const DETAIL_EDGE = 1024;
/** The processor's own scaling, which its one whole view is made from. */
let wholeSize: object | undefined;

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
  encodeOneViewAtATime(model);
  loaded = { processor, model };
  send({ type: 'ready', loadMs: Math.round(performance.now() - started) });
}

/**
 * The image encoder takes the views of a closer look one at a time instead of all at once: its
 * working memory grows with the views it holds together, and at once the four tiles and the
 * whole view took the process from 1.2 to 2 GB, for no gain in time on two cores. (With 8-bit
 * weights the features differ a little from those of one batch, as the activations' scale is
 * found per view; measured on the evaluation set, 82 % against 84 % overall, within what such
 * small changes move this small model.)
 */
function encodeOneViewAtATime(model: PreTrainedModel): void {
  type Inputs = Record<string, unknown> & { pixel_values: Tensor };
  const m = model as unknown as { encode_image(inputs: Inputs): Promise<Tensor> };
  const together = m.encode_image.bind(m);
  m.encode_image = async (inputs) => {
    const [batch = 1, views = 1] = inputs.pixel_values.dims;
    if (batch * views <= 1) return together(inputs);
    const mask = inputs.pixel_attention_mask as Tensor | undefined;
    const features: Tensor[] = [];
    for (let b = 0; b < batch; b++) {
      for (let v = 0; v < views; v++) {
        features.push(
          await together({
            ...inputs,
            pixel_values: inputs.pixel_values.slice([b, b + 1], [v, v + 1]),
            ...(mask ? { pixel_attention_mask: mask.slice([b, b + 1], [v, v + 1]) } : {}),
          }),
        );
      }
    }
    // The encoder gives each view's features as rows of one batch, in this order.
    return cat(features, 0);
  };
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
  // One 512 px view of the photo, or, to look closer, the photo at up to 1024 px in 512 px
  // tiles beside it: each tile costs about as much as the whole view on a small CPU, so a
  // closer look stops at four (measured: 2.1 s against 0.6 s at the median, 2 threads).
  const imageProcessor = (processor as unknown as { image_processor: { size: object } })
    .image_processor;
  wholeSize ??= imageProcessor.size;
  imageProcessor.size = ask.detail ? { longest_edge: DETAIL_EDGE } : wholeSize;
  const inputs = await processor(prompt, [image], { do_image_splitting: ask.detail });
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
