/** The picture and video types the app may upload; anything else is refused. */
export const ACCEPTED_TYPES = ['image/png', 'image/jpeg', 'video/mp4', 'image/gif'] as const;
export type AcceptedType = (typeof ACCEPTED_TYPES)[number];

const BY_EXTENSION: Record<string, AcceptedType> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mp4v: 'video/mp4',
  mpg4: 'video/mp4',
};

/** Brands of the ISO media container that are MP4 video (HEIC/AVIF share the container but are stills). */
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'iso9',
  'mp41',
  'mp42',
  'mp71',
  'avc1',
  'dash',
  'mmp4',
  'M4V ',
  'f4v ',
]);

/** The accepted type named by a file name's extension (case-insensitive), or null. */
export function typeFromName(name: string): AcceptedType | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? null;
}

/** The accepted type that the bytes themselves are, or null; a name alone proves nothing. */
export function sniffType(bytes: Uint8Array): AcceptedType | null {
  const starts = (sig: number[], at = 0) =>
    bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (
    starts([0x47, 0x49, 0x46, 0x38]) &&
    (bytes[4] === 0x37 || bytes[4] === 0x39) &&
    bytes[5] === 0x61
  )
    return 'image/gif';
  if (bytes.length >= 12 && starts([0x66, 0x74, 0x79, 0x70], 4)) {
    const brand = String.fromCharCode(...bytes.subarray(8, 12));
    if (MP4_BRANDS.has(brand)) return 'video/mp4';
  }
  return null;
}
