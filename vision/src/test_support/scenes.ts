import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';

const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';

function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Dark text lines on a light card, as a PNG; each line is [text, font size]. */
export async function textCard(
  lines: Array<[string, number]>,
  { width = 900, background = '#f5f1e6', ink = '#1d1d1d' } = {},
): Promise<Buffer> {
  let y = 40;
  const rows = lines.map(([text, size]) => {
    y += size * 1.6;
    return `<text x="40" y="${y}" font-family="${FONT}" font-size="${size}" fill="${ink}">${escapeXml(text)}</text>`;
  });
  const height = Math.round(y + 60);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="100%" height="100%" fill="${background}"/>${rows.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

function octagon(cx: number, cy: number, r: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 8; i++) {
    const a = Math.PI / 8 + (i * Math.PI) / 4;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`);
  }
  return pts.join(' ');
}

/** A red octagonal sign with a white rim and "STOP" on a post, under a sky, over grass. */
export async function stopSignScene(size = 800): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#6fa8dc"/><stop offset="1" stop-color="#cfe2f3"/></linearGradient></defs>
<rect width="800" height="800" fill="url(#sky)"/>
<rect x="0" y="640" width="800" height="160" fill="#7a9a5a"/>
<rect x="388" y="420" width="24" height="380" fill="#8c8c8c"/>
<polygon points="${octagon(400, 300, 190)}" fill="#ffffff"/>
<polygon points="${octagon(400, 300, 178)}" fill="#c8102e"/>
<text x="400" y="340" font-family="${FONT}" font-weight="bold" font-size="112" fill="#ffffff" text-anchor="middle">STOP</text>
</svg>`;
  return sharp(Buffer.from(svg)).resize(size, size).png().toBuffer();
}

/** One flat colour, as a PNG. */
export async function plain(colour: string, width = 400, height = 300): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/** True when the machine has a font that draws text; without one, text cards come out blank. */
export async function canDrawText(): Promise<boolean> {
  const card = await textCard([['Test', 60]]);
  const { channels } = await sharp(card).stats();
  return (channels[0]?.min ?? 255) < 128;
}

/**
 * A real photo that an installed package ships (a group of people, MIT licence), read where it
 * is installed; null when it is not there.
 */
export function shippedGroupPhoto(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const dist = path.dirname(require.resolve('@vladmandic/human'));
    const file = path.join(path.dirname(dist), 'assets', 'samples.jpg');
    return existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

/** The group photo's lower part: one photo of about twenty people at a party. */
export async function crowdPhoto(file: string): Promise<Buffer> {
  const meta = await sharp(file).metadata();
  const w = meta.width ?? 1280;
  const h = meta.height ?? 1158;
  const top = Math.round(h * 0.17);
  return sharp(file)
    .extract({ left: 0, top, width: w, height: h - top })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** One of the small single-person portraits along the group photo's top edge (0-based). */
export async function portrait(file: string, index: number): Promise<Buffer> {
  const meta = await sharp(file).metadata();
  const w = meta.width ?? 1280;
  const cell = Math.floor(w / 8);
  return sharp(file)
    .extract({ left: index * cell, top: 0, width: cell, height: Math.round(cell * 0.98) })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A tiny PNG whose header claims `width`×`height` pixels: a decompression bomb's calling card. */
export async function hugeClaimPng(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await plain('#808080', 8, 8));
  // IHDR is the first chunk: length (4), type (4), width and height (4 each) ... then its CRC.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}
