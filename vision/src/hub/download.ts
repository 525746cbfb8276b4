import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, open, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';

/** Where a download stands; `bytes` and `total` cover every file this call fetches. */
export interface DownloadProgress {
  repo: string;
  file: string;
  fileBytes: number;
  fileTotal: number | null;
  bytes: number;
  total: number | null;
}

export interface FetchSnapshotOptions {
  /** A hub id, `org/name`. */
  repo: string;
  /** A branch, tag or commit; `main` when left out. */
  revision?: string;
  /** Paths inside the repository, `/`-separated. */
  files: string[];
  cacheDir: string;
  endpoint: string;
  onProgress?: (p: DownloadProgress) => void;
  signal?: AbortSignal;
  fetchImpl?: typeof fetch;
}

export interface Snapshot {
  /** The snapshot folder: each requested file sits at its repository path inside it. */
  dir: string;
  commit: string;
  /** True when the hub could not be reached and an earlier complete download answered. */
  fromCache: boolean;
}

/** The hub did not answer at all and the cache cannot stand in for it. */
export class HubUnreachable extends Error {
  readonly endpoint: string;

  constructor(endpoint: string, options?: { cause?: unknown }) {
    super(
      `The model hub ${endpoint} could not be reached. ` +
        '`npm run admin -- models pull` fetches the model once a network is there, ' +
        'or LUMORA_VISION_MODEL can name a local folder that holds it.',
      options,
    );
    this.name = 'HubUnreachable';
    this.endpoint = endpoint;
  }
}

/** A request that got no answer, as opposed to an answer we did not like. */
class NetworkFailure extends Error {
  constructor(url: string, cause: unknown) {
    super(`No answer from ${url}`, { cause });
  }
}

// Short for the small metadata answers, so a black-holed network falls back to the cache soon.
const METADATA_TIMEOUT_MS = 15_000;
// A body that stops arriving is given up and resumed later rather than waited on forever.
const BODY_IDLE_MS = 60_000;
const PROGRESS_EVERY_MS = 250;
const MAX_REDIRECTS = 10;
const COMMIT = /^[0-9a-f]{40}$/i;
const SHA256 = /^[0-9a-f]{64}$/i;
const GIT_SHA1 = COMMIT;

interface Hub {
  repo: string;
  endpoint: string;
  fetch: typeof fetch;
  signal: AbortSignal | undefined;
}

interface RemoteFile {
  file: string;
  url: string;
  etag: string;
  size: number | null;
}

/**
 * Makes sure `files` of `repo` at `revision` are in the cache and answers their snapshot
 * folder. Files already in the snapshot cost no request; an interrupted download resumes
 * where it stopped; every blob whose ETag is a content hash is checked before it is used.
 */
export async function fetchSnapshot(options: FetchSnapshotOptions): Promise<Snapshot> {
  const { repo, files, cacheDir, endpoint } = options;
  const revision = options.revision ?? 'main';
  checkRepo(repo);
  checkRelativePath(revision, 'revision');
  for (const file of files) checkRelativePath(file, 'file path');
  const repoDir = path.join(cacheDir, repoFolderName(repo));
  const hub: Hub = {
    repo,
    endpoint,
    fetch: options.fetchImpl ?? fetch,
    signal: options.signal,
  };
  try {
    return await fetchOnline(hub, repoDir, revision, files, options.onProgress);
  } catch (error) {
    if (!(error instanceof NetworkFailure)) throw error;
    const cached = cachedSnapshot(repoDir, revision, files);
    if (cached) return cached;
    throw new HubUnreachable(endpoint, { cause: error.cause });
  }
}

/**
 * True when `name` is spelled as a path (absolute, `./`, `../`, `~`) and is an existing
 * folder: the user chose a model on disk, and it must never be taken for a hub id.
 */
export function isLocalFolder(name: string): boolean {
  if (!path.isAbsolute(name) && !/^(~|\.\.?)([/\\]|$)/.test(name)) return false;
  const full = name.startsWith('~') ? path.join(homedir(), name.slice(1)) : name;
  try {
    return statSync(full).isDirectory();
  } catch {
    return false;
  }
}

/** The cache folder of one repository, shared with other hub clients. */
export function repoFolderName(repo: string): string {
  return `models--${repo.split('/').join('--')}`;
}

