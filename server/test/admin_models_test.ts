/*
 * Drives the `models` command of the admin CLI against a fake model hub, through download, failed
 * preparation and listing. One hub and one temporary folder serve both tests; `run` points the CLI
 * at them through its environment, so no real hub or cache is touched. The tiny model is
 * downloadable but of a kind the server cannot convert.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOURCE_FILES } from '@lumora/vision';
import { FakeHub, gitFile, lfsFile } from '../../vision/src/hub/fake_hub.js';
import { cliWith } from './support/admin_cli.js';

describe('npm run admin -- models', () => {
  let dir: string;
  let hub: FakeHub;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumora-models-'));
    // A model of a kind that cannot be converted: the download works, the preparation says why.
    const files = Object.fromEntries(
      SOURCE_FILES.map((f) => [
        f,
        f === 'model.safetensors'
          ? lfsFile(Buffer.alloc(200_000, 7))
          : gitFile(f === 'config.json' ? '{"model_type":"llama"}' : '{}'),
      ]),
    );
    // Revisions are 40 characters long, while the command prints the first twelve, `c0ffee000000`.
    hub = await FakeHub.start('org/tiny', 'c0ffee'.padEnd(40, '0'), files);
  });
  afterAll(async () => {
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Call this from inside a test, since `dir` and `hub` are set in `beforeAll`.
  const run = (...args: string[]) =>
    cliWith(
      { LUMORA_MODEL_CACHE: path.join(dir, 'cache'), HF_ENDPOINT: hub.endpoint },
      path.join(dir, 'data'),
      'models',
      ...args,
    );

  it('pulls a model into the cache with its progress, and lists it', async () => {
    const pulled = await run('pull', 'org/tiny');
    expect(pulled.out).toMatch(/Downloading org\/tiny: 100 %/);
    expect(pulled.out).toContain('org/tiny c0ffee000000 is in');
    // Not a model this server can run: said in one line, and the exit code says so.
    expect(pulled.err).toMatch(/cannot be converted here/);
    expect(pulled.code).toBe(1);
    // The failed preparation leaves the download in the cache. Its 200,000 bytes are listed as 0
    // MB.
    const listed = await run('list');
    expect(listed.code).toBe(0);
    expect(listed.out).toMatch(/^org\/tiny {2}c0ffee000000 {2}0 MB$/m);
  });

  it('says plainly when the hub does not have the model', async () => {
    const missing = await run('pull', 'org/nothing');
    expect(missing.code).toBe(1);
    expect(missing.err).toMatch(/org\/nothing.*not available/);
  });
});
