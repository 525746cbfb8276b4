import { composeAnswer, neededFor, type Findings } from './answer.js';
import { dominantColours, type Box, type RgbImage } from './colours.js';
import type { Detection } from './detection.js';
import { Detector, fromRegion } from './detector.js';
import { fusePasses, resolveClasses, type Pass } from './fusion.js';
import {
  cropOf,
  ImageProblem,
  prepareImage,
  problemAnswer,
  scaledCopy,
  stackOf,
  toPng,
  toSquare,
} from './image_input.js';

import { understandQuestion, userQuestion } from './question.js';
import { closeEnough, squeeze } from './text_match.js';
import { sortReadingOrder, TextReader, type TextLine } from './reader.js';
import type { GuessResult } from './types.js';

/** Line height at the working size (px) under which the reader starts to run words together. */
const SMALL_LINE_PX = 24;

/** Small lines read again per photo, at most. */
const MAX_REREAD = 12;

/** White space between the stacked lines, so the reader sees each as its own. */
const BAND_GAP_PX = 24;

/**
 * The longest side of the second, closer look for text: small print (a brand on a controller,
 * authors under a title) is missed at the working size and found at this one. Larger sizes
 * found no more on the evaluation photos and cost twice the time.
 */
const CLOSE_READ_PX = 1600;

/** Pixels per band of the closer read: about what the working size's read holds. */
const CLOSE_BAND_PIXELS = 600_000;

/** Rows the bands of the closer read share (at CLOSE_READ_PX). */
const CLOSE_BAND_OVERLAP_PX = 320;

/** The models, loaded once, and the steps from photo and prompt to an answer. */
export class Engine {
  private constructor(
    private readonly detector: Detector,
    private readonly reader: TextReader,
  ) {}

  static async load(): Promise<Engine> {
    const [detector, reader] = await Promise.all([Detector.load(), TextReader.load()]);
    return new Engine(detector, reader);
  }

  /**
   * Objects in the photo, one class each. For counting, the two overlapping halves along the
   * long side are looked at as well: people in a crowd are too small for the detector in the
   * whole photo alone. The passes are fused, so that one person cut by a half's edge is still one.
   */
  private async detect(rgb: RgbImage, closer: boolean): Promise<Detection[]> {
    const size = Detector.inputSize;
    const whole = { x: 0, y: 0, width: 1, height: 1 };
    const found = this.detector.detect(await toSquare(rgb, size));
    if (!closer) return resolveClasses(found);
    const halves: Box[] =
      rgb.width >= rgb.height
        ? [
            { x: 0, y: 0, width: 0.6, height: 1 },
            { x: 0.4, y: 0, width: 0.6, height: 1 },
          ]
        : [
            { x: 0, y: 0, width: 1, height: 0.6 },
            { x: 0, y: 0.4, width: 1, height: 0.6 },
          ];
    const passes: Pass[] = [{ region: whole, found }];
    for (const half of halves) {
      const inHalf = this.detector.detect(await toSquare(rgb, size, half));
      passes.push({ region: half, found: fromRegion(inHalf, half) });
    }
    return resolveClasses(fusePasses(passes));
  }

  /**
   * Printed text, read at the working size; lines too small there to keep the gaps between words
   * are read again from the sharper copy, one line at a time.
   */
  private async readText(rgb: RgbImage, detail: RgbImage | null): Promise<TextLine[]> {
    const first = await this.reader.read(await toPng(rgb), rgb.width, rgb.height);
    const lines = mergeReads(first, await this.readCloser(detail ?? rgb));
    if (!detail) return lines;
    const small = lines
      .map((line, i) => ({ line, i }))
      .filter(({ line }) => line.box.height * rgb.height < SMALL_LINE_PX)
      .slice(0, MAX_REREAD);
    if (small.length === 0) return lines;
    const aspect = rgb.height / rgb.width;
    const crops = await Promise.all(
      small.map(({ line }) => {
        const pad = line.box.height * 0.6;
        return cropOf(detail, {
          x: line.box.x - pad * aspect,
          y: line.box.y - pad,
          width: line.box.width + 2 * pad * aspect,
          height: line.box.height + 2 * pad,
        });
      }),
    );
    // All small lines in one picture, one above the other: one pass of the reader, not one each.
    const sheet = await stackOf(crops, BAND_GAP_PX);
    const again = await this.reader.read(
      await toPng(sheet.image),
      sheet.image.width,
      sheet.image.height,
    );
    const out = [...lines];
    small.forEach(({ line, i }, k) => {
      const band = sheet.bands[k];
      if (!band) return;
      // The margin may catch the edges of the lines above and below; only the middle one counts.
      const inBand = again.filter((l) => {
        const mid = (l.box.y + l.box.height / 2 - band.y) / band.height;
        return Math.abs(mid - 0.5) < 0.2;
      });
      const text = inBand.map((l) => l.text).join(' ');
      const confidence = inBand.reduce((m, l) => Math.min(m, l.confidence), 1);
      // The sharper read is trusted for the gaps, not for other letters: a crop that caught a
      // neighbouring line instead must not replace this one.
      const same = closeEnough(squeeze(text), squeeze(line.text));
      if (text && same && confidence >= line.confidence - 0.1)
        out[i] = { ...line, text, confidence };
    });
    return out;
  }

