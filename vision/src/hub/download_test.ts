/*
 * Runs fetchSnapshot against a FakeHub on loopback and checks two things: what lands in the cache
 * folder and which requests reached the hub. Each test gets a new hub and an empty temporary
 * cache, so nothing carries over between tests. Most failure tests set a fault on the hub, pull,
 * then pull again to see how the cache recovers. Where a test counts the later requests, it
 * empties the hub's log between pulls. The last suite checks isLocalFolder against the working
 * directory.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fetchSnapshot,
  HubUnreachable,
  isLocalFolder,
  type DownloadProgress,
  type FetchSnapshotOptions,
} from './download.js';
import { closedEndpoint, FakeHub, gitFile, lfsFile } from './fake_hub.js';

const REPO = 'lumora-test/tiny-vlm';
const COMMIT = 'c0ffee'.padEnd(40, '7');
/**
 * Large enough that a cut or stall at 100,000 bytes falls well inside the body.
 */
const MODEL = randomBytes(300_000);
const CONFIG = '{"model_type":"tiny"}\n';
const TOKENIZER = '{"vocab":{"a":0}}\n';
/**
 * tokenizer.json is on the hub but left out here, so a later test can ask for it as a file the
 * cache lacks.
 */
const FILES = ['onnx/model.onnx', 'config.json'];
const REPO_DIR = 'models--lumora-test--tiny-vlm';

