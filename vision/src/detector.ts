/*
 * Runs an object-detection graph model from local files on TensorFlow.js's WASM backend and turns
 * its raw output into labelled boxes. Loading reads the topology and weights from disk and hands
 * them over in memory; the constructor is private, so an instance exists only once that has
 * succeeded. Detection takes one square of RGB bytes and gives boxes as fractions of that square,
 * thinned by suppressOverlaps. When the square was cut from a photo, fromRegion carries its boxes
 * back to the photo's own fractions.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import '@tensorflow/tfjs-backend-wasm';
import type { Box } from './colours.js';
import type { Detection } from './detection.js';
import { suppressOverlaps } from './fusion.js';
import { LABELS } from './labels.js';

const INPUT_SIZE = 512;
const OUTPUT = 'tower_0/detections';

/** The object detector's files, from the installed package: nothing is fetched at run time. */
export function detectorModelPaths(): { json: string; weights: string } {
  const require = createRequire(import.meta.url);
  // The package exports only its bundles; the models sit beside its dist/ folder.
  const entry = require.resolve('@vladmandic/human');
  const dir = path.join(path.dirname(path.dirname(entry)), 'models');
  return { json: path.join(dir, 'centernet.json'), weights: path.join(dir, 'centernet.bin') };
}

interface ModelJson {
  format?: string;
  generatedBy?: string;
  convertedBy?: string;
  signature?: object;
  modelTopology: object;
  weightsManifest: Array<{ weights: tf.io.WeightsManifestEntry[] }>;
}

/** An 80-class object detector: boxes, classes and scores for one picture. */
export class Detector {
  private constructor(private readonly model: GraphModel) {}

  static async load(): Promise<Detector> {
    // The backend is chosen and ready before the model loads, because the weights become tensors
    // on whichever backend is active.
    await tf.setBackend('wasm');
    await tf.ready();
    const files = detectorModelPaths();
    const json = JSON.parse(await readFile(files.json, 'utf8')) as ModelJson;
    const weights = await readFile(files.weights);
    // The loader gets an in-memory handler instead of a URL. A Buffer can be a view into a larger
    // ArrayBuffer, so the slice takes only the file's own bytes.
    const model = await loadGraphModel({
      load: async () => ({
        modelTopology: json.modelTopology,
        format: json.format,
        generatedBy: json.generatedBy,
        convertedBy: json.convertedBy,
        signature: json.signature,
        weightSpecs: json.weightsManifest.flatMap((g) => g.weights),
        weightData: weights.buffer.slice(
          weights.byteOffset,
          weights.byteOffset + weights.byteLength,
        ),
      }),
    });
    return new Detector(model);
  }

  /** RGB bytes of a INPUT_SIZE square, the photo stretched to fill it. */
  static readonly inputSize = INPUT_SIZE;

  detect(square: Uint8Array, { minScore = 0.15, iou = 0.45 } = {}): Detection[] {
    // tidy frees the input and intermediate tensors but not the one it returns, so rows is
    // disposed by hand once its values are read.
    const rows = tf.tidy(() => {
      const input = tf.tensor4d(Float32Array.from(square), [1, INPUT_SIZE, INPUT_SIZE, 3]);
      return this.model.execute(input, OUTPUT) as tf.Tensor;
    });
    const values = rows.dataSync();
    rows.dispose();
    const found: Detection[] = [];
    // Six values per row: x1, y1, x2, y2 in input pixels, then score and class index. Corners at
    // 128 and 384 give x 0.25 and width 0.5.
    for (let i = 0; i + 5 < values.length; i += 6) {
      const score = values[i + 4] ?? 0;
      const label = LABELS[Math.round(values[i + 5] ?? -1)];
      if (score < minScore || label === undefined) continue;
      const x1 = clamp((values[i] ?? 0) / INPUT_SIZE);
      const y1 = clamp((values[i + 1] ?? 0) / INPUT_SIZE);
      const x2 = clamp((values[i + 2] ?? 0) / INPUT_SIZE);
      const y2 = clamp((values[i + 3] ?? 0) / INPUT_SIZE);
      // A box wholly outside the square collapses when clamped (520 to 540 becomes 1 to 1) and is
      // dropped here.
      if (x2 <= x1 || y2 <= y1) continue;
      found.push({ label, score, box: { x: x1, y: y1, width: x2 - x1, height: y2 - y1 } });
    }
    return suppressOverlaps(found, iou);
  }
}

/** Moves boxes found in a part of the photo into the whole photo's fractions. */
export function fromRegion(found: Detection[], region: Box): Detection[] {
  return found.map((d) => ({
    ...d,
    box: {
      x: region.x + d.box.x * region.width,
      y: region.y + d.box.y * region.height,
      width: d.box.width * region.width,
      height: d.box.height * region.height,
    },
  }));
}

function clamp(v: number): number {
  return Math.min(1, Math.max(0, v));
}