  /**
   * The text of a copy at CLOSE_READ_PX, read in overlapping bands, top to bottom: one read of
   * the whole copy holds twice the memory of the working size's read, and a worker's memory is
   * its high-water mark. The overlap is taller than any line that small print makes, so each
   * such line is whole in at least one band; one found in both is kept once.
   */
  private async readCloser(picture: RgbImage): Promise<TextLine[]> {
    const close = await scaledCopy(picture, CLOSE_READ_PX);
    const bands = readingBands(close.width, close.height);
    let out: TextLine[] = [];
    for (const band of bands) {
      const crop = bands.length > 1 ? await cropOf(close, band) : close;
      const found = (await this.reader.read(await toPng(crop), crop.width, crop.height)).map(
        (l) => ({
          ...l,
          box: { ...l.box, y: band.y + l.box.y * band.height, height: l.box.height * band.height },
        }),
      );
      out = mergeReads(out, found);
    }
    return out;
  }

  async answer(prompt: string, image: Uint8Array): Promise<GuessResult> {
    const started = performance.now();
    const question = userQuestion(prompt);
    const intent = understandQuestion(question);
    const need = neededFor(intent);
    let prepared;
    try {
      // Only a question that reads text pays for the sharper copy that small print is read from.
      prepared = await prepareImage(image, { detail: need.read });
    } catch (err) {
      if (err instanceof ImageProblem) {
        return { outcome: 'unreadable_image', text: problemAnswer(err), intent: intent.kind };
      }
      throw err;
    }
    const { rgb } = prepared;
    const findings: Findings = {};
    if (need.detect) {
      findings.detections = await this.detect(rgb, intent.kind === 'count');
    }
    if (need.read) findings.lines = await this.readText(rgb, prepared.detail);
    if (need.colours) {
      findings.colours = dominantColours(rgb);
      findings.colourOf = (box, options) => dominantColours(rgb, box, options);
    }
    return {
      outcome: 'answered',
      text: composeAnswer(intent, findings, question),
      intent: intent.kind,
      ms: Math.round(performance.now() - started),
    };
  }
}

/**
 * The lines of the first read, and those of the closer read that lie where the first found
 * nothing. Where both found a line, the first one stays: its small print is read again for the
 * gaps between words, and the closer read, surer of its letters, runs words together.
 */
export function mergeReads(first: TextLine[], second: TextLine[]): TextLine[] {
  const added = second.filter((line) => !first.some((o) => sameSpot(o.box, line.box)));
  return added.length ? sortReadingOrder([...first, ...added]) : first;
}

/** Whether the middle of either box lies inside the other. */
function sameSpot(a: Box, b: Box): boolean {
  const inside = (p: Box, q: Box) => {
    const x = p.x + p.width / 2;
    const y = p.y + p.height / 2;
    return x >= q.x && x <= q.x + q.width && y >= q.y && y <= q.y + q.height;
  };
  return inside(a, b) || inside(b, a);
}

/**
 * Full-width bands, top to bottom (fractions of the picture), of at most about
 * CLOSE_BAND_PIXELS each, neighbours sharing CLOSE_BAND_OVERLAP_PX rows.
 */
export function readingBands(width: number, height: number): Box[] {
  const count = Math.max(1, Math.ceil((width * height) / CLOSE_BAND_PIXELS));
  if (count === 1) return [{ x: 0, y: 0, width: 1, height: 1 }];
  const overlap = Math.min(CLOSE_BAND_OVERLAP_PX / height, 0.5);
  const step = (1 - overlap) / count;
  return Array.from({ length: count }, (_, i) => ({
    x: 0,
    y: i * step,
    width: 1,
    height: i === count - 1 ? 1 - i * step : step + overlap,
  }));
}