describe('fetchSnapshot', () => {
  let hub: FakeHub;
  let cacheDir: string;

  beforeEach(async () => {
    // The model is answered through a redirect to the store, the two JSON files directly, so a
    // default pull takes both paths.
    hub = await FakeHub.start(REPO, COMMIT, {
      'onnx/model.onnx': lfsFile(MODEL),
      'config.json': gitFile(CONFIG),
      'tokenizer.json': gitFile(TOKENIZER),
    });
    cacheDir = mkdtempSync(path.join(tmpdir(), 'lumora-hub-'));
  });

  afterEach(async () => {
    // The hub drops its open connections first; otherwise a stalled answer would keep the server
    // from closing.
    await hub.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });

  // The options are spread last, so a test can replace any default, the endpoint included. hub and
  // cacheDir are read at call time, after beforeEach has set them.
  const pull = (options: Partial<FetchSnapshotOptions> = {}) =>
    fetchSnapshot({ repo: REPO, files: FILES, cacheDir, endpoint: hub.endpoint, ...options });
  const repoDir = () => path.join(cacheDir, REPO_DIR);
  const blob = (file: string) => path.join(repoDir(), 'blobs', hub.etagOf(file));
  const partial = (file: string) => `${blob(file)}.incomplete`;

  it('lays out blobs by ETag, relative links in the snapshot and the ref', async () => {
    const seen: DownloadProgress[] = [];
    const snapshot = await pull({ onProgress: (p) => seen.push(p) });

    const dir = path.join(repoDir(), 'snapshots', COMMIT);
    expect(snapshot).toEqual({ dir, commit: COMMIT, fromCache: false });
    expect(readFileSync(path.join(repoDir(), 'refs', 'main'), 'utf8')).toBe(COMMIT);
    for (const [file, content] of [
      ['onnx/model.onnx', MODEL],
      ['config.json', Buffer.from(CONFIG)],
    ] as const) {
      const link = path.join(dir, file);
      expect(lstatSync(link).isSymbolicLink()).toBe(true);
      // Relative targets keep the links valid when the whole cache folder is moved.
      expect(path.isAbsolute(readlinkSync(link))).toBe(false);
      expect(path.resolve(path.dirname(link), readlinkSync(link))).toBe(blob(file));
      expect(readFileSync(link).equals(content)).toBe(true);
    }

    // CONFIG is plain ASCII, so its string length is also its byte count: 300,000 + 22 = 300,022.
    const total = MODEL.length + CONFIG.length;
    expect(seen.every((p) => p.total === total && p.repo === REPO)).toBe(true);
    // Comparing with a sorted copy shows that the count never goes backwards; equal neighbours are
    // allowed.
    expect(seen.map((p) => p.bytes)).toEqual([...seen.map((p) => p.bytes)].sort((a, b) => a - b));
    expect(seen.at(-1)?.bytes).toBe(total);
    for (const [file, size] of [
      ['onnx/model.onnx', MODEL.length],
      ['config.json', CONFIG.length],
    ] as const) {
      const ofFile = seen.filter((p) => p.file === file);
      expect(ofFile.every((p) => p.fileTotal === size)).toBe(true);
      expect(ofFile.at(-1)?.fileBytes).toBe(size);
    }
  });

  it('resumes a download cut mid-body from the bytes it kept', async () => {
    // The hub forgets a cut once it has applied it, so the second pull below runs through without
    // resetting anything.
    hub.cutAfter.set('onnx/model.onnx', 100_000);
    await expect(pull()).rejects.toThrow(/onnx\/model\.onnx.*interrupted/);
    expect(statSync(partial('onnx/model.onnx')).size).toBe(100_000);
    expect(existsSync(blob('onnx/model.onnx'))).toBe(false);

    hub.requests.length = 0;
    const seen: DownloadProgress[] = [];
    const snapshot = await pull({ onProgress: (p) => seen.push(p) });

    const bodies = hub.bodyRequests().filter((r) => r.path.includes('model.onnx'));
    // Exactly one body request, for the missing 200,000 bytes; a restart from zero would show no
    // range and status 200.
    expect(bodies.map((r) => [r.range, r.status])).toEqual([['bytes=100000-', 206]]);
    expect(readFileSync(blob('onnx/model.onnx')).equals(MODEL)).toBe(true);
    expect(readFileSync(path.join(snapshot.dir, 'onnx/model.onnx')).equals(MODEL)).toBe(true);
    expect(existsSync(partial('onnx/model.onnx'))).toBe(false);
    // The kept bytes count as done, so the bar does not start from nothing again.
    expect(seen.find((p) => p.file === 'onnx/model.onnx')?.fileBytes).toBeGreaterThanOrEqual(
      100_000,
    );
  });

  const corruptedModel = Buffer.from(MODEL);
  // Flipping the lowest bit is sure to change the byte, whatever the random value was. The length
  // stays the same, so only the hash can tell this copy from MODEL.
  corruptedModel[5] = (corruptedModel[5] ?? 0) ^ 1;

  // What an earlier, killed run left in the partial file, and how the hub answers the range.
  it.each([
    { left: MODEL.subarray(0, 1000), ignoreRange: false, status: 206, ends: 'verified' },
    { left: MODEL.subarray(0, 1000), ignoreRange: true, status: 200, ends: 'verified' },
    { left: MODEL, ignoreRange: false, status: 416, ends: 'verified' },
    { left: corruptedModel, ignoreRange: false, status: 416, ends: 'refused' },
  ])(
    'a partial of $left.length bytes, answered $status, is $ends',
    async ({ left, ignoreRange, status, ends }) => {
      // No pull has run in this cache yet, so the blobs folder has to be made by hand.
      mkdirSync(path.dirname(partial('onnx/model.onnx')), { recursive: true });
      writeFileSync(partial('onnx/model.onnx'), left);
      hub.ignoreRange = ignoreRange;

      const seen: DownloadProgress[] = [];
      // Success and failure both become a string, so one match below serves every row.
      const outcome = pull({ onProgress: (p) => seen.push(p) }).then(
        () => 'verified',
        (error: Error) => error.message,
      );
      expect(await outcome).toMatch(ends === 'verified' ? /^verified$/ : /corrupted in transfer/);

      const bodies = hub.bodyRequests().filter((r) => r.path.includes('model.onnx'));
      // A full-length partial asks for bytes=300000-, which starts past the last byte, hence the
      // 416. The refused row also shows one request: the same pull does not try again.
      expect(bodies.map((r) => [r.range, r.status])).toEqual([[`bytes=${left.length}-`, status]]);
      expect(existsSync(partial('onnx/model.onnx'))).toBe(false);
      if (ends === 'verified') {
        expect(readFileSync(blob('onnx/model.onnx')).equals(MODEL)).toBe(true);
        // In the 416 row no model bytes are sent, yet the progress must still end at the full
        // total.
        const total = MODEL.length + CONFIG.length;
        expect(seen.at(-1)).toMatchObject({ bytes: total, total });
      } else {
        expect(existsSync(blob('onnx/model.onnx'))).toBe(false);
      }
    },
  );

  // One file checked by sha256, one by its git blob id.
  it.each(['onnx/model.onnx', 'config.json'])(
    'refuses corrupted bytes of %s and fetches it afresh next time',
    async (file) => {
      // etagOf hashes the stored content, not the altered copy that is served, so the received
      // bytes cannot match their announced hash.
      hub.corrupt.add(file);
      await expect(pull()).rejects.toThrow(`${file} of ${REPO} was corrupted in transfer`);
      expect(existsSync(blob(file))).toBe(false);
      // A bad partial left behind would be resumed by the next pull and fail again.
      expect(existsSync(partial(file))).toBe(false);
      expect(existsSync(path.join(repoDir(), 'snapshots', COMMIT, file))).toBe(false);

      // Unlike a cut, corruption lasts until it is cleared.
      hub.corrupt.clear();
      const snapshot = await pull();
      expect(readFileSync(path.join(snapshot.dir, file))).toEqual(readFileSync(blob(file)));
      expect(existsSync(blob(file))).toBe(true);
    },
  );

  // The first row fails at the branch lookup, the second only when the missing file is asked for.
  it.each([
    { repo: 'nobody/nothing', files: FILES },
    { repo: REPO, files: ['config.json', 'onnx/missing.onnx'] },
  ])('says $repo is not available when the hub answers 404', async ({ repo, files }) => {
    await expect(pull({ repo, files })).rejects.toThrow(
      `The model ${repo} is not available from ${hub.endpoint} (HTTP 404`,
    );
  });

  // The middle row has the branch's commit in the cache but not the model, which shows that a
  // partly filled snapshot is not returned as if it were whole.
  it.each([
    { cached: FILES, answer: 'the snapshot' },
    { cached: ['config.json'], answer: 'HubUnreachable' },
    { cached: [], answer: 'HubUnreachable' },
  ])('offline with $cached in the cache answers $answer', async ({ cached, answer }) => {
    if (cached.length > 0) await pull({ files: cached });
    const endpoint = await closedEndpoint();

    const outcome = pull({ endpoint });
    if (answer === 'the snapshot') {
      expect(await outcome).toEqual({
        dir: path.join(repoDir(), 'snapshots', COMMIT),
        commit: COMMIT,
        fromCache: true,
      });
    } else {
      // If the pull wrongly succeeded, this would hold the snapshot and the instance check would
      // fail.
      const error: unknown = await outcome.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HubUnreachable);
      expect((error as Error).message).toMatch(endpoint);
      expect((error as Error).message).toMatch('npm run admin -- models pull');
      expect((error as Error).message).toMatch('LUMORA_VISION_MODEL');
    }
  });

  it('fetches nothing again, and only the file that is new', async () => {
    await pull();
    // Emptied in place, because the hub keeps appending to this same array.
    hub.requests.length = 0;
    await pull();
    // Only the branch is looked up: a commit's snapshot never changes.
    expect(hub.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET /api/models/${REPO}/revision/main`,
    ]);

    await pull({ files: [...FILES, 'tokenizer.json'] });
    // The log still holds the second pull, but that one fetched no bodies, so only the new file
    // shows up.
    expect(hub.bodyRequests().map((r) => r.path)).toEqual([
      `/${REPO}/resolve/${COMMIT}/tokenizer.json`,
    ]);
  });

  it('stops on abort and keeps the partial for the next run', async () => {
    // The answer stops without ending, so the pull can only finish through the abort.
    hub.stallAfter.set('onnx/model.onnx', 100_000);
    const abort = new AbortController();
    const outcome = pull({
      signal: abort.signal,
      onProgress: (p) => {
        if (p.file === 'onnx/model.onnx') abort.abort();
      },
    });
    await expect(outcome).rejects.toMatchObject({ name: 'AbortError' });
    // How much reached the disk before the abort depends on timing, so the size is read here and
    // used as the expected start of the resumed range.
    const kept = statSync(partial('onnx/model.onnx')).size;
    expect(kept).toBeGreaterThan(0);

    hub.requests.length = 0;
    await pull();
    const bodies = hub.bodyRequests().filter((r) => r.path.includes('model.onnx'));
    expect(bodies.map((r) => r.range)).toEqual([`bytes=${kept}-`]);
    expect(readFileSync(blob('onnx/model.onnx')).equals(MODEL)).toBe(true);
  });
});

describe('isLocalFolder', () => {
  // Going up one level and back down by this name leads to the working directory again, which
  // gives a `../` path that exists on any machine.
  const here = path.basename(process.cwd());
  it.each([
    [process.cwd(), true],
    ['./', true],
    [`../${here}`, true],
    ['~', true],
    ['./no-such-folder', false],
    [path.join(process.cwd(), 'package.json'), false],
    // A hub id, even when a folder of that name happens to exist here.
    ['node_modules', false],
  ])('%s: %s', (name, expected) => {
    expect(isLocalFolder(name)).toBe(expected);
  });
});