async function fetchOnline(
  hub: Hub,
  repoDir: string,
  revision: string,
  files: readonly string[],
  onProgress: ((p: DownloadProgress) => void) | undefined,
): Promise<Snapshot> {
  const commit = await resolveCommit(hub, revision);
  const snapshotDir = path.join(repoDir, 'snapshots', commit);
  // A snapshot is addressed by commit, so what is already in it can never be stale.
  const missing = files.filter((file) => !existsSync(inSnapshot(snapshotDir, file)));
  const remotes = await Promise.all(missing.map((file) => describeFile(hub, commit, file)));

  const blobsDir = path.join(repoDir, 'blobs');
  await mkdir(blobsDir, { recursive: true });
  const blobOf = (remote: RemoteFile) => path.join(blobsDir, remote.etag);
  const toFetch = new Map<string, RemoteFile>();
  for (const remote of remotes) {
    if (!existsSync(blobOf(remote))) toFetch.set(remote.etag, remote);
  }
  const sizes = [...toFetch.values()].map((remote) => remote.size);
  const total = sizes.every((size) => size !== null)
    ? sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0)
    : null;
  const report = progressReporter(hub.repo, total, onProgress);

  for (const remote of remotes) {
    const blob = blobOf(remote);
    // Two files with the same content share one blob, fetched once.
    if (!existsSync(blob)) await downloadBlob(hub, remote, blob, report);
    await linkIntoSnapshot(snapshotDir, remote.file, blob);
  }
  if (revision !== commit) await writeRef(repoDir, revision, commit);
  return { dir: snapshotDir, commit, fromCache: false };
}

function cachedSnapshot(
  repoDir: string,
  revision: string,
  files: readonly string[],
): Snapshot | null {
  const commit = readRef(refPath(repoDir, revision)) ?? (COMMIT.test(revision) ? revision : null);
  if (!commit) return null;
  const dir = path.join(repoDir, 'snapshots', commit);
  if (!files.every((file) => existsSync(inSnapshot(dir, file)))) return null;
  return { dir, commit, fromCache: true };
}

async function resolveCommit(hub: Hub, revision: string): Promise<string> {
  const url = `${hub.endpoint}/api/models/${repoUrlPath(hub.repo)}/revision/${encodeURIComponent(revision)}`;
  const timeout = AbortSignal.timeout(METADATA_TIMEOUT_MS);
  const response = await request(hub, url, {}, timeout);
  if (!response.ok) {
    await response.body?.cancel();
    throw statusError(hub, response.status, `revision ${revision}`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    if (hub.signal?.aborted) throw hub.signal.reason;
    // A body cut short, or a captive portal's page: no answer from the hub, as far as we know.
    throw new NetworkFailure(url, error);
  }
  const sha = typeof body === 'object' && body !== null && 'sha' in body ? body.sha : undefined;
  if (typeof sha !== 'string' || !COMMIT.test(sha)) {
    throw new Error(`The hub ${hub.endpoint} named no commit for ${hub.repo} at ${revision}`);
  }
  return sha.toLowerCase();
}

/**
 * Learns a file's blob name and size before any byte of it is fetched. Large files answer
 * with a redirect to a content store whose own ETag is not the content hash; the hub's hash
 * rides on that redirect as `x-linked-etag`, so redirects are followed by hand until it shows.
 */
async function describeFile(hub: Hub, commit: string, file: string): Promise<RemoteFile> {
  const url = resolveUrl(hub, commit, file);
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const timeout = AbortSignal.timeout(METADATA_TIMEOUT_MS);
    const response = await request(
      hub,
      current,
      { method: 'HEAD', redirect: 'manual', headers: { 'accept-encoding': 'identity' } },
      timeout,
    );
    const linkedEtag = response.headers.get('x-linked-etag');
    const location = response.headers.get('location');
    if (!linkedEtag && isRedirect(response.status) && location) {
      current = new URL(location, current).href;
      continue;
    }
    if (!linkedEtag && !response.ok) throw statusError(hub, response.status, file);
    const etag = blobName(linkedEtag ?? response.headers.get('etag'));
    if (!etag) {
      throw new Error(`The hub ${hub.endpoint} gave no usable ETag for ${file} of ${hub.repo}`);
    }
    // A redirect's own content-length is that of the redirect, not of the file.
    const size =
      byteCount(response.headers.get('x-linked-size')) ??
      (response.ok ? byteCount(response.headers.get('content-length')) : null);
    return { file, url, etag, size };
  }
  throw new Error(`The hub ${hub.endpoint} redirected ${file} of ${hub.repo} too often`);
}

