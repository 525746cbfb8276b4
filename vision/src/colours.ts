/** An RGB picture, 3 bytes a pixel, row by row. */
export interface RgbImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A box in fractions of the picture's width and height (0..1). */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const COLOUR_NAMES = [
  'red',
  'orange',
  'yellow',
  'green',
  'blue',
  'purple',
  'pink',
  'brown',
  'black',
  'white',
  'grey',
] as const;

export type ColourName = (typeof COLOUR_NAMES)[number];

export interface ColourShare {
  name: ColourName;
  /** Part of the sampled pixels, 0..1. */
  share: number;
}

/** The everyday name of one colour, from hue, saturation and brightness. */
export function nameOf(r: number, g: number, b: number): ColourName {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const v = max / 255;
  const s = max === 0 ? 0 : (max - min) / max;
  if (v < 0.2) return 'black';
  if (s < 0.18 || (v < 0.35 && s < 0.3)) {
    if (v > 0.82) return 'white';
    return v < 0.3 ? 'black' : 'grey';
  }
  let h: number;
  const d = max - min;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h = (h * 60 + 360) % 360;
  if (h < 15 || h >= 340) {
    // Pale or light reds read as pink; dark, dull oranges-reds as brown.
    if (s < 0.5 && v > 0.7) return 'pink';
    return 'red';
  }
  if (h < 45) return v < 0.6 || (s < 0.5 && v < 0.75) ? 'brown' : 'orange';
  if (h < 70) return v < 0.45 ? 'brown' : 'yellow';
  if (h < 165) return 'green';
  if (h < 255) return 'blue';
  if (h < 290) return 'purple';
  return 'pink';
}

/**
 * The colours that cover most of a picture, or of one box of it, biggest first; colours under
 * `minShare` are left out. The box is narrowed to its middle, where the object is, not the
 * background around it.
 */
export function dominantColours(
  image: RgbImage,
  box: Box | null = null,
  { minShare = 0.12, max = 3 }: { minShare?: number; max?: number } = {},
): ColourShare[] {
  const inset = box ? 0.2 : 0;
  const b = box ?? { x: 0, y: 0, width: 1, height: 1 };
  const x0 = Math.max(0, Math.floor((b.x + b.width * inset) * image.width));
  const x1 = Math.min(image.width, Math.ceil((b.x + b.width * (1 - inset)) * image.width));
  const y0 = Math.max(0, Math.floor((b.y + b.height * inset) * image.height));
  const y1 = Math.min(image.height, Math.ceil((b.y + b.height * (1 - inset)) * image.height));
  const area = Math.max(0, x1 - x0) * Math.max(0, y1 - y0);
  if (area === 0) return [];
  // About 20 000 samples describe the colours as well as every pixel does.
  const step = Math.max(1, Math.floor(Math.sqrt(area / 20_000)));
  const counts = new Map<ColourName, number>();
  let total = 0;
  for (let y = y0; y < y1; y += step) {
    for (let x = x0; x < x1; x += step) {
      const i = (y * image.width + x) * 3;
      const name = nameOf(image.data[i] ?? 0, image.data[i + 1] ?? 0, image.data[i + 2] ?? 0);
      counts.set(name, (counts.get(name) ?? 0) + 1);
      total++;
    }
  }
  return [...counts.entries()]
    .map(([name, n]) => ({ name, share: n / total }))
    .filter((c) => c.share >= minShare)
    .sort((a, b) => b.share - a.share)
    .slice(0, max);
}
