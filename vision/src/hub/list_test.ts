/*
 * Builds model cache folders by hand, in the layout a download leaves, and checks what listCached
 * reports for them. The model helper writes blobs and snapshot links but no ref, so each test
 * decides whether `main` points anywhere. One model has a ref and one does not, which covers both
 * ways of choosing the current snapshot.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listCached } from './list.js';

const MAIN = 'a'.repeat(40);
const OLDER = 'b'.repeat(40);

describe('listCached', () => {
  let cacheDir: string;

  beforeEach(() => {
    cacheDir = mkdtempSync(path.join(tmpdir(), 'lumora-hub-'));
  });

  afterEach(() => {
    rmSync(cacheDir, { recursive: true, force: true });
  });

  /** Writes blobs and links snapshot files to them as a download leaves them. */
  function model(
    folder: string,
    blobs: Record<string, number>,
    snapshots: Record<string, Record<string, string>>,
  ) {
    const repoDir = path.join(cacheDir, folder);
    mkdirSync(path.join(repoDir, 'blobs'), { recursive: true });
    for (const [name, size] of Object.entries(blobs)) {
      // Only the sizes count here, so the blobs are filled with zeros.
      writeFileSync(path.join(repoDir, 'blobs', name), Buffer.alloc(size));
    }
    for (const [commit, files] of Object.entries(snapshots)) {
      for (const [file, blob] of Object.entries(files)) {
        const link = path.join(repoDir, 'snapshots', commit, file);
        mkdirSync(path.dirname(link), { recursive: true });
        // A link target is resolved from the link's own folder, so onnx/model.onnx gets
        // ../../../blobs/m1.
        symlinkSync(path.relative(path.dirname(link), path.join(repoDir, 'blobs', blob)), link);
      }
    }
    return repoDir;
  }

  it('lists each model with the files of its current snapshot and its sizes', () => {
    // bytes covers the blobs of both snapshots: 1000 + 10 + 900 = 1910, with the 300 partial bytes
    // kept apart. gone.json links to a blob that was never written, so it must not be listed.
    const withRef = model(
      'models--org--with-ref',
      { m1: 1000, c1: 10, m2: 900, 'p1.incomplete': 300 },
      {
        [MAIN]: { 'onnx/model.onnx': 'm1', 'config.json': 'c1', 'gone.json': 'deleted' },
        [OLDER]: { 'onnx/model.onnx': 'm2' },
      },
    );
    mkdirSync(path.join(withRef, 'refs'));
    writeFileSync(path.join(withRef, 'refs', 'main'), MAIN);
    // Without a ref, the snapshot touched last is the one in use.
    const noRef = model(
      'models--solo',
      { x: 5 },
      { [OLDER]: { 'x.bin': 'x' }, [MAIN]: { 'y.bin': 'x' } },
    );
    // Set after the files exist, since adding entries to a folder changes its time.
    utimesSync(path.join(noRef, 'snapshots', OLDER), new Date(), new Date());
    utimesSync(path.join(noRef, 'snapshots', MAIN), new Date(0), new Date(0));
    // A folder without the `models--` prefix must not appear as a model.
    mkdirSync(path.join(cacheDir, '.locks'));

    expect(listCached(cacheDir)).toEqual([
      {
        repo: 'org/with-ref',
        commit: MAIN,
        files: ['config.json', 'onnx/model.onnx'],
        bytes: 1910,
        partialBytes: 300,
      },
      { repo: 'solo', commit: OLDER, files: ['x.bin'], bytes: 5, partialBytes: 0 },
    ]);
  });

  it('answers nothing for a cache that was never created', () => {
    expect(listCached(path.join(cacheDir, 'missing'))).toEqual([]);
  });
});
