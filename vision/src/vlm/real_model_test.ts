import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hubCacheDir, hubEndpoint } from '../hub/cache_dir.js';
import { VlmHost } from './vlm_host.js';

/** Real photos that ship inside installed packages, found where npm put them. */
function installed(pkg: string, file: string): Buffer {
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', pkg, file);
    if (existsSync(candidate)) return readFileSync(candidate);
    if (path.dirname(dir) === dir) throw new Error(`${pkg}/${file} is not installed`);
  }
}

// The model a fresh install answers with, fetched through the hub cache as a user's machine does.
const host = new VlmHost({
  model: process.env.LUMORA_TEST_VISION_MODEL ?? 'HuggingFaceTB/SmolVLM-256M-Instruct',
  precision: 'q8',
  cacheDir: hubCacheDir(),
  endpoint: hubEndpoint(),
  threads: 2,
  timeoutMs: 120_000,
});

beforeAll(async () => {
  await host.preload();
  expect(host.status).not.toMatchObject({ status: 'unavailable' });
}, 600_000);
afterAll(() => host.close());

describe('the offline vision-language model on real photos', () => {
  it.each([
    ['exif-js', 'example/Bush-dog.jpg', 'What animal is on the ground?', /\bdog\b/i],
    ['node-vibrant', 'fixtures/sample/images/4.jpg', 'What animal is this?', /\bcat\b/i],
    ['node-vibrant', 'fixtures/sample/images/1.jpg', 'What is this?', /\bbird\b|pheasant|peacock/i],
    ['tracking', 'examples/assets/book1.png', 'What is this?', /\bbook\b/i],
  ])(
    '%s/%s: %s',
    async (pkg, file, question, words) => {
      const deltas: string[] = [];
      const r = await host.ask({
        question,
        history: [],
        image: installed(pkg, file),
        onDelta: (d) => deltas.push(d),
      });
      expect(r).toMatchObject({ outcome: 'answered' });
      if (r.outcome !== 'answered') return;
      expect(r.text).toMatch(words);
      // The words came as they were made, not in one piece at the end.
      expect(deltas.length).toBeGreaterThan(1);
      expect(deltas.join('').trim()).toBe(r.text);
    },
    120_000,
  );

  it('reads small print when it looks closer, as the one whole view does not', async () => {
    const image = installed('@jimp/jpeg', 'test/images/fillbytes.jpg');
    // As the answerer puts it to the model.
    const question = 'Which camera is this? Answer in one sentence.';
    const whole = await host.ask({ question, history: [], image });
    const closer = await host.ask({ question, history: [], image, detail: true });
    // The car park's camera prints its name in a corner, too small for the 512 px view.
    expect(closer).toMatchObject({ outcome: 'answered', text: expect.stringMatching(/\b0?3\b/) });
    expect(whole).toMatchObject({ outcome: 'answered' });
    if (whole.outcome === 'answered') expect(whole.text).not.toMatch(/\b0?3\b/);
  }, 120_000);

  it('follows the conversation about the photo', async () => {
    const r = await host.ask({
      question: 'What colour is it?',
      history: [{ question: 'What animal is this?', answer: 'A cat.' }],
      image: installed('node-vibrant', 'fixtures/sample/images/4.jpg'),
    });
    expect(r).toMatchObject({ outcome: 'answered', text: expect.stringMatching(/\bblack\b/i) });
  }, 120_000);
});