interface FileReport {
  update(fileBytes: number): void;
  end(fileBytes: number): void;
}

interface Reporter {
  file(file: string, fileTotal: number | null): FileReport;
}

function progressReporter(
  repo: string,
  total: number | null,
  onProgress: ((p: DownloadProgress) => void) | undefined,
): Reporter {
  let finished = 0;
  return {
    file(file, fileTotal) {
      let last = -Infinity;
      const emit = (fileBytes: number) =>
        onProgress?.({ repo, file, fileBytes, fileTotal, bytes: finished + fileBytes, total });
      return {
        update(fileBytes) {
          const now = Date.now();
          if (now - last < PROGRESS_EVERY_MS) return;
          last = now;
          emit(fileBytes);
        },
        end(fileBytes) {
          emit(fileBytes);
          finished += fileBytes;
        },
      };
    },
  };
}

/** Fetches one blob through its `.incomplete` file, resuming that file when it is there. */
async function downloadBlob(
  hub: Hub,
  remote: RemoteFile,
  blob: string,
  reporter: Reporter,
): Promise<void> {
  const partial = `${blob}.incomplete`;
  let size = remote.size;
  for (let attempt = 0; ; attempt += 1) {
    const have = existsSync(partial) ? (await stat(partial)).size : 0;
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (have > 0) headers.range = `bytes=${have}-`;
    const idle = new AbortController();
    const watchdog = setTimeout(
      () => idle.abort(new Error(`no data for ${BODY_IDLE_MS / 1000} s`)),
      BODY_IDLE_MS,
    );
    watchdog.unref();
    try {
      const response = await request(hub, remote.url, { headers }, idle.signal);
      // The partial already holds every byte: an earlier run stopped just before renaming it.
      if (response.status === 416 && have > 0) {
        await response.body?.cancel();
        reporter.file(remote.file, size).end(have);
        break;
      }
      let from: number;
      if (response.status === 206 && have > 0) {
        const range = contentRange(response.headers.get('content-range'));
        if (range?.start !== have) {
          // A range we did not ask for cannot be appended; start the file over once.
          await response.body?.cancel();
          await rm(partial, { force: true });
          if (attempt > 0) throw statusError(hub, response.status, remote.file);
          continue;
        }
        size ??= range.total;
        from = have;
      } else if (response.status === 200) {
        size ??= byteCount(response.headers.get('content-length'));
        from = 0;
      } else {
        await response.body?.cancel();
        throw statusError(hub, response.status, remote.file);
      }
      const report = reporter.file(remote.file, size);
      const written = await writeBody(hub, response, partial, from, size, remote.file, report, () =>
        watchdog.refresh(),
      );
      report.end(written);
      break;
    } finally {
      clearTimeout(watchdog);
    }
  }
  await verify(hub, partial, remote, size);
  await rename(partial, blob);
}

async function writeBody(
  hub: Hub,
  response: Response,
  partial: string,
  from: number,
  size: number | null,
  file: string,
  report: FileReport,
  onData: () => void,
): Promise<number> {
  const handle = await open(partial, from > 0 ? 'a' : 'w');
  let written = from;
  try {
    if (response.body) {
      for await (const chunk of response.body) {
        // Each chunk is on disk before the next is read, so the file's size is a safe resume point.
        for (let offset = 0; offset < chunk.byteLength;) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
        written += chunk.byteLength;
        onData();
        report.update(written);
      }
    }
  } catch (error) {
    if (hub.signal?.aborted) throw hub.signal.reason;
    const of = size === null ? '' : ` of ${size}`;
    throw new Error(
      `The download of ${file} of ${hub.repo} was interrupted after ${written}${of} bytes; ` +
        'the next run resumes it',
      { cause: error },
    );
  } finally {
    await handle.close();
  }
  return written;
}

