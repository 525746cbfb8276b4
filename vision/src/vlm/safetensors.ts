/*
 * Reads the header once on opening and keeps the file descriptor, so tensor data stays on disk
 * until a caller asks for it by name. Lookups go through the map built from that header, and a
 * name it lacks throws. Reads share the one descriptor, so close() must come last.
 */
import { closeSync, openSync, readSync } from 'node:fs';

interface Entry {
  dtype: string;
  shape: number[];
  data_offsets: [number, number];
}

/** Tensors of a safetensors file, read one at a time as float32 (they are stored as bf16 here). */
export class SafetensorsFile {
  private constructor(
    private readonly fd: number,
    private readonly dataStart: number,
    private readonly entries: Map<string, Entry>,
  ) {}

  static open(file: string): SafetensorsFile {
    const fd = openSync(file, 'r');
    const head = Buffer.alloc(8);
    readSync(fd, head, 0, 8, 0);
    const size = Number(head.readBigUInt64LE(0));
    // The header is JSON of at most a few MB; anything bigger is not this format.
    if (size > 100_000_000) throw new Error(`${file} is not a safetensors file`);
    const json = Buffer.alloc(size);
    readSync(fd, json, 0, size, 8);
    const header = JSON.parse(json.toString('utf8')) as Record<string, Entry>;
    const entries = new Map<string, Entry>();
    for (const [name, e] of Object.entries(header))
      if (name !== '__metadata__') entries.set(name, e);
    // Tensor offsets count from the end of the JSON, so a 1000-byte header puts the data at byte
    // 1008.
    return new SafetensorsFile(fd, 8 + size, entries);
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  shape(name: string): number[] {
    return [...this.entry(name).shape];
  }

  /** The tensor widened to float32, row-major as stored. */
  float32(name: string): Float32Array {
    const e = this.entry(name);
    const [from, to] = e.data_offsets;
    const bytes = Buffer.alloc(to - from);
    readSync(this.fd, bytes, 0, bytes.length, this.dataStart + from);
    // An empty shape, a scalar, gives 1, the starting value.
    const count = e.shape.reduce((a, b) => a * b, 1);
    const out = new Float32Array(count);
    switch (e.dtype) {
      case 'F32':
        new Uint8Array(out.buffer).set(bytes);
        return out;
      case 'BF16': {
        // bf16 is the top half of a float32.
        const src = new Uint16Array(bytes.buffer, bytes.byteOffset, count);
        const dst = new Uint32Array(out.buffer);
        // 0xBF80 becomes 0xBF800000, which is -1. The shift gives a negative int32 there, but
        // storing it in a Uint32Array keeps the bits.
        for (let i = 0; i < count; i++) dst[i] = src[i]! << 16;
        return out;
      }
      case 'F16': {
        const src = new Uint16Array(bytes.buffer, bytes.byteOffset, count);
        for (let i = 0; i < count; i++) out[i] = halfToFloat(src[i]!);
        return out;
      }
      default:
        throw new Error(`tensor ${name} has the unsupported type ${e.dtype}`);
    }
  }

  close(): void {
    closeSync(this.fd);
  }

  private entry(name: string): Entry {
    const e = this.entries.get(name);
    if (!e) throw new Error(`the weights have no tensor ${name}`);
    return e;
  }
}

function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >> 10) & 0x1f;
  const frac = h & 0x3ff;
  // Exponent 0 holds zero and the subnormals, which have no implicit leading 1: a fraction of 1
  // gives 2 ** -24.
  if (exp === 0) return sign * 2 ** -14 * (frac / 1024);
  if (exp === 31) return frac ? Number.NaN : sign * Infinity;
  // 0xC100 has exponent 16 and fraction 256, so it gives -1 * 2 * 1.25 = -2.5.
  return sign * 2 ** (exp - 15) * (1 + frac / 1024);
}
