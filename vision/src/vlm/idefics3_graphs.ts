/*
 * Describes an Idefics3 model as three ONNX graphs: image encoder, token table and decoder.
 * Nothing is computed on inputs here: each function adds operators to a fresh GraphBuilder in the
 * order data flows, and every operator call returns the name by which later nodes refer to its
 * result. Image features and token embeddings share the text model's width, so both fit the
 * decoder's inputs_embeds. The precision changes only the linear layers; the other weights stay
 * float32. Layer counts and widths are used as they stand, so the config must be complete
 * beforehand.
 */
import { DataType } from './onnx_proto.js';
import { GraphBuilder, type Precision } from './graph_builder.js';
import type { SafetensorsFile } from './safetensors.js';

/** The parts of the model's config.json that shape its graphs. */
export interface Idefics3Config {
  /**
   * Patches per side that are folded into one token; it must divide the patch grid's side evenly.
   */
  scale_factor: number;
  vision_config: {
    hidden_size: number;
    intermediate_size: number;
    num_attention_heads: number;
    num_hidden_layers: number;
    patch_size: number;
    image_size: number;
    layer_norm_eps: number;
  };
  text_config: {
    hidden_size: number;
    intermediate_size: number;
    num_attention_heads: number;
    /**
     * Must divide num_attention_heads; when the two are equal, no key/value head is shared.
     */
    num_key_value_heads: number;
    num_hidden_layers: number;
    /**
     * When absent it is hidden_size / num_attention_heads; when given, all heads together may be
     * wider or narrower than hidden_size.
     */
    head_dim?: number;
    rms_norm_eps: number;
    rope_theta: number;
    vocab_size: number;
    tie_word_embeddings?: boolean;
  };
  tie_word_embeddings?: boolean;
}

const V = 'model.vision_model';
const T = 'model.text_model';

/**
 * The image encoder: each 512 px frame is cut into patches, run through the vision transformer,
 * and every 4×4 block of patches is folded into one token of the language model's width.
 * In: pixel_values [batch, frames, 3, size, size]. Out: image_features [batch·frames, tokens, hidden].
 */
