/*
 * Follows a question through the offline provider to the reply the app reads. The first cases put
 * a guesser with one fixed result behind the real OfflineAnswerer, so they check what
 * LocalProvider makes of each outcome and of questions it turns away itself. The later ones run
 * the real VisionGuesser on a PNG built here byte by byte, first alone and then beside a model
 * whose hub cannot be reached. That last case changes the process environment and fills a
 * temporary folder, and undoes both after closing the provider.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig } from '../../config.js';
import { describe, expect, it } from 'vitest';
import { OfflineAnswerer, VisionGuesser, INSTRUCTION_TEXT, type GuessResult } from '@lumora/vision';
import type { ProviderRequest } from '../provider.js';
import {
  FOREIGN_IMAGE_TEXT,
  LOCAL_MODEL,
  LocalProvider,
  NO_IMAGE_TEXT,
  createLocalProvider,
  type Guesser,
} from './local.js';

/**
 * Gives the same result to every question and records the prompts, so a test can also prove that
 * the guesser was not asked.
 */
function fixed(result: GuessResult): Guesser & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    ask: async (prompt) => {
      asked.push(prompt);
      return result;
    },
    close: async () => undefined,
  };
}

/** The provider with the guesser alone, as with LUMORA_VISION_MODEL=none. */
function guessing(guesser: Guesser): LocalProvider {
  return new LocalProvider(new OfflineAnswerer(guesser, null), [guesser]);
}

function request(image: ProviderRequest['image'], prompt = 'What is this?'): ProviderRequest {
  return { prompt, image, signal: new AbortController().signal };
}

/**
 * Three bytes that are no real picture; that is enough where the guesser's result is fixed and
 * nothing decodes them.
 */
const photo = { kind: 'bytes' as const, contentType: 'image/png', bytes: Buffer.from([1, 2, 3]) };

/** A one-colour PNG, written by hand so this test needs no image library. */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // The CRC-32 table that PNG uses, one entry per byte value, with the polynomial in its
  // bit-reversed form. `>>> 0` keeps the entries unsigned, since XOR in JavaScript gives signed
  // 32-bit numbers.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer): number => {
    let c = 0xffffffff;
    for (const byte of buf) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    // The register starts as all ones and is inverted at the end, as the standard asks. Without
    // `>>> 0` the result could be negative, and `writeUInt32BE` would throw.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone while the
  // checksum covers type and data, so the empty IEND still takes 12 bytes.
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each PNG row starts with a filter byte, 0 for unfiltered. A row 300 pixels wide is therefore 1
  // + 3 × 300 = 901 bytes.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat()),
  ]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The answer where the app reads it: $.choices[:].message.content. */
function content(body: unknown): unknown {
  // An error body has no `choices`; it yields an empty list here, so a comparison fails with a
  // readable difference instead of a thrown error.
  const choices = (body as { choices?: Array<{ message?: { content?: unknown } }> }).choices ?? [];
  return choices.map((c) => c.message?.content);
}

