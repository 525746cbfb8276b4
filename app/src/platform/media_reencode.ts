/**
 * Re-encodes a picked picture the way a phone's picker does: scaled down to a maximum
 * height (never up), compressed at a quality percentage, and written afresh so that
 * nothing of the original file's metadata (EXIF, GPS position, camera serial) survives.
 */

export interface ReencodeOptions {
  /** 0–100; applies to JPEG output only (PNG is lossless). */
  imageQuality: number;
  /** Maximum height in pixels; no limit when absent. */
  maxHeight?: number | undefined;
  /** Output type; the input's own when absent. */
  outputType?: 'image/jpeg' | 'image/png' | undefined;
}

export interface ReencodedImage {
  blob: Blob;
  width: number;
  height: number;
}

/** The size a picture of `width`×`height` is scaled to under `maxHeight` (aspect kept). */
export function targetSize(
  width: number,
  height: number,
  maxHeight: number | undefined,
): { width: number; height: number } {
  if (maxHeight === undefined || !(maxHeight > 0) || height <= maxHeight) return { width, height };
  const h = Math.max(1, Math.round(maxHeight));
  return { width: Math.max(1, Math.round((width * h) / height)), height: h };
}

/** Quality percentage to the encoder's 0–1 scale (clamped). */
export function encoderQuality(percent: number): number {
  if (!Number.isFinite(percent)) return 1;
  return Math.min(100, Math.max(0, percent)) / 100;
}

/**
 * Decodes `source` (upright: the EXIF orientation is applied by the decoder), scales it
 * and encodes it. Rejects when the browser cannot decode the picture.
 */
export async function reencodeImage(
  source: Blob,
  options: ReencodeOptions,
): Promise<ReencodedImage> {
  const type = options.outputType ?? (source.type === 'image/png' ? 'image/png' : 'image/jpeg');
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const size = targetSize(bitmap.width, bitmap.height, options.maxHeight);
    let scaled: ImageBitmap = bitmap;
    if (size.height !== bitmap.height) {
      // Letting the decoder's resampler do the shrinking is far quicker on 12 MP photos
      // than a canvas draw, and it filters better than one bilinear step.
      scaled = await createImageBitmap(bitmap, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      });
    }
    try {
      const blob = await encode(scaled, type, encoderQuality(options.imageQuality));
      return { blob, width: size.width, height: size.height };
    } finally {
      if (scaled !== bitmap) scaled.close();
    }
  } finally {
    bitmap.close();
  }
}

async function encode(bitmap: ImageBitmap, type: string, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas available');
    draw(ctx, bitmap, type);
    return canvas.convertToBlob({ type, quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas available');
  draw(ctx, bitmap, type);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded'))),
      type,
      quality,
    ),
  );
}

function draw(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  bitmap: ImageBitmap,
  type: string,
): void {
  if (type === 'image/jpeg') {
    // JPEG has no transparency: transparent pixels would turn black; white is what a phone shows.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, bitmap.width, bitmap.height);
  }
  ctx.drawImage(bitmap, 0, 0);
}