export function visionEncoder(
  cfg: Idefics3Config,
  st: SafetensorsFile,
  precision: Precision,
): GraphBuilder {
  const vc = cfg.vision_config;
  const g = new GraphBuilder('vision_encoder');
  const d = vc.hidden_size;
  const heads = vc.num_attention_heads;
  const hd = d / heads;
  // Must come out whole: 512 px with patches of 16 px gives a side of 32 and 1024 patches, which
  // is also the row count the position table must have.
  const side = vc.image_size / vc.patch_size;
  const patches = side * side;
  const pixels = g.input('pixel_values', DataType.FLOAT, [
    'batch_size',
    'num_images',
    3,
    vc.image_size,
    vc.image_size,
  ]);
  // Batch and frame axes are merged because the convolution takes one picture per row: 2 prompts
  // of 3 frames become 6 pictures.
  const frames = g.op('Reshape', [pixels, g.ints([-1, 3, vc.image_size, vc.image_size])]);
  // The stride equals the kernel size, so patches do not overlap and each gives one vector of
  // width d.
  const conv = g.op(
    'Conv',
    [
      frames,
      g.weight('patch.weight', st.float32(`${V}.embeddings.patch_embedding.weight`), [
        d,
        3,
        vc.patch_size,
        vc.patch_size,
      ]),
      g.weight('patch.bias', st.float32(`${V}.embeddings.patch_embedding.bias`), [d]),
    ],
    { kernel_shape: [vc.patch_size, vc.patch_size], strides: [vc.patch_size, vc.patch_size] },
  );
  // Every frame is a whole 512 px picture, so the patches take the positions in order.
  let x = g.op('Transpose', [g.op('Reshape', [conv, g.ints([0, d, patches])])], {
    perm: [0, 2, 1],
  });
  x = g.op('Add', [
    x,
    g.weight('position', st.float32(`${V}.embeddings.position_embedding.weight`), [patches, d]),
  ]);

  const layerNorm = (v: string, name: string) =>
    g.op(
      'LayerNormalization',
      [
        v,
        g.weight(`${name}.w`, st.float32(`${name}.weight`), [d]),
        g.weight(`${name}.b`, st.float32(`${name}.bias`), [d]),
      ],
      {
        axis: -1,
        epsilon: { float: vc.layer_norm_eps },
      },
    );
  // The output width comes before the input width, as in the stored weight; swapping them would
  // scramble the layers that are not square, such as fc1 and fc2.
  const lin = (v: string, name: string, out: number, inn: number) =>
    g.linear(
      v,
      name,
      st.float32(`${name}.weight`),
      out,
      inn,
      precision,
      st.float32(`${name}.bias`),
    );

  for (let l = 0; l < vc.num_hidden_layers; l++) {
    const p = `${V}.encoder.layers.${l}`;
    const h = layerNorm(x, `${p}.layer_norm1`);
    // Splits [n, patches, d] into [n, heads, patches, hd]; a 0 in a Reshape keeps that dimension
    // of the input.
    const split = (v: string) =>
      g.op('Transpose', [g.op('Reshape', [v, g.ints([0, 0, heads, hd])])], { perm: [0, 2, 1, 3] });
    const q = split(lin(h, `${p}.self_attn.q_proj`, d, d));
    const k = split(lin(h, `${p}.self_attn.k_proj`, d, d));
    const v = split(lin(h, `${p}.self_attn.v_proj`, d, d));
    // Scaled by 1/√hd, which is 0.125 for heads of 64. No mask is added, so every patch attends to
    // every patch of its frame.
    const scores = g.op('Mul', [
      g.op('MatMul', [q, g.op('Transpose', [k], { perm: [0, 1, 3, 2] })]),
      g.float(1 / Math.sqrt(hd)),
    ]);
    const ctx = g.op('MatMul', [g.op('Softmax', [scores], { axis: -1 }), v]);
    const merged = g.op('Reshape', [
      g.op('Transpose', [ctx], { perm: [0, 2, 1, 3] }),
      g.ints([0, 0, d]),
    ]);
    x = g.op('Add', [x, lin(merged, `${p}.self_attn.out_proj`, d, d)]);
    const h2 = layerNorm(x, `${p}.layer_norm2`);
    const up = g.op('Gelu', [lin(h2, `${p}.mlp.fc1`, vc.intermediate_size, d)], {
      approximate: 'tanh',
    });
    x = g.op('Add', [x, lin(up, `${p}.mlp.fc2`, d, vc.intermediate_size)]);
  }
  x = layerNorm(x, `${V}.post_layernorm`);

  // Pixel shuffle: [n, side, side, d] → [n, side/s, side/s, d·s²], in the order the model learnt.
  const s = cfg.scale_factor;
  // With side 32, s 4 and d 768 the shapes run [n, 32, 8, 3072], [n, 8, 32, 3072], [n, 8, 8,
  // 12288], then [n, 64, 12288]. This first step joins 4 neighbours within a row.
  let y = g.op('Reshape', [x, g.ints([-1, side, side / s, d * s])]);
  // Rows must become the inner axis before the next Reshape can join 4 of them; one direct Reshape
  // would join patches that are not a square block.
  y = g.op('Transpose', [y], { perm: [0, 2, 1, 3] });
  y = g.op('Reshape', [y, g.ints([-1, side / s, side / s, d * s * s])]);
  // Swaps back so that the tokens are listed row by row.
  y = g.op('Transpose', [y], { perm: [0, 2, 1, 3] });
  y = g.op('Reshape', [y, g.ints([-1, patches / (s * s), d * s * s])]);
  const th = cfg.text_config.hidden_size;
  const projName = 'model.connector.modality_projection.proj';
  const features = g.linear(
    y,
    projName,
    st.float32(`${projName}.weight`),
    th,
    d * s * s,
    precision,
  );
  g.output(features, 'image_features', DataType.FLOAT, ['num_frames', patches / (s * s), th]);
  return g;
}