describe('LocalProvider', () => {
  it('answers with a complete chat-completion body', async () => {
    const provider = guessing(
      fixed({ outcome: 'answered', text: 'Offline guess: I count 2 dogs.' }),
    );
    const res = await provider.complete(request(photo));
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatchObject({
      id: expect.stringMatching(/^chatcmpl-/),
      object: 'chat.completion',
      created: expect.any(Number),
      model: LOCAL_MODEL,
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: 'Offline guess: I count 2 dogs.' },
          finish_reason: 'stop',
        },
      ],
    });
  });

  it.each([
    ['no photo', null, NO_IMAGE_TEXT],
    // Never fetched: the offline mode reads only our own storage.
    [
      'a photo elsewhere',
      { kind: 'url' as const, url: 'http://127.0.0.1:1/elsewhere.jpg' },
      FOREIGN_IMAGE_TEXT,
    ],
  ])(
    'tells the user plainly when there is %s, without asking the guesser',
    async (_n, image, text) => {
      const guesser = fixed({ outcome: 'answered', text: 'unused' });
      const res = await guessing(guesser).complete(request(image));
      expect(res.statusCode).toBe(200);
      expect(content(res.body)).toEqual([text]);
      // The texts alone would not show that the provider answered before reaching the guesser; the
      // empty list does.
      expect(guesser.asked).toEqual([]);
    },
  );

  // A photo that cannot be read and a failed guess still come back as 200, because their text is
  // meant for the user to read as the answer. Busy and aborted keep an error status and carry an
  // `error` body instead of `choices`.
  it.each([
    ['unreadable_image', 200],
    ['failed', 200],
    ['busy', 503],
    ['aborted', 499],
  ] as const)('maps a guess that ended %s to status %i', async (outcome, status) => {
    const res = await guessing(fixed({ outcome, text: 'why' })).complete(request(photo));
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(content(res.body)).toEqual(['why']);
    else expect(res.body).toMatchObject({ error: { type: expect.any(String) } });
  });

  it('answers a real photo with the offline models', async () => {
    const guesser = new VisionGuesser();
    try {
      // Red 29, green 79, blue 208: blue clearly leads, which the expected answer relies on.
      const bytes = solidPng(300, 200, [0x1d, 0x4f, 0xd0]);
      const res = await guessing(guesser).complete(
        request(
          { kind: 'bytes', contentType: 'image/png', bytes },
          INSTRUCTION_TEXT + 'What colour is it?',
        ),
      );
      expect(res.statusCode).toBe(200);
      expect(content(res.body)).toEqual(['Offline guess: The photo is blue.']);
    } finally {
      // Closed even when an expectation fails, so the guesser's worker does not outlive the test.
      await guesser.close();
    }
  });

  it('with the hub out of reach at first start, quick guesses say so, and the log says how to fetch', async () => {
    // A port nobody listens on: the hub cannot be reached.
    const probe = createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves a number where
    // connections are refused at once, with no timeout to sit through.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const { port } = probe.address() as AddressInfo;
    await new Promise((r) => probe.close(r));
    const cacheDir = mkdtempSync(path.join(tmpdir(), 'lumora-nohub-'));
    const saved = process.env.HF_ENDPOINT;
    // Must be set before `createLocalProvider`, which looks up the hub's address while it builds
    // the model host.
    process.env.HF_ENDPOINT = `http://127.0.0.1:${port}`;
    const lines: string[] = [];
    const log = pino(
      { level: 'info' },
      { write: (line: string) => void lines.push(line) },
    ) as unknown as FastifyBaseLogger;
    const config = loadConfig({
      LUMORA_DATA_DIR: cacheDir,
      LUMORA_MODEL_CACHE: cacheDir,
      LUMORA_VISION_MODEL: 'HuggingFaceTB/SmolVLM-256M-Instruct',
    });
    // The cast gives access to `offlineModel`, which the VisionProvider interface lacks. The
    // provider is returned while the model is still being fetched in the background, hence the
    // polling below.
    const provider = (await createLocalProvider({ config, log })) as LocalProvider;
    try {
      await expect
        .poll(() => provider.offlineModel.offlineModel, { timeout: 20_000 })
        .toBe('unavailable');
      expect(provider.offlineModel).toMatchObject({
        reason: expect.stringContaining(`127.0.0.1:${port}`),
      });
      const res = await provider.complete(
        request(
          {
            kind: 'bytes',
            contentType: 'image/png',
            bytes: solidPng(300, 200, [0x1d, 0x4f, 0xd0]),
          },
          INSTRUCTION_TEXT + 'What colour is it?',
        ),
      );
      // The question is still answered, by the guesser, with a notice put in front that the model
      // is missing.
      expect(content(res.body)).toEqual([
        'The offline model is not available on this server. This is a quick guess.\n\n' +
          'Offline guess: The photo is blue.',
      ]);
      expect(lines.join('')).toContain('npm run admin -- models pull');
    } finally {
      // Closed first, so that the folder is not removed under a provider still at work.
      await provider.close?.();
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.HF_ENDPOINT;
      else process.env.HF_ENDPOINT = saved;
      rmSync(cacheDir, { recursive: true, force: true });
    }
  });
});
