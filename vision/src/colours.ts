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

/** Colours that carry no hue: an object's shadows, highlights and dark gaps are mostly these. */
const NEUTRAL = new Set<ColourName>(['black', 'white', 'grey']);

/**
 * How much a neutral pixel counts inside an object's box against one with a hue: a red
 * motorcycle is red, not the black of its tyres, shadow and the road showing between its parts.
 */
const NEUTRAL_WEIGHT = 0.45;

/** How much a skin-coloured pixel counts when the question is about what a person wears. */
const SKIN_WEIGHT = 0.25;

/**
 * The tones of skin in photos, light to dark: red above green above blue, a warm hue and a
 * moderate saturation. Brown and orange clothes share some of them, so they count less, not nothing.
 */
export function isSkinTone(r: number, g: number, b: number): boolean {
  if (!(r > g && g > b) || r < 70) return false;
  const s = (r - b) / r;
  const hue = ((g - b) / (r - b)) * 60;
  return s > 0.12 && s < 0.8 && hue > 8 && hue < 45;
}

/** Chroma (0..1) from which a pixel counts in full: below it a hue is a tint of grey. */
const FULL_CHROMA = 0.25;

/** How much one pixel counts towards an object's colour: the more colourful, the more. */
function weightOf(name: ColourName, r: number, g: number, b: number): number {
  if (NEUTRAL.has(name)) return NEUTRAL_WEIGHT;
  const chroma = (Math.max(r, g, b) - Math.min(r, g, b)) / 255;
  return Math.min(1, NEUTRAL_WEIGHT + ((1 - NEUTRAL_WEIGHT) * chroma) / FULL_CHROMA);
}

/**
 * The colours that cover most of a picture, or of one object's box in it, biggest first;
 * colours under `minShare` of the pixels are left out. In a box, only the ellipse in its middle
 * is looked at (a box's corners are background), and neutral pixels count less than coloured
 * ones in the order.
 */
export function dominantColours(
  image: RgbImage,
  box: Box | null = null,
  {
    minShare = 0.12,
    max = 3,
    worn = false,
  }: { minShare?: number; max?: number; worn?: boolean } = {},
): ColourShare[] {
  const inset = box ? 0.1 : 0;
  const b = box ?? { x: 0, y: 0, width: 1, height: 1 };
  const x0 = Math.max(0, Math.floor((b.x + b.width * inset) * image.width));
  const x1 = Math.min(image.width, Math.ceil((b.x + b.width * (1 - inset)) * image.width));
  const y0 = Math.max(0, Math.floor((b.y + b.height * inset) * image.height));
  const y1 = Math.min(image.height, Math.ceil((b.y + b.height * (1 - inset)) * image.height));
  const area = Math.max(0, x1 - x0) * Math.max(0, y1 - y0);
  if (area === 0) return [];
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const rx = Math.max(0.5, (x1 - x0) / 2);
  const ry = Math.max(0.5, (y1 - y0) / 2);
  // About 20 000 samples describe the colours as well as every pixel does.
  const step = Math.max(1, Math.floor(Math.sqrt(area / 20_000)));
  const counts = new Map<ColourName, number>();
  const weighted = new Map<ColourName, number>();
  let total = 0;
  let totalWeight = 0;
  for (let y = y0; y < y1; y += step) {
    for (let x = x0; x < x1; x += step) {
      if (box && ((x + 0.5 - cx) / rx) ** 2 + ((y + 0.5 - cy) / ry) ** 2 > 1) continue;
      const i = (y * image.width + x) * 3;
      const r = image.data[i] ?? 0;
      const g = image.data[i + 1] ?? 0;
      const bl = image.data[i + 2] ?? 0;
      const name = nameOf(r, g, bl);
      const skin = worn && isSkinTone(r, g, bl);
      const weight = (box ? weightOf(name, r, g, bl) : 1) * (skin ? SKIN_WEIGHT : 1);
      // Skin showing round clothes is no colour of the clothes, but brown clothes still count.
      if (!skin) counts.set(name, (counts.get(name) ?? 0) + 1);
      weighted.set(name, (weighted.get(name) ?? 0) + weight);
      total++;
      totalWeight += weight;
    }
  }
  if (total === 0) return [];
  // Whether a colour is there at all goes by its pixels; which comes first, by their weight.
  const rank = (name: ColourName): number => (weighted.get(name) ?? 0) / totalWeight;
  return [...counts.entries()]
    .map(([name, n]) => ({ name, share: n / total }))
    .filter((c) => c.share >= minShare)
    .sort((a, b) => rank(b.name) - rank(a.name))
    .slice(0, max);
}