/** Token ids to their embeddings: input_ids [batch, seq] → inputs_embeds [batch, seq, hidden]. */
export function embedTokens(cfg: Idefics3Config, st: SafetensorsFile): GraphBuilder {
  const tc = cfg.text_config;
  const g = new GraphBuilder('embed_tokens');
  const ids = g.input('input_ids', DataType.INT64, ['batch_size', 'sequence_length']);
  // One row per token id, so Gather on axis 0 picks whole embeddings; ids have to lie within
  // vocab_size.
  const table = g.weight('embed_tokens', st.float32(`${T}.embed_tokens.weight`), [
    tc.vocab_size,
    tc.hidden_size,
  ]);
  g.output(g.op('Gather', [table, ids], { axis: 0 }), 'inputs_embeds', DataType.FLOAT, [
    'batch_size',
    'sequence_length',
    tc.hidden_size,
  ]);
  return g;
}

/**
 * The language model with its key/value cache, one step at a time or a whole prompt at once.
 * In: inputs_embeds, attention_mask [batch, past+seq], position_ids [batch, seq], the cache of
 * every layer and num_logits_to_keep (0: every position; k: the last k).
 * Out: logits and the grown cache (present.N.key/value).
 */
export function decoder(
  cfg: Idefics3Config,
  st: SafetensorsFile,
  precision: Precision,
): GraphBuilder {
  const tc = cfg.text_config;
  const g = new GraphBuilder('decoder_model_merged');
  const d = tc.hidden_size;
  const heads = tc.num_attention_heads;
  const kvHeads = tc.num_key_value_heads;
  const group = heads / kvHeads;
  const hd = tc.head_dim ?? d / heads;
  const inter = tc.intermediate_size;

  let x = g.input('inputs_embeds', DataType.FLOAT, ['batch_size', 'sequence_length', d]);
  const mask = g.input('attention_mask', DataType.INT64, ['batch_size', 'total_sequence_length']);
  const positions = g.input('position_ids', DataType.INT64, ['batch_size', 'sequence_length']);
  // Its negative becomes the start of the Slice before the head: 1 starts at -1, the last
  // position, while 0 starts at 0 and keeps everything.
  const keep = g.input('num_logits_to_keep', DataType.INT64, []);
  const past: Array<[string, string]> = [];
  for (let l = 0; l < tc.num_hidden_layers; l++) {
    past.push([
      g.input(`past_key_values.${l}.key`, DataType.FLOAT, [
        'batch_size',
        kvHeads,
        'past_sequence_length',
        hd,
      ]),
      g.input(`past_key_values.${l}.value`, DataType.FLOAT, [
        'batch_size',
        kvHeads,
        'past_sequence_length',
        hd,
      ]),
    ]);
  }

  // Rotary angles from the positions: [batch, 1, seq, hd], the halves repeated (not interleaved).
  const invFreq = new Float32Array(hd / 2);
  // For hd 64 and a theta of 10000, i = 0 gives 1 and i = 16 gives 1 / 10000^0.5 = 0.01.
  for (let i = 0; i < hd / 2; i++) invFreq[i] = 1 / tc.rope_theta ** ((2 * i) / hd);
  const pos = g.op('Unsqueeze', [g.op('Cast', [positions], { to: DataType.FLOAT }), g.ints([2])]);
  const freqs = g.op('Mul', [pos, g.weight('rope.inv_freq', invFreq, [hd / 2])]);
  const angles = g.op('Unsqueeze', [g.op('Concat', [freqs, freqs], { axis: -1 }), g.ints([1])]);
  const cos = g.op('Cos', [angles]);
  const sin = g.op('Sin', [angles]);
  // With v split into halves a and b, this gives [a·cos − b·sin, b·cos + a·sin]. Element i pairs
  // with i + hd/2, which is why the angles repeat by halves; position 0 leaves v unchanged.
  const rotate = (v: string) => {
    const [a, b] = g.opN('Split', [v, g.ints([hd / 2, hd / 2])], 2, { axis: -1 });
    const rotated = g.op('Concat', [g.op('Neg', [b!]), a!], { axis: -1 });
    return g.op('Add', [g.op('Mul', [v, cos]), g.op('Mul', [rotated, sin])]);
  };

  // One additive mask for every layer: a key counts if the mask lets it and it is not ahead of
  // the query. Shaped [batch, 1, 1, seq, total] to meet the scores grouped per key/value head.
  const total = g.op('Gather', [g.op('Shape', [mask]), g.ints([1], true)], { axis: 0 });
  const seq = g.op('Gather', [g.op('Shape', [positions]), g.ints([1], true)], { axis: 0 });
  // The number of cached positions, since the mask spans cache and new tokens together. With 5
  // cached and 2 new, total is 7, start is 5, the queries sit at 5 and 6 and the keys at 0 to 6.
  const start = g.op('Sub', [total, seq]);
  const queryAt = g.op('Unsqueeze', [
    g.op('Range', [start, total, g.ints([1], true)]),
    g.ints([1]),
  ]);
  const keyAt = g.op('Unsqueeze', [
    g.op('Range', [g.ints([0], true), total, g.ints([1], true)]),
    g.ints([0]),
  ]);
  // Broadcasts [1, total] against [seq, 1]: query 5 may see keys 0 to 5, query 6 keys 0 to 6.
  const causal = g.op('LessOrEqual', [keyAt, queryAt]);
  const padded = g.op('Unsqueeze', [
    g.op('Cast', [mask], { to: DataType.BOOL }),
    g.ints([1, 2, 3]),
  ]);
  const allowed = g.op('And', [causal, padded]);
  // A large finite number rather than minus infinity: Softmax makes it practically zero, yet a
  // query with no allowed key still gets finite weights instead of NaN.
  const bias = g.op('Where', [allowed, g.float(0), g.float(-1e9)]);

  // Divides by the root mean square without subtracting a mean: [3, 4] has a mean square of 12.5
  // and becomes about [0.85, 1.13] before the learnt scale. The epsilon inside the root keeps an
  // all-zero vector from dividing by zero.
  const rmsNorm = (v: string, name: string) => {
    const variance = g.op('ReduceMean', [g.op('Mul', [v, v]), g.ints([-1])], { keepdims: 1 });
    const inv = g.op('Reciprocal', [
      g.op('Sqrt', [g.op('Add', [variance, g.float(tc.rms_norm_eps)])]),
    ]);
    return g.op('Mul', [
      g.op('Mul', [v, inv]),
      g.weight(`${name}.w`, st.float32(`${name}.weight`), [d]),
    ]);
  };
  const lin = (v: string, name: string, out: number, inn: number) =>
    g.linear(v, name, st.float32(`${name}.weight`), out, inn, precision);

  for (let l = 0; l < tc.num_hidden_layers; l++) {
    const p = `${T}.layers.${l}`;
    const h = rmsNorm(x, `${p}.input_layernorm`);
    const split = (v: string, n: number) =>
      g.op('Transpose', [g.op('Reshape', [v, g.ints([0, 0, n, hd])])], { perm: [0, 2, 1, 3] });
    const q = rotate(split(lin(h, `${p}.self_attn.q_proj`, heads * hd, d), heads));
    // Only the new keys are rotated. Cached keys already carry the rotation of their own
    // positions, so rotating after the Concat would turn them twice.
    const kNew = rotate(split(lin(h, `${p}.self_attn.k_proj`, kvHeads * hd, d), kvHeads));
    const vNew = split(lin(h, `${p}.self_attn.v_proj`, kvHeads * hd, d), kvHeads);
    const [pk, pv] = past[l]!;
    // The cache goes first, so that a key's index matches its place in keyAt and in the attention
    // mask.
    const k = g.op('Concat', [pk, kNew], { axis: 2 });
    const v = g.op('Concat', [pv, vNew], { axis: 2 });
    g.output(k, `present.${l}.key`, DataType.FLOAT, [
      'batch_size',
      kvHeads,
      'total_sequence_length',
      hd,
    ]);
    g.output(v, `present.${l}.value`, DataType.FLOAT, [
      'batch_size',
      kvHeads,
      'total_sequence_length',
      hd,
    ]);
    // Query heads that share a key/value head are stacked along the sequence, so the cache
    // never has to be repeated: [batch, kv, group·seq, hd].
    const qGrouped = g.op('Reshape', [q, g.ints([0, kvHeads, -1, hd])]);
    let scores = g.op('Mul', [
      g.op('MatMul', [qGrouped, g.op('Transpose', [k], { perm: [0, 1, 3, 2] })]),
      g.float(1 / Math.sqrt(hd)),
    ]);
    // Built at run time because total varies, and a Reshape can infer only one dimension, here
    // seq. With group 3, 2 queries and 7 keys, [batch, kv, 6, 7] becomes [batch, kv, 3, 2, 7],
    // which lines up with the mask.
    const shape5 = g.op(
      'Concat',
      [g.ints([0, kvHeads, group, -1]), g.op('Unsqueeze', [total, g.ints([0])])],
      { axis: 0 },
    );
    scores = g.op('Add', [g.op('Reshape', [scores, shape5]), bias]);
    // Folds group and seq together again, so that the weights can multiply the values held per
    // key/value head.
    const shape4 = g.op(
      'Concat',
      [g.ints([0, kvHeads, -1]), g.op('Unsqueeze', [total, g.ints([0])])],
      { axis: 0 },
    );
    const weights = g.op('Reshape', [g.op('Softmax', [scores], { axis: -1 }), shape4]);
    // Back to one row per query head. Neighbouring heads share a key/value head: with 9 heads over
    // 3, heads 0 to 2 use the first, and this Reshape keeps that order.
    const ctx = g.op('Reshape', [g.op('MatMul', [weights, v]), g.ints([0, heads, -1, hd])]);
    const merged = g.op('Reshape', [
      g.op('Transpose', [ctx], { perm: [0, 2, 1, 3] }),
      g.ints([0, 0, heads * hd]),
    ]);
    x = g.op('Add', [x, lin(merged, `${p}.self_attn.o_proj`, d, heads * hd)]);
    const h2 = rmsNorm(x, `${p}.post_attention_layernorm`);
    const gate = lin(h2, `${p}.mlp.gate_proj`, inter, d);
    // The gate times its own sigmoid is the SiLU activation, composed here from basic operators.
    const act = g.op('Mul', [gate, g.op('Sigmoid', [gate])]);
    const up = lin(h2, `${p}.mlp.up_proj`, inter, d);
    x = g.op('Add', [x, lin(g.op('Mul', [act, up]), `${p}.mlp.down_proj`, d, inter)]);
  }
  x = rmsNorm(x, `${T}.norm`);
  // Only the positions asked for reach the head: a prompt needs just its last one.
  const last = g.op('Slice', [
    x,
    g.op('Neg', [g.op('Unsqueeze', [keep, g.ints([0])])]),
    g.ints([Number.MAX_SAFE_INTEGER]),
    g.ints([1]),
  ]);
  // The top-level setting wins over the text config's, and a model that states neither counts as
  // untied.
  const tied = cfg.tie_word_embeddings ?? tc.tie_word_embeddings ?? false;
  // A file without lm_head.weight also falls back to the token table. The table is stored as
  // [vocab, hidden], the [out, in] layout linear expects, so it serves as the head unchanged.
  const head = tied || !st.has('lm_head.weight') ? `${T}.embed_tokens.weight` : 'lm_head.weight';
  const logits = g.linear(last, 'lm_head', st.float32(head), tc.vocab_size, d, precision);
  g.output(logits, 'logits', DataType.FLOAT, ['batch_size', 'kept_length', tc.vocab_size]);
  return g;
}
