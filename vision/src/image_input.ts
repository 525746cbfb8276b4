import sharp from 'sharp';
import type { Box, RgbImage } from './colours.js';
import { ImageProblem } from './image_problem.js';

export { ImageProblem, problemAnswer } from './image_problem.js';

/** Longest side the analysis works at: OCR at full phone resolution costs seconds and gigabytes. */
export const WORK_SIZE = 960;

/** Longest side of the sharper copy that small print is read again from. */
export const DETAIL_SIZE = 2016;

export interface PreparedImage {
  /** The photo upright, at most WORK_SIZE on its longest side, alpha flattened on white. */
  rgb: RgbImage;
  /** The same at most DETAIL_SIZE, when asked for and the photo is sharper than `rgb`. */
  detail: RgbImage | null;
  /** The photo's own size, upright. */
  width: number;
  height: number;
}

/** More pixels than any phone camera makes; past this a "photo" is a decompression bomb. */
const MAX_INPUT_PIXELS = 120_000_000;

function rgbOf(data: Buffer, width: number, height: number): RgbImage {
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width, height };
}

/**
 * Decodes a photo once and scales it to the working size, and, with `detail`, keeps a sharper
 * copy as well (text too small at the working size loses the gaps between its words).
 */
export async function prepareImage(
  bytes: Uint8Array,
  { detail = false }: { detail?: boolean } = {},
): Promise<PreparedImage> {
  if (bytes.byteLength === 0) throw new ImageProblem('empty', 'the photo is empty');
  let format: string | undefined;
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    format = meta.format;
    const upright = (meta.orientation ?? 1) >= 5;
    const width = (upright ? meta.height : meta.width) ?? 0;
    const height = (upright ? meta.width : meta.height) ?? 0;
    const size = detail ? DETAIL_SIZE : WORK_SIZE;
    const { data, info } = await sharp(bytes, {
      limitInputPixels: MAX_INPUT_PIXELS,
      failOn: 'error',
    })
      .rotate()
      .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
    const decoded = rgbOf(data, info.width, info.height);
    const sizes = { width: width || info.width, height: height || info.height };
    // Only worth keeping when it is clearly sharper than the working copy.
    if (!detail || Math.max(info.width, info.height) < WORK_SIZE * 1.25) {
      const rgb =
        Math.max(info.width, info.height) > WORK_SIZE ? await scaleTo(decoded, WORK_SIZE) : decoded;
      return { rgb, detail: null, ...sizes };
    }
    return { rgb: await scaleTo(decoded, WORK_SIZE), detail: decoded, ...sizes };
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

function rawInput(image: RgbImage): ReturnType<typeof sharp> {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } });
}

async function scaleTo(image: RgbImage, size: number): Promise<RgbImage> {
  const { data, info } = await rawInput(image)
    .resize({ width: size, height: size, fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return rgbOf(data, info.width, info.height);
}

/**
 * The picture at `size` on its longest side, enlarged when it is smaller: the text finder
 * misses print a few pixels high, and finds it once it is drawn larger.
 */
export async function scaledCopy(image: RgbImage, size: number): Promise<RgbImage> {
  if (Math.max(image.width, image.height) === size) return image;
  return scaleTo(image, size);
}

/** A region of a picture (fractions), as its own picture. */
export async function cropOf(image: RgbImage, region: Box): Promise<RgbImage> {
  const left = Math.max(0, Math.floor(region.x * image.width));
  const top = Math.max(0, Math.floor(region.y * image.height));
  const width = Math.max(1, Math.min(image.width - left, Math.ceil(region.width * image.width)));
  const height = Math.max(1, Math.min(image.height - top, Math.ceil(region.height * image.height)));
  const { data, info } = await rawInput(image)
    .extract({ left, top, width, height })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return rgbOf(data, info.width, info.height);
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

/**
 * Pictures one above the other on white, left-aligned, `gap` pixels apart; with where each one
 * went, in fractions of the whole.
 */
export async function stackOf(
  parts: RgbImage[],
  gap: number,
): Promise<{ image: RgbImage; bands: Array<{ y: number; height: number }> }> {
  const width = Math.max(1, ...parts.map((p) => p.width));
  let top = gap;
  const placed = parts.map((p) => {
    const at = top;
    top += p.height + gap;
    return { p, at };
  });
  const height = top;
  const composites = await Promise.all(
    placed.map(async ({ p, at }) => ({
      input: await rawInput(p).png({ compressionLevel: 0 }).toBuffer(),
      left: 0,
      top: at,
    })),
  );
  const { data, info } = await sharp({
    create: { width, height, channels: 3, background: '#ffffff' },
  })
    .composite(composites)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    image: rgbOf(data, info.width, info.height),
    bands: placed.map(({ p, at }) => ({ y: at / height, height: p.height / height })),
  };
}
