import { availableParallelism } from 'node:os';
import Ocr from '@gutenye/ocr-node';
import type { Box } from './colours.js';

export interface TextLine {
  text: string;
  /** The recogniser's mean confidence over the line, 0..1. */
  confidence: number;
  box: Box;
}

interface RawLine {
  text: string;
  mean: number;
  box?: number[][];
}

interface OcrEngine {
  detect(image: string): Promise<RawLine[]>;
}

/** Below this the recogniser is mostly guessing at texture, not reading letters. */
const MIN_CONFIDENCE = 0.6;

/** Printed-text reader (signs, menus, labels, receipts); models from the installed package. */
export class TextReader {
  private constructor(private readonly ocr: OcrEngine) {}

  static async load(): Promise<TextReader> {
    const ocr = await Ocr.create({
      onnxOptions: {
        // The runtime's arena keeps the largest buffers it ever used; without it the memory of a
        // big photo goes back after the photo, at little cost in speed.
        enableCpuMemArena: false,
        // Past a few threads these small models gain little, and the server shares the CPU.
        intraOpNumThreads: Math.max(1, Math.min(4, availableParallelism() - 1)),
      },
    });
    return new TextReader(ocr as unknown as OcrEngine);
  }

  /** Lines of text in a PNG of `width`×`height`, top to bottom, left to right. */
  async read(png: Buffer, width: number, height: number): Promise<TextLine[]> {
    // The engine's image loader takes anything its decoder takes; a buffer spares a temp file.
    const raw = await this.ocr.detect(png as unknown as string);
    const lines: TextLine[] = [];
    for (const line of raw) {
      const text = line.text.replace(/\s+/g, ' ').trim();
      if (text === '' || line.mean < MIN_CONFIDENCE || !/[\p{L}\p{N}]/u.test(text)) continue;
      lines.push({ text, confidence: line.mean, box: boxOf(line.box, width, height) });
    }
    return sortReadingOrder(lines);
  }
}

function boxOf(points: number[][] | undefined, width: number, height: number): Box {
  if (!points || points.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  const xs = points.map((p) => p[0] ?? 0);
  const ys = points.map((p) => p[1] ?? 0);
  const x = Math.min(...xs) / width;
  const y = Math.min(...ys) / height;
  return { x, y, width: Math.max(...xs) / width - x, height: Math.max(...ys) / height - y };
}

/** Lines whose middles are within half a line of each other count as one row, read left to right. */
export function sortReadingOrder(lines: TextLine[]): TextLine[] {
  return [...lines].sort((a, b) => {
    const ay = a.box.y + a.box.height / 2;
    const by = b.box.y + b.box.height / 2;
    const tolerance = Math.max(a.box.height, b.box.height) / 2;
    if (Math.abs(ay - by) > tolerance) return ay - by;
    return a.box.x - b.box.x;
  });
}
