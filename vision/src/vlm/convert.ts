import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { decoder, embedTokens, visionEncoder, type Idefics3Config } from './idefics3_graphs.js';
import type { GraphBuilder, Precision } from './graph_builder.js';
import { modelMessage } from './onnx_proto.js';
import { SafetensorsFile } from './safetensors.js';

/** Bumped whenever the graphs change, so that an older conversion is made again. */
export const CONVERTER_VERSION = 3;

/** The files of a hub snapshot that a conversion reads. */
export const SOURCE_FILES = [
  'config.json',
  'generation_config.json',
  'preprocessor_config.json',
  'processor_config.json',
  'chat_template.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'special_tokens_map.json',
  'added_tokens.json',
  'model.safetensors',
];

const COPIED = SOURCE_FILES.filter((f) => f !== 'model.safetensors');
const MARK = 'lumora-converted.json';

const OPSETS = { '': 20, 'com.microsoft': 1 };

function writeGraph(g: GraphBuilder, file: string): void {
  const m = modelMessage(g.graph(), OPSETS);
  const fd = openSync(file, 'w');
  try {
    for (const c of m.chunks) writeSync(fd, c);
  } finally {
    closeSync(fd);
  }
}

/** The file suffix the runtime's loader expects for each precision. */
export function onnxSuffix(precision: Precision): string {
  return precision === 'fp32' ? '' : precision === 'q8' ? '_quantized' : '_q4';
}

/** Whether `outDir` already holds this snapshot's graphs in this precision. */
export function isConverted(outDir: string, commit: string, precision: Precision): boolean {
  const mark = readMark(outDir);
  return (
    mark?.version === CONVERTER_VERSION &&
    mark.commit === commit &&
    mark.precisions.includes(precision)
  );
}

/** What an earlier conversion in `outDir` left: which snapshot, by which converter, in which precisions. */
function readMark(
  outDir: string,
): { version: unknown; commit: unknown; precisions: string[] } | null {
  try {
    const mark = JSON.parse(readFileSync(path.join(outDir, MARK), 'utf8')) as Record<
      string,
      unknown
    >;
    const precisions = Array.isArray(mark.precisions)
      ? mark.precisions.filter((p): p is string => typeof p === 'string')
      : [];
    return { version: mark.version, commit: mark.commit, precisions };
  } catch {
    return null;
  }
}

/**
 * Turns a snapshot of the model's weights (safetensors) into the ONNX graphs the runtime runs:
 * vision_encoder, embed_tokens and decoder_model_merged, beside the config and tokenizer files.
 * The graphs are written under a temporary name and moved into place, so a conversion cut off
 * half-way is never taken for a finished one.
 */
/**
 * Fills in what a config.json leaves to the library's defaults. Newer snapshots of this family
 * write only what differs from them (no layer count or widths for the image encoder, say); the
 * weights themselves say those, which is surer than copying the library's defaults.
 */
export function completeConfig(cfg: Idefics3Config, st: Pick<SafetensorsFile, 'has' | 'shape'>) {
  const vc = cfg.vision_config;
  const layers = (prefix: string) => {
    let n = 0;
    while (
      st.has(`${prefix}.${n}.layer_norm1.weight`) ||
      st.has(`${prefix}.${n}.input_layernorm.weight`)
    )
      n++;
    return n;
  };
  vc.num_hidden_layers ??= layers('model.vision_model.encoder.layers');
  vc.intermediate_size ??= st.shape('model.vision_model.encoder.layers.0.mlp.fc1.weight')[0]!;
  vc.hidden_size ??= st.shape('model.vision_model.post_layernorm.weight')[0]!;
  vc.patch_size ??= st.shape('model.vision_model.embeddings.patch_embedding.weight')[2]!;
  vc.layer_norm_eps ??= 1e-6;
  const tc = cfg.text_config;
  tc.num_hidden_layers ??= layers('model.text_model.layers');
  tc.rms_norm_eps ??= 1e-5;
  if (!vc.num_hidden_layers || !tc.num_hidden_layers)
    throw new Error('the weights have no layers where this model family keeps them');
}

export function convertSnapshot(
  snapshotDir: string,
  outDir: string,
  commit: string,
  precision: Precision,
  log: (line: string) => void = () => {},
): void {
  const cfg = JSON.parse(
    readFileSync(path.join(snapshotDir, 'config.json'), 'utf8'),
  ) as Idefics3Config & { model_type?: string };
  if (cfg.model_type !== 'idefics3' && cfg.model_type !== 'smolvlm') {
    throw new Error(
      `the model's type ${cfg.model_type ?? '(none)'} cannot be converted here; use an Idefics3 model such as HuggingFaceTB/SmolVLM-256M-Instruct`,
    );
  }
  mkdirSync(path.join(outDir, 'onnx'), { recursive: true });
  for (const f of COPIED) {
    const from = path.join(snapshotDir, f);
    if (existsSync(from)) copyFileSync(from, path.join(outDir, f));
  }
  const st = SafetensorsFile.open(path.join(snapshotDir, 'model.safetensors'));
  try {
    completeConfig(cfg, st);
    const suffix = onnxSuffix(precision);
    const write = (name: string, build: () => GraphBuilder) => {
      log(`converting ${name} (${precision})`);
      const file = path.join(outDir, 'onnx', `${name}.onnx`);
      const tmp = `${file}.partial`;
      writeGraph(build(), tmp);
      renameSync(tmp, file);
    };
    // The token table is looked up, not multiplied: it stays float32 in every precision, made
    // once and copied under each precision's name, which the loader asks for.
    const table = path.join(outDir, 'onnx', 'embed_tokens.onnx');
    if (precision === 'fp32' || !existsSync(table))
      write('embed_tokens', () => embedTokens(cfg, st));
    if (suffix) {
      const aliased = path.join(outDir, 'onnx', `embed_tokens${suffix}.onnx`);
      rmSync(aliased, { force: true });
      copyFileSync(table, aliased);
    }
    write(`vision_encoder${suffix}`, () => visionEncoder(cfg, st, precision));
    write(`decoder_model_merged${suffix}`, () => decoder(cfg, st, precision));
  } finally {
    st.close();
  }
  const old = readMark(outDir);
  const precisions =
    old?.version === CONVERTER_VERSION && old.commit === commit ? old.precisions : [];
  writeFileSync(
    path.join(outDir, MARK),
    JSON.stringify({
      version: CONVERTER_VERSION,
      commit,
      precisions: [...new Set([...precisions, precision])],
    }),
  );
}
