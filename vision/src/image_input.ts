import sharp from 'sharp';
import type { Box, RgbImage } from './colours.js';

/** Longest side the analysis works at: OCR at full phone resolution costs seconds and gigabytes. */
export const WORK_SIZE = 960;

/** A photo the guesser cannot look at, with the reason a user can act on. */
export class ImageProblem extends Error {
  constructor(
    readonly code: 'empty' | 'heic' | 'unsupported' | 'too_large',
    message: string,
  ) {
    super(message);
    this.name = 'ImageProblem';
  }
}

export interface PreparedImage {
  /** The photo upright, at most WORK_SIZE on its longest side, alpha flattened on white. */
  rgb: RgbImage;
  /** The photo's own size, upright. */
  width: number;
  height: number;
}

/** More pixels than any phone camera makes; past this a "photo" is a decompression bomb. */
const MAX_INPUT_PIXELS = 120_000_000;

/** Decodes a photo once and scales it to the working size. */
export async function prepareImage(bytes: Uint8Array): Promise<PreparedImage> {
  if (bytes.byteLength === 0) throw new ImageProblem('empty', 'the photo is empty');
  let format: string | undefined;
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    format = meta.format;
    const upright = (meta.orientation ?? 1) >= 5;
    const width = (upright ? meta.height : meta.width) ?? 0;
    const height = (upright ? meta.width : meta.height) ?? 0;
    const { data, info } = await sharp(bytes, {
      limitInputPixels: MAX_INPUT_PIXELS,
      failOn: 'error',
    })
      .rotate()
      .resize({ width: WORK_SIZE, height: WORK_SIZE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
    return {
      rgb: {
        data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        width: info.width,
        height: info.height,
      },
      width: width || info.width,
      height: height || info.height,
    };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (/pixel limit/i.test(message)) {
      throw new ImageProblem('too_large', 'the photo has more pixels than can be read');
    }
    if (isHeic(bytes) || (format === 'heif' && /codec|unsupported/i.test(message))) {
      throw new ImageProblem('heic', 'HEIC photos cannot be read offline');
    }
    throw new ImageProblem('unsupported', 'the file is not a photo that can be read');
  }
}

const HEVC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);

/** An HEVC-coded HEIF file (an iPhone's HEIC), told by its file-type box: the decoder lacks HEVC. */
export function isHeic(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 16) return false;
  const ascii = (from: number, to: number): string =>
    String.fromCharCode(...bytes.subarray(from, to));
  if (ascii(4, 8) !== 'ftyp') return false;
  const size = Math.min(
    bytes.byteLength,
    ((bytes[0] ?? 0) << 24) | ((bytes[1] ?? 0) << 16) | ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0),
  );
  // The major brand, then the compatible brands after the minor version.
  const brands = [ascii(8, 12)];
  for (let at = 16; at + 4 <= size; at += 4) brands.push(ascii(at, at + 4));
  return brands.some((b) => HEVC_BRANDS.has(b));
}

/** The working picture as PNG: a lossless copy keeps the gaps between words that OCR needs. */
export async function toPng(image: RgbImage): Promise<Buffer> {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** The picture, or a region of it, stretched to a square of `size`, as RGB bytes. */
export async function toSquare(image: RgbImage, size: number, region?: Box): Promise<Uint8Array> {
  let pipeline = sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: 3 },
  });
  if (region) {
    const left = Math.round(region.x * image.width);
    const top = Math.round(region.y * image.height);
    pipeline = pipeline.extract({
      left,
      top,
      width: Math.min(image.width - left, Math.max(1, Math.round(region.width * image.width))),
      height: Math.min(image.height - top, Math.max(1, Math.round(region.height * image.height))),
    });
  }
  const data = await pipeline.resize(size, size, { fit: 'fill' }).raw().toBuffer();
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