/** Hashes the whole file (resumed ones too: the part on disk may come from a broken run). */
async function verify(
  hub: Hub,
  partial: string,
  remote: RemoteFile,
  size: number | null,
): Promise<void> {
  const actual = (await stat(partial)).size;
  const algorithm = SHA256.test(remote.etag)
    ? 'sha256'
    : GIT_SHA1.test(remote.etag)
      ? 'sha1'
      : null;
  let sound = size === null || actual === size;
  if (sound && algorithm) {
    const hash = createHash(algorithm);
    // A 40-hex ETag is git's blob id, which hashes a header before the content.
    if (algorithm === 'sha1') hash.update(`blob ${actual}\0`);
    for await (const chunk of createReadStream(partial)) hash.update(chunk as Buffer);
    sound = hash.digest('hex') === remote.etag.toLowerCase();
  }
  if (sound) return;
  await rm(partial, { force: true });
  throw new Error(
    `${remote.file} of ${hub.repo} was corrupted in transfer and has been discarded; ` +
      'the next run downloads it again',
  );
}

async function linkIntoSnapshot(snapshotDir: string, file: string, blob: string): Promise<void> {
  const link = inSnapshot(snapshotDir, file);
  await mkdir(path.dirname(link), { recursive: true });
  // Relative, so the cache still works when its folder is moved or mounted elsewhere.
  const target = path.relative(path.dirname(link), blob);
  await rm(link, { force: true });
  await symlink(target, link);
}

async function writeRef(repoDir: string, revision: string, commit: string): Promise<void> {
  const ref = refPath(repoDir, revision);
  await mkdir(path.dirname(ref), { recursive: true });
  // Renamed into place, so a reader never sees a half-written ref.
  const temporary = `${ref}.${process.pid}.tmp`;
  await writeFile(temporary, commit);
  await rename(temporary, ref);
}

async function request(
  hub: Hub,
  url: string,
  init: RequestInit,
  limit: AbortSignal,
): Promise<Response> {
  const signal = hub.signal ? AbortSignal.any([hub.signal, limit]) : limit;
  try {
    return await hub.fetch(url, { ...init, signal });
  } catch (error) {
    if (hub.signal?.aborted) throw hub.signal.reason;
    throw new NetworkFailure(url, error);
  }
}

function statusError(hub: Hub, status: number, what: string): Error {
  // The hub answers 401 to anonymous requests for a repository that does not exist.
  if (status === 401 || status === 403 || status === 404) {
    return new Error(
      `The model ${hub.repo} is not available from ${hub.endpoint} (HTTP ${status} for ${what})`,
    );
  }
  return new Error(`The hub ${hub.endpoint} answered HTTP ${status} for ${what} of ${hub.repo}`);
}

/** The ETag as a file name: unquoted, without the weak marker, and nothing path-like. */
function blobName(etag: string | null): string | null {
  if (etag === null) return null;
  const bare = etag
    .trim()
    .replace(/^W\//, '')
    .replace(/^"(.*)"$/, '$1');
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(bare) ? bare : null;
}

function byteCount(header: string | null): number | null {
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Number(header.trim());
}

function contentRange(header: string | null): { start: number; total: number | null } | null {
  const match = header ? /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header.trim()) : null;
  if (!match?.[1] || !match[2]) return null;
  return { start: Number(match[1]), total: match[2] === '*' ? null : Number(match[2]) };
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

function checkRepo(repo: string): void {
  if (!/^[\w.-]+(\/[\w.-]+)?$/.test(repo) || repo.split('/').some((part) => /^\.+$/.test(part))) {
    throw new Error(`Not a model id: ${JSON.stringify(repo)} (expected org/name)`);
  }
}

/** Names that become paths in the cache must stay inside it. */
function checkRelativePath(name: string, what: string): void {
  const parts = name.split('/');
  if (name.includes('\\') || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`Not a ${what} inside a model repository: ${JSON.stringify(name)}`);
  }
}

function repoUrlPath(repo: string): string {
  return repo.split('/').map(encodeURIComponent).join('/');
}

function resolveUrl(hub: Hub, commit: string, file: string): string {
  const filePath = file.split('/').map(encodeURIComponent).join('/');
  return `${hub.endpoint}/${repoUrlPath(hub.repo)}/resolve/${commit}/${filePath}`;
}

function inSnapshot(snapshotDir: string, file: string): string {
  return path.join(snapshotDir, ...file.split('/'));
}

function refPath(repoDir: string, revision: string): string {
  return path.join(repoDir, 'refs', ...revision.split('/'));
}

function readRef(ref: string): string | null {
  try {
    const commit = readFileSync(ref, 'utf8').trim();
    return COMMIT.test(commit) ? commit : null;
  } catch {
    return null;
  }
}
