import { composeAnswer, neededFor, type Findings } from './answer.js';
import { dominantColours, type Box, type RgbImage } from './colours.js';
import { Detector, fromRegion, suppressOverlaps, type Detection } from './detector.js';
import { ImageProblem, prepareImage, toPng, toSquare } from './image_input.js';
import { understandQuestion, userQuestion } from './question.js';
import { TextReader } from './reader.js';
import type { GuessResult } from './types.js';

/** Why a photo could not be looked at, in words the user can act on. */
export function problemAnswer(problem: ImageProblem): string {
  switch (problem.code) {
    case 'empty':
      return 'I could not look at the photo: the file is empty. Please upload the photo again.';
    case 'heic':
      return (
        'I could not open this photo: HEIC photos cannot be read offline. ' +
        'Please upload it as a JPEG or PNG (on an iPhone: Settings → Camera → Formats → Most Compatible).'
      );
    case 'too_large':
      return 'I could not open this photo: it is too large. Please upload a smaller photo.';
    case 'unsupported':
      return (
        'I could not open this photo: the file is damaged or not a picture I can read. ' +
        'Please upload a JPEG, PNG or WebP photo.'
      );
  }
}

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
   * Objects in the photo. For counting, the two overlapping halves along the long side are looked
   * at as well: people in a crowd are too small for the detector in the whole photo alone.
   */
  private async detect(rgb: RgbImage, closer: boolean): Promise<Detection[]> {
    const size = Detector.inputSize;
    const found = this.detector.detect(await toSquare(rgb, size));
    if (!closer) return found;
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
    for (const half of halves) {
      found.push(...fromRegion(this.detector.detect(await toSquare(rgb, size, half)), half));
    }
    return suppressOverlaps(found, 0.45);
  }

  async answer(prompt: string, image: Uint8Array): Promise<GuessResult> {
    const started = performance.now();
    const intent = understandQuestion(userQuestion(prompt));
    let prepared;
    try {
      prepared = await prepareImage(image);
    } catch (err) {
      if (err instanceof ImageProblem) {
        return { outcome: 'unreadable_image', text: problemAnswer(err), intent: intent.kind };
      }
      throw err;
    }
    const need = neededFor(intent);
    const { rgb } = prepared;
    const findings: Findings = {};
    if (need.detect) {
      findings.detections = await this.detect(rgb, intent.kind === 'count');
    }
    if (need.read) {
      findings.lines = await this.reader.read(await toPng(rgb), rgb.width, rgb.height);
    }
    if (need.colours) {
      findings.colours = dominantColours(rgb);
      findings.colourOf = (box) => dominantColours(rgb, box);
    }
    return {
      outcome: 'answered',
      text: composeAnswer(intent, findings),
      intent: intent.kind,
      ms: Math.round(performance.now() - started),
    };
  }
}
